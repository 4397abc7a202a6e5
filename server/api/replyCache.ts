// Whole replies, as JSON text, of operations whose answer depends only on their fields and on
// one version counter that triggers move (see `repliesKeptBy` in framework.ts). A hit reads no
// table: while the database's change mark has not moved (no commit this process could see, and on
// PostgreSQL no notice of another process's change of the catalogue), nothing the version counts
// can have moved; when it has, the counter is read again and the replies go only if it moved.
import type { Queries, Sql } from '../db/open'
import type { Operation } from './framework'
import { formOf, rawValue } from './dispatch'
import { UNUSABLE } from './fields'
import { envelopeJson, type Envelope } from './reply'

// many keywords must not grow a process without bound
const MAX_REPLIES = 1024

interface Kept {
  version: number
  mark: number
  replies: Map<string, Buffer>
}

// by the database's identity, which PostgreSQL's adapter renews when it may have missed notices
const kept = new WeakMap<object, Map<string, Kept>>()

/** The fields as sent, one key per distinct form; undefined when a field is not plain text. */
function replyKey(op: Operation, body: unknown): string | undefined {
  const form = formOf(body)
  let key = ''
  for (const name in op.fields) {
    const value = rawValue(form, name)
    if (value === UNUSABLE) return undefined
    key += value === undefined ? '\u0001' : value + '\u0000'
  }
  return key
}

/** The replies of `op` that are still true: at once while nothing has changed, else after reading its version. */
function current(db: Sql, op: Operation, versionOf: (db: Queries) => Promise<number>): Kept | Promise<Kept> {
  let byOperation = kept.get(db.identity)
  if (!byOperation) kept.set(db.identity, (byOperation = new Map()))
  const entry = byOperation.get(op.path)
  const mark = db.changeMark()
  if (entry && entry.mark === mark) return entry
  return versionOf(db).then((version) => {
    if (entry && entry.version === version) {
      entry.mark = mark
      return entry
    }
    const fresh: Kept = { version, mark, replies: new Map() }
    byOperation.set(op.path, fresh)
    return fresh
  })
}

function answerAndKeep(
  db: Sql,
  op: Operation,
  entry: Kept,
  key: string,
  answer: () => Promise<Envelope>,
): Buffer | Promise<Buffer> {
  const hit = entry.replies.get(key)
  if (hit !== undefined) return hit
  return answer().then((envelope) => {
    // as bytes: no length to count or text to encode on every send
    const json = Buffer.from(envelopeJson(envelope))
    // other requests may have run meanwhile: keep it only if nothing has changed since
    if (envelope.status === 1 && kept.get(db.identity)?.get(op.path) === entry && db.changeMark() === entry.mark) {
      if (entry.replies.size >= MAX_REPLIES) entry.replies.clear()
      entry.replies.set(key, json)
    }
    return json
  })
}

/**
 * The kept reply for this request, or `answer()`'s as JSON text. A done answer is kept when nothing
 * changed while it was made; refusals are not (a busy database passes). A hit is returned as it
 * is, not as a promise.
 */
export function keptReply(
  db: Sql,
  op: Operation,
  versionOf: (db: Queries) => Promise<number>,
  body: unknown,
  answer: () => Promise<Envelope>,
): Buffer | Promise<Buffer> {
  const key = replyKey(op, body)
  if (key === undefined) return answer().then((envelope) => Buffer.from(envelopeJson(envelope)))
  const entry = current(db, op, versionOf)
  return entry instanceof Promise
    ? entry.then((e) => answerAndKeep(db, op, e, key, answer))
    : answerAndKeep(db, op, entry, key, answer)
}
