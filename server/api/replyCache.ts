// Whole replies, as JSON text, of operations whose answer depends only on their fields and on
// one version counter that triggers move (see `repliesKeptBy` in framework.ts). A hit reads no
// table: while neither this connection has changed a row (total_changes) nor another connection
// has committed (data_version), nothing the version counts can have moved; when either has, the
// counter is read again and the replies go only if it moved.

// data_version is read once per turn of the event loop: every request a turn answers had
// arrived before that read, so a commit it could know of is seen; one that lands later in the
// turn is concurrent with it, and the next turn sees it.
import { prepared, type Db } from '../db/open'
import type { Operation } from './framework'
import { formOf, rawValue } from './dispatch'
import { UNUSABLE } from './fields'
import { envelopeJson, type Envelope } from './reply'

// many keywords must not grow a process without bound
const MAX_REPLIES = 1024

interface Kept {
  version: number
  dataVersion: number
  totalChanges: number
  replies: Map<string, Buffer>
}

const kept = new WeakMap<Db, Map<string, Kept>>()

function dataVersion(db: Db): number {
  return prepared(db, 'PRAGMA data_version').pluck().get() as number
}

const readThisTurn = new Map<Db, number>()

function dataVersionThisTurn(db: Db): number {
  let seen = readThisTurn.get(db)
  if (seen === undefined) {
    if (readThisTurn.size === 0) setImmediate(() => readThisTurn.clear())
    seen = dataVersion(db)
    readThisTurn.set(db, seen)
  }
  return seen
}

function totalChanges(db: Db): number {
  return prepared(db, 'SELECT total_changes()').pluck().get() as number
}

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

/** The replies of `op` that are still true, after checking (and if need be reading) its version. */
function current(db: Db, op: Operation, versionOf: (db: Db) => number): Kept {
  let byOperation = kept.get(db)
  if (!byOperation) kept.set(db, (byOperation = new Map()))
  const entry = byOperation.get(op.path)
  const seen = dataVersionThisTurn(db)
  const changes = totalChanges(db)
  if (entry && entry.dataVersion === seen && entry.totalChanges === changes) return entry
  const version = versionOf(db)
  if (entry && entry.version === version) {
    entry.dataVersion = seen
    entry.totalChanges = changes
    return entry
  }
  const fresh: Kept = { version, dataVersion: seen, totalChanges: changes, replies: new Map() }
  byOperation.set(op.path, fresh)
  return fresh
}

/**
 * The kept reply for this request, or `answer()`'s as JSON text. A done answer is kept when nothing
 * changed while it was made; refusals are not (a busy database passes). A hit is returned as it
 * is, not as a promise.
 */
export function keptReply(db: Db, op: Operation, versionOf: (db: Db) => number, body: unknown, answer: () => Promise<Envelope>): Buffer | Promise<Buffer> {
  const key = replyKey(op, body)
  if (key === undefined) return answer().then((envelope) => Buffer.from(envelopeJson(envelope)))
  const entry = current(db, op, versionOf)
  const hit = entry.replies.get(key)
  if (hit !== undefined) return hit
  return answer().then((envelope) => {
    // as bytes: no length to count or text to encode on every send
    const json = Buffer.from(envelopeJson(envelope))
    // other requests may have run meanwhile: keep it only if nothing has changed since
    if (envelope.status === 1 && kept.get(db)?.get(op.path) === entry && dataVersion(db) === entry.dataVersion && totalChanges(db) === entry.totalChanges) {
      if (entry.replies.size >= MAX_REPLIES) entry.replies.clear()
      entry.replies.set(key, json)
    }
    return json
  })
}
