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
 * A commit checkpoints by itself only past this many WAL pages (about 80 MB); the checkpointer's
 * timer normally gets there first, so draws don't pay for copying pages back.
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
