// With several server processes on SQLite, operations that change data run in one process, the writer:
// SQLite lets one connection write at a time, and a connection whose pages another process
// changed starts cold, so writes spread over processes would queue for the lock and re-read
// their pages. Operations that only read are answered where the request arrived. Either way
// every write stays in its IMMEDIATE transaction, so where an operation runs never changes
// what it does, only how fast. On PostgreSQL every process writes, and none of this is used.
import { runOperation, operationTable, type RequestFacts } from './dispatch'
import type { Operation } from './framework'
import { BUSY_MSG, envelopeJson, refused, serialisedJson, type Envelope } from './reply'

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

type Question = { path: string; facts: RequestFacts } | { request: ForwardedRequest }
/** As it arrives: checked before use. */
interface Ask {
  id?: unknown
  path?: unknown
  facts?: RequestFacts
  request?: ForwardedRequest
}

interface Answer {
  id: number
  /** a plain envelope travels as it is, and the worker writes its JSON */
  envelope?: Envelope
  /** one whose data is serialised already */
  json?: string
  reply?: ForwardedReply
}

/** What a server process hands to the writer. */
export interface Writer {
  /** An operation, answered with its envelope or the envelope's JSON. */
  operation(path: string, facts: RequestFacts): Promise<Envelope | string>
  request(request: ForwardedRequest): Promise<ForwardedReply>
}

export interface ProcessChannel {
  send(message: unknown): unknown
  on(event: 'message', listener: (message: unknown) => void): unknown
}

const BUSY_JSON = envelopeJson(refused(BUSY_MSG))

/**
 * Collects what one side sends in a turn into one message: every message costs both processes a
 * write, a wake-up and a parse, and the writer answers a whole group of draws at one commit.
 */
function batches<T>(send: (items: T[]) => void, schedule: (flush: () => void) => void): (item: T) => void {
  let items: T[] | undefined
  return (item) => {
    if (items) return void items.push(item)
    items = [item]
    schedule(() => {
      const all = items!
      items = undefined
      send(all)
    })
  }
}

/** The worker's side: asks the writer over the cluster channel; no answer within `timeoutMs` is busy. */
export function writerOverChannel(channel: ProcessChannel, timeoutMs: number): Writer {
  let next = 0
  const waiting = new Map<number, (answer: Answer | null) => void>()
  channel.on('message', (message) => {
    const answers = (message as { writerAnswers?: unknown })?.writerAnswers
    if (!Array.isArray(answers)) return
    for (const answer of answers as Answer[]) waiting.get(answer.id)?.(answer)
  })
  // the asks of the requests one turn of the event loop read
  const send = batches<Question & { id: number }>((writerAsks) => channel.send({ writerAsks }), setImmediate)
  const ask = (question: Question): Promise<Answer | null> =>
    new Promise((resolve) => {
      const id = ++next
      const timer = setTimeout(() => finish(null), timeoutMs)
      const finish = (answer: Answer | null) => {
        clearTimeout(timer)
        waiting.delete(id)
        resolve(answer)
      }
      waiting.set(id, finish)
      send({ id, ...question })
    })
  return {
    operation: async (path, facts) => {
      const answer = await ask({ path, facts })
      return answer?.envelope ?? answer?.json ?? BUSY_JSON
    },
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
  const outboxes = new WeakMap<ProcessChannel, (answer: Answer) => void>()
  // a group's answers are all made in the microtasks that follow its commit: they leave together
  const outbox = (channel: ProcessChannel) => {
    let send = outboxes.get(channel)
    if (!send) {
      send = batches<Answer>((writerAnswers) => channel.send({ writerAnswers }), process.nextTick)
      outboxes.set(channel, send)
    }
    return send
  }
  const answerOne = (send: (answer: Answer) => void, id: number, ask: Ask) => {
    if (ask.request) {
      const path = ask.request.url.split('?')[0]
      handOn(ask.request).then(
        (reply) => send({ id, reply }),
        (error) => {
          logError(error, path)
          send({ id })
        },
      )
      return
    }
    const op = typeof ask.path === 'string' ? table.get(ask.path) : undefined
    if (!op || !ask.facts) return send({ id, json: BUSY_JSON })
    runOperation(op, ask.facts, { db, settings }).then(
      (envelope) =>
        send(serialisedJson(envelope.data) === undefined ? { id, envelope } : { id, json: envelopeJson(envelope) }),
      (error) => {
        logError(error, `/api/${op.path}`)
        send({ id, json: BUSY_JSON })
      },
    )
  }
  return (channel, message) => {
    const asks = (message as { writerAsks?: unknown })?.writerAsks
    if (!Array.isArray(asks)) return
    const send = outbox(channel)
    for (const ask of asks as Ask[]) if (typeof ask?.id === 'number') answerOne(send, ask.id, ask)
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
