// The console's one way to the backend: POST /console/api/<path> with a JSON body, the session
// cookie, and the CSRF token of the session on every request. A 401 means the session is over:
// the console goes to the sign-in page.

export interface Envelope<T = unknown> {
  status: number
  msg: string
  data: T
}

/** What page models are given: tests hand in a fake. */
export type ConsoleRequest = <T = any>(path: string, body?: Record<string, unknown>) => Promise<Envelope<T>>

export const API_BASE = '/console/api/'
export const CSRF_HEADER = 'X-CSRF-Token'
export const NETWORK_MSG = '网络异常，请稍后再试'

interface ApiOptions {
  fetch?: typeof fetch
  /** Called on a 401, after which the request answers status -1. */
  onSignedOut(): void
}

export function createApi(options: ApiOptions) {
  let csrfToken = ''
  const send = options.fetch ?? ((input, init) => fetch(input, init))
  const request: ConsoleRequest = async (path, body = {}) => {
    let response: Response
    try {
      response = await send(API_BASE + path, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrfToken },
        body: JSON.stringify(body),
      })
    } catch {
      return { status: 0, msg: NETWORK_MSG, data: null as never }
    }
    if (response.status === 401) {
      csrfToken = ''
      options.onSignedOut()
      return { status: -1, msg: '请先登录', data: null as never }
    }
    try {
      return (await response.json()) as Envelope<never>
    } catch {
      return { status: 0, msg: NETWORK_MSG, data: null as never }
    }
  }
  return {
    request,
    /** Sign-in and "me" hand out the session's CSRF token. */
    setCsrfToken(token: string) {
      csrfToken = token
    },
  }
}
