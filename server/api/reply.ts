// The reply envelope and the ways a handler answers.

export interface Envelope {
  /** 1 done, 0 refused, -1 sign-in needed */
  status: 1 | 0 | -1
  msg: string
  data: unknown
}

export { Refusal, refuse } from '../core/refusal'

const REPLY = Symbol('reply')

export interface Reply<T = unknown> {
  [REPLY]: true
  data: T
  msg: string
}

export const DONE_MSG = '操作成功'

/** A status-1 answer with its own message; a handler may also return its data alone. */
export function ok<T>(data: T, msg: string = DONE_MSG): Reply<T> {
  return { [REPLY]: true, data, msg }
}

export function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && REPLY in value
}

export { serialisedData, serialisedJson, type SerialisedData } from '../core/serialised'
import { serialisedJson } from '../core/serialised'

/** The envelope as JSON text; serialised data goes in as it is. */
export function envelopeJson(envelope: Envelope): string {
  const data = envelope.data
  const json = serialisedJson(data)
  if (json !== undefined) return `{"status":${envelope.status},"msg":${JSON.stringify(envelope.msg)},"data":${json}}`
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
