// The reply envelope and the ways a handler answers.

export interface Envelope {
  /** 1 done, 0 refused, -1 sign-in needed */
  status: 1 | 0 | -1
  msg: string
  data: unknown
}

/** Thrown to refuse a request: the client gets status 0 with this message. */
export class Refusal extends Error {
  /** Sent as `data`; by default { msg }, since some pages toast `data.msg` of a refusal. */
  readonly data: unknown
  constructor(message: string, data?: unknown) {
    // a refusal becomes a status-0 reply and is never logged: its stack is not worth taking
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
    this.name = 'Refusal'
    this.data = data === undefined ? { msg: message } : data
  }
}

export function refuse(msg: string, data?: unknown): never {
  throw new Refusal(msg, data)
}

const REPLY = Symbol('reply')

export interface Reply {
  [REPLY]: true
  data: unknown
  msg: string
}

export const DONE_MSG = '操作成功'

/** A status-1 answer with its own message; a handler may also return its data alone. */
export function ok(data: unknown, msg: string = DONE_MSG): Reply {
  return { [REPLY]: true, data, msg }
}

export function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && REPLY in value
}

const SERIALISED = Symbol('serialised')

/** Data already turned into JSON text, for replies that are cached whole. */
export interface SerialisedData {
  [SERIALISED]: string
}

export function serialisedData(json: string): SerialisedData {
  return { [SERIALISED]: json }
}

/** The envelope as JSON text; serialised data goes in as it is. */
export function envelopeJson(envelope: Envelope): string {
  const data = envelope.data
  if (typeof data === 'object' && data !== null && SERIALISED in data) {
    return `{"status":${envelope.status},"msg":${JSON.stringify(envelope.msg)},"data":${(data as SerialisedData)[SERIALISED]}}`
  }
  return JSON.stringify(envelope)
}

export const SIGN_IN_MSG = '请先登录'
export const UNKNOWN_OPERATION_MSG = '接口不存在'
export const BUSY_MSG = '服务繁忙，请稍后再试'
export const BAD_REQUEST_MSG = '请求格式错误'
export const NOT_FOUND_MSG = '页面不存在'

export function done(data: unknown, msg: string = DONE_MSG): Envelope {
  return { status: 1, msg, data }
}

export function refused(msg: string, data: unknown = { msg }): Envelope {
  return { status: 0, msg, data }
}

export function signInNeeded(): Envelope {
  return { status: -1, msg: SIGN_IN_MSG, data: { msg: SIGN_IN_MSG } }
}
