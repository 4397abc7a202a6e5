// A refusal: a business rule says no. The operation answers status 0 with its message.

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
