// With several server processes on SQLite, operations that change data run in one process, the writer:
// SQLite lets one connection write at a time, and a connection whose pages another process
// changed starts cold, so writes spread over processes would queue for the lock and re-read
// their pages. Operations that only read are answered where the request arrived. Either way
// every write stays in its IMMEDIATE transaction, so where an operation runs never changes
// what it does, only how fast. On PostgreSQL every process writes, and none of this is used.
import { runOperation, operationTable, type RequestFacts } from './dispatch'
import type { Operation } from './framework'
import { BUSY_MSG, envelopeJson, refused } from './reply'

import type { FastifyInstance } from 'fastify'
import type { Sql } from '../db/open'
import type { Settings } from '../settings'

/** A whole request handed on (the sandboxes, which settle payments in the writer). */
export interface ForwardedRequest {
  method: string
  url: string
  contentType?: string
  body?: string
  /** The caller's address, which some routes check. */
  ip: string
}

export interface ForwardedReply {
  status: number
  contentType?: string
  /** base64 */
  body: string
}

type Ask = { writerAsk: number } & ({ path: string; facts: RequestFacts } | { request: ForwardedRequest })

interface Answer {
  writerAnswer: number
  json?: string
  reply?: ForwardedReply
}

/** What a server process hands to the writer. */
export interface Writer {
  /** An operation, answered with the envelope's JSON. */
  operation(path: string, facts: RequestFacts): Promise<string>
  request(request: ForwardedRequest): Promise<ForwardedReply>
}

export interface ProcessChannel {
  send(message: unknown): unknown
  on(event: 'message', listener: (message: unknown) => void): unknown
}

const BUSY_JSON = envelopeJson(refused(BUSY_MSG))

/** The worker's side: asks the writer over the cluster channel; no answer within `timeoutMs` is busy. */
export function writerOverChannel(channel: ProcessChannel, timeoutMs: number): Writer {
  let next = 0
  const waiting = new Map<number, (answer: Answer | null) => void>()
  channel.on('message', (message) => {
    const answer = message as Partial<Answer>
    if (typeof answer?.writerAnswer === 'number') waiting.get(answer.writerAnswer)?.(answer as Answer)
  })
  const ask = (question: Record<string, unknown>): Promise<Answer | null> =>
    new Promise((resolve) => {
      const id = ++next
      const timer = setTimeout(() => finish(null), timeoutMs)
      const finish = (answer: Answer | null) => {
        clearTimeout(timer)
        waiting.delete(id)
        resolve(answer)
      }
      waiting.set(id, finish)
      channel.send({ writerAsk: id, ...question })
    })
  return {
    operation: async (path, facts) => (await ask({ path, facts }))?.json ?? BUSY_JSON,
    request: async (request) =>
      (await ask({ request }))?.reply ?? {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: Buffer.from(JSON.stringify({ ok: false, msg: BUSY_MSG })).toString('base64'),
      },
  }
}

/** The writer's side: answers the asks arriving on a worker's channel with this process's connection. */
export function answerAsks(
  db: Sql,
  settings: Settings,
  operations: readonly Operation[],
  handOn: (request: ForwardedRequest) => Promise<ForwardedReply>,
  logError: (error: unknown, path: string) => void,
): (channel: ProcessChannel, message: unknown) => void {
  const table = operationTable(operations)
  return (channel, message) => {
    const ask = message as Partial<Ask> & { path?: unknown; facts?: RequestFacts; request?: ForwardedRequest }
    if (typeof ask?.writerAsk !== 'number') return
    const id = ask.writerAsk
    const answer = (reply: Omit<Answer, 'writerAnswer'>) =>
      channel.send({ writerAnswer: id, ...reply } satisfies Answer)
    if (ask.request) {
      const path = ask.request.url.split('?')[0]
      handOn(ask.request).then(
        (reply) => answer({ reply }),
        (error) => {
          logError(error, path)
          answer({})
        },
      )
      return
    }
    const op = typeof ask.path === 'string' ? table.get(ask.path) : undefined
    if (!op || !ask.facts) return answer({ json: BUSY_JSON })
    runOperation(op, ask.facts, { db, settings }).then(
      (envelope) => answer({ json: envelopeJson(envelope) }),
      (error) => {
        logError(error, `/api/${op.path}`)
        answer({ json: BUSY_JSON })
      },
    )
  }
}

/** Answers forwarded requests with an app of the writer's own that does not listen. */
export function handOnTo(app: FastifyInstance): (request: ForwardedRequest) => Promise<ForwardedReply> {
  return async (request) => {
    const response = await app.inject({
      method: request.method as 'GET' | 'POST',
      url: request.url,
      headers: request.contentType ? { 'content-type': request.contentType } : {},
      payload: request.body,
      remoteAddress: request.ip,
    })
    const contentType = response.headers['content-type']
    return {
      status: response.statusCode,
      contentType: typeof contentType === 'string' ? contentType : undefined,
      body: response.rawPayload.toString('base64'),
    }
  }
}
