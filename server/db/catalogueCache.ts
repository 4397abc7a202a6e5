// Series and prize pools as of the catalogue version, which triggers move on every write to
// box_series or prizes: a read checks the version (one row) instead of reading the rows again.
import { type Db } from './open'
import { versionCounter } from './versionedCache'

export async function catalogueVersion(db: Db): Promise<number> {
  return await versionCounter(db, 'SELECT version FROM catalogue_version WHERE id = 1')
}

/** Moves on whenever a player's nickname or picture changes. */
export async function profileVersion(db: Db): Promise<number> {
  return await versionCounter(db, 'SELECT version FROM profile_version WHERE id = 1')
}

interface Snapshot {
  version: number
  rows: Map<string, unknown>
}

const snapshots = new WeakMap<object, Snapshot>()
// a bound on what one version keeps, far above the shop's series
const MAX_ROWS = 20_000

/** What `read` gives, kept under `key` until the catalogue version moves on. `read` must only read
 * box_series and prizes; what it gives is shared, so it is frozen. */
export async function asOfCatalogue<T>(db: Db, key: string, read: () => Promise<T>): Promise<T> {
  const version = await catalogueVersion(db)
  let snapshot = snapshots.get(db.identity)
  if (!snapshot || snapshot.version !== version || snapshot.rows.size >= MAX_ROWS) {
    snapshot = { version, rows: new Map() }
    snapshots.set(db.identity, snapshot)
  }
  if (snapshot.rows.has(key)) return snapshot.rows.get(key) as T
  const value = deepFreeze(await read())
  snapshot.rows.set(key, value)
  return value
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}
