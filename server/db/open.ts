// Opens the database with the settings every connection needs and brings its schema up to date.
import Database from 'better-sqlite3'
import { migrations } from './schema'

export type Db = Database.Database

/**
 * How long a write waits for another process's write lock before it fails (and the request
 * answers "服务繁忙"); the wait blocks the whole process, so it stays well under a second.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 500
/**
 * A commit checkpoints by itself only past this many WAL pages (about 80 MB). The checkpoint
 * thread copies the pages back after every commit, so the WAL starts again from its first frame
 * long before: the mark is there for a reader that holds the WAL for minutes. A small mark (500
 * pages) spent a third of the draw path's time on checkpoints.
 */
export const WAL_AUTOCHECKPOINT_PAGES = 20_000
/** After a burst, a reset WAL is cut back to this size. */
const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024

export interface OpenOptions {
  busyTimeoutMs?: number
}

export function openDatabase(path: string, options: OpenOptions = {}): Db {
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // in WAL mode NORMAL loses no committed data on a crash of the process, only on a power cut
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS)}`)
  db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`)
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`)
  // savepoints journal the pages they change; on disk, one draw's pages overflow into a temp file
  db.pragma('temp_store = MEMORY')
  migrate(db)
  return db
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this backend (${migrations.length})`)
  }
  for (let version = current + 1; version <= migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version - 1])
      db.pragma(`user_version = ${version}`)
    }).immediate()
  }
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>()

/** The prepared statement for this SQL text, made once per connection. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statementCache.get(db)
  if (!cache) {
    cache = new Map()
    statementCache.set(db, cache)
  }
  let statement = cache.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    cache.set(sql, statement)
  }
  return statement
}

interface WriteStatements {
  begin: Database.Statement
  beginRead: Database.Statement
  commit: Database.Statement
  rollback: Database.Statement
  noWait: Database.Statement
  restoreWait: Database.Statement
  waitMs: number
}

const writeStatements = new WeakMap<Db, WriteStatements>()
const pause = new Int32Array(new SharedArrayBuffer(4))

function statementsFor(db: Db): WriteStatements {
  let s = writeStatements.get(db)
  if (!s) {
    const waitMs = db.pragma('busy_timeout', { simple: true }) as number
    s = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      beginRead: db.prepare('BEGIN DEFERRED'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      noWait: db.prepare('PRAGMA busy_timeout = 0'),
      restoreWait: db.prepare(`PRAGMA busy_timeout = ${waitMs}`),
      waitMs,
    }
    writeStatements.set(db, s)
  }
  return s
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}

/**
 * Takes the write lock for BEGIN IMMEDIATE. While another process holds it, SQLite's own busy
 * handler would sleep 1, 2, 5, 10… ms at a time and leave the lock idle; a draw holds it for a
 * fraction of a millisecond, so this polls at 50 µs doubling to 1 ms, for the connection's
 * busy_timeout in all, and then fails with SQLITE_BUSY.
 */
function beginImmediate(s: WriteStatements): void {
  s.noWait.get()
  try {
    const deadline = performance.now() + s.waitMs
    let waitMs = 0.05
    for (;;) {
      try {
        s.begin.run()
        return
      } catch (error) {
        if (!isBusy(error) || performance.now() >= deadline) throw error
      }
      Atomics.wait(pause, 0, 0, waitMs)
      waitMs = Math.min(waitMs * 2, 1)
    }
  } finally {
    s.restoreWait.get()
  }
}

const commitListeners = new WeakMap<Db, () => void>()

/** Calls `listener` after each commit that writeTransaction (or a write group) makes on `db`; undefined stops it. */
export function afterCommits(db: Db, listener: (() => void) | undefined): void {
  if (listener) commitListeners.set(db, listener)
  else commitListeners.delete(db)
}

const reading = new WeakSet<Db>()

/** Runs fn on one snapshot of the database; a write inside it gets a transaction of its own. */
export function readTransaction<T>(db: Db, fn: () => T): T {
  if (db.inTransaction) return fn()
  const s = statementsFor(db)
  s.beginRead.run()
  reading.add(db)
  try {
    return fn()
  } finally {
    if (reading.delete(db) && db.inTransaction) s.commit.run()
  }
}

/** Runs fn in one write transaction begun IMMEDIATE (a savepoint when one is open); a throw rolls it back. */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  const s = statementsFor(db)
  if (reading.has(db)) {
    // a read snapshot cannot become a write once another connection has committed: end it first
    reading.delete(db)
    s.commit.run()
    try {
      return writeTransaction(db, fn)
    } finally {
      s.beginRead.run()
      reading.add(db)
    }
  }
  if (db.inTransaction) return db.transaction(fn)()
  beginImmediate(s)
  try {
    const result = fn()
    s.commit.run()
    commitListeners.get(db)?.()
    return result
  } catch (error) {
    if (db.inTransaction) s.rollback.run()
    throw error
  }
}

interface GroupedWrite {
  fn: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/** Writes waiting for the next check phase, per connection. */
const pendingGroups = new WeakMap<Db, GroupedWrite[]>()
/** Runs a function in a savepoint of the open transaction; made once per connection. */
const savepointRunners = new WeakMap<Db, (fn: () => unknown) => unknown>()
/** A bound on one group's transaction, and so on how long its first write waits for the commit. */
export const MAX_GROUP = 64

/**
 * Runs fn in a write transaction shared with the other grouped writes that arrive in this turn of
 * the event loop, each in its own savepoint: a throw undoes that write alone and rejects only its
 * promise. The group commits once, right after the poll phase, and the promises settle only after
 * the commit; when the commit (or the transaction) fails, every write of the group is rejected, as
 * none of them is kept. Pages that several writes change are written to the WAL once per group.
 */
export function groupedWrite<T>(db: Db, fn: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let group = pendingGroups.get(db)
    if (!group || group.length >= MAX_GROUP) {
      const next: GroupedWrite[] = []
      pendingGroups.set(db, next)
      setImmediate(() => commitGroup(db, next))
      group = next
    }
    group.push({ fn, resolve: resolve as (value: unknown) => void, reject })
  })
}

function commitGroup(db: Db, group: GroupedWrite[]): void {
  if (pendingGroups.get(db) === group) pendingGroups.delete(db)
  let inSavepoint = savepointRunners.get(db)
  if (!inSavepoint) {
    inSavepoint = db.transaction((fn: () => unknown) => fn())
    savepointRunners.set(db, inSavepoint)
  }
  const outcomes: { ok: boolean; value: unknown }[] = []
  try {
    writeTransaction(db, () => {
      for (const write of group) {
        // SQLite ends the whole transaction on some errors (a full disk): what ran so far is gone,
        // and a savepoint now would commit on its own
        if (!db.inTransaction) throw new Error('the group transaction ended early')
        try {
          outcomes.push({ ok: true, value: inSavepoint(write.fn) })
        } catch (error) {
          outcomes.push({ ok: false, value: error })
        }
      }
    })
  } catch (error) {
    for (const write of group) write.reject(error)
    return
  }
  group.forEach((write, i) => (outcomes[i].ok ? write.resolve(outcomes[i].value) : write.reject(outcomes[i].value)))
}
