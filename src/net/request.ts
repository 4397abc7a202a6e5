// The one routine through which pages reach the backend.
import type { AsSent, DataOf, FieldsOf, OperationPath } from '../../contract'
import type { Http, KeyValueStorage, Network, UI } from '../platform/types'
import { StorageKeys, storedToken } from './storageKeys'
import { PAGES, routeName } from '../app/routes'

export type { OperationPath }

export interface ApiResponse<T = unknown> {
  status: number
  msg: string
  data: T
}

/** The reply to operation P as a backend may send it: its data is read defensively (numbers may
 * come as text, fields may be missing, a refusal carries other data). A name the contract does not
 * know (a test's own) is untyped. */
export type ReplyOf<P extends string> = P extends OperationPath
  ? ApiResponse<AsSent<DataOf<P>> | null | undefined>
  : ApiResponse<any>

/** The form fields of operation P; the wire carries them as text. */
export type FieldsFor<P extends string> = P extends OperationPath ? FieldsOf<P> : FormFields

/** An operation's name: one the contract does not know passes only as a literal (a test's own),
 * never as a `string`, so a name kept in a variable is checked too. */
export type Path<P extends string> = string extends P ? OperationPath : P

/** What a page passes to `req`: the url picks the fields and the reply's type. */
export interface RequestOptions<P extends string = OperationPath> {
  url: Path<P>
  data?: FieldsFor<P>
  /** true: no loading indicator for this request. */
  Loading?: boolean
  success?: (response: ReplyOf<P>) => void
  fail?: () => void
  complete?: () => void
  /** An operation of the reference backend's own that other backends may lack: an answer that it
   * is unknown there shows nothing and reaches no handler. */
  optional?: boolean
}

type FormFields = Record<string, string | number | undefined>

/** The routine's own view of a request, whatever the operation. */
interface AnyRequest {
  url: string
  data?: FormFields
  Loading?: boolean
  success?: (response: ApiResponse<any>) => void
  fail?: () => void
  complete?: () => void
  optional?: boolean
}

export interface CallOptions {
  Loading?: boolean
}

/** Pages remembered for the return after sign-in. */
export const REMEMBERED_ROUTES = [
  routeName(PAGES.userCentre),
  routeName(PAGES.invitation),
  routeName(PAGES.market),
  routeName(PAGES.bag),
  routeName(PAGES.box),
  routeName(PAGES.catalogue),
  routeName(PAGES.myCoupons),
]

export const REFUSAL_TOAST_DELAY_MS = 500
export const NO_NETWORK_TEXT = '网络连接异常，请检查网络'
export const LOADING_TEXT = '加载中...'
/** What a backend answers for an operation it does not have (with status 0). */
export const UNKNOWN_OPERATION_MSG = '接口不存在'

/** A backend's answer that it has no such operation: HTTP 404, or a refusal saying so. */
export function isUnknownOperation(httpStatus: number, body: unknown): boolean {
  if (httpStatus === 404) return true
  return isEnvelope(body) && Number(body.status) === 0 && String(body.msg ?? '').trim() === UNKNOWN_OPERATION_MSG
}

export interface RequestDeps {
  http: Http
  storage: KeyValueStorage
  ui: UI
  network: Network
  baseUrl: () => string
  timeoutMs: number
  /** The open pages, oldest first. */
  pages: () => { route: string; query: object }[]
}

export function formEncode(data: FormFields): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue
    form.append(name, String(value))
  }
  return form.toString()
}

function isEnvelope(body: unknown): body is ApiResponse<any> {
  return typeof body === 'object' && body !== null && 'status' in body
}

function rememberReturnPage(deps: RequestDeps): void {
  for (const page of deps.pages()) {
    if (REMEMBERED_ROUTES.includes(page.route)) {
      deps.storage.set(StorageKeys.lgurl, page.route)
      deps.storage.set(StorageKeys.lgurldata, JSON.stringify(page.query))
    }
  }
}

export function createRequest(deps: RequestDeps) {
  function req(options: AnyRequest): void {
    deps.network
      .getNetworkType()
      .then((type) => {
        if (type === 'none') deps.ui.showToast({ title: NO_NETWORK_TEXT, icon: 'none' })
      })
      .catch(() => undefined)

    const data = options.data ?? {}
    const quiet = options.Loading ?? false
    const token = storedToken(deps.storage)
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
    if (token !== '') headers.token = token
    if (!quiet) deps.ui.showLoading(LOADING_TEXT)

    const finish = () => {
      deps.ui.hideLoading()
      options.complete?.()
    }

    deps.http
      .request({
        url: deps.baseUrl() + options.url,
        method: 'POST',
        headers,
        body: formEncode(data),
        timeoutMs: deps.timeoutMs,
      })
      .then(
        (response) => {
          try {
            if (!(options.optional && isUnknownOperation(response.status, response.body)))
              handleReply(response.body, options)
          } finally {
            finish()
          }
        },
        () => {
          try {
            options.fail?.()
          } finally {
            finish()
          }
        },
      )
  }

  function handleReply(body: unknown, options: AnyRequest): void {
    if (!isEnvelope(body)) return
    const status = Number(body.status)
    if (status === 0) {
      const msg = body.msg
      setTimeout(() => deps.ui.showToast({ title: String(msg ?? ''), icon: 'none' }), REFUSAL_TOAST_DELAY_MS)
    } else if (status < 0) {
      rememberReturnPage(deps)
    } else if (status !== 1) {
      return
    }
    options.success?.(body)
  }

  /** `req` as a promise that settles only when a reply reaches the page. */
  function call(url: string, data?: FormFields, options: CallOptions = {}): Promise<ApiResponse<any>> {
    return new Promise((resolve) => req({ url, data, Loading: options.Loading, success: resolve }))
  }

  /** `req` as a promise that also settles when no reply reaches the page (no connection, a
   * time-out, a body that is no envelope): then with null. For orders, whose guard must let go. */
  function attempt(url: string, data?: FormFields, options: CallOptions = {}): Promise<ApiResponse<any> | null> {
    return new Promise((resolve) => {
      let replied = false
      req({
        url,
        data,
        Loading: options.Loading,
        success: (res) => {
          replied = true
          resolve(res)
        },
        complete: () => {
          if (!replied) resolve(null)
        },
      })
    })
  }

  return { req, call, attempt }
}

export type RequestRoutine = ReturnType<typeof createRequest>
