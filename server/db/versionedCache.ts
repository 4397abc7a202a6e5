// Values kept per database and key while what they were read from has not changed: the caller
// names that state (`versions`, each compared with ===), read in the same request.
import type { Db, Sql } from './open'

const counters = new WeakMap<object, Map<string, { mark: number; value: number }>>()

/**
 * A version counter (`sql` reads it), read again only when the change mark of the database has
 * moved since: no commit this process could see and, on PostgreSQL, no notice of another
 * process's change (the counters whose triggers notify: server/db/schema.ts). Inside a
 * transaction, whose own writes no mark shows, it is always read.
 */
export async function versionCounter(db: Db, sql: string): Promise<number> {
  const changeMark = (db as Partial<Sql>).changeMark
  if (typeof changeMark !== 'function') return (await db.value<number>(sql))!
  const mark = changeMark.call(db)
  let byDb = counters.get(db.identity)
  if (!byDb) counters.set(db.identity, (byDb = new Map()))
  const known = byDb.get(sql)
  if (known?.mark === mark) return known.value
  const value = (await db.value<number>(sql))!
  byDb.set(sql, { mark, value })
  return value
}

export class VersionedCache<V> {
  readonly #byDb = new WeakMap<object, Map<string | number, { versions: readonly unknown[]; value: V }>>()
  constructor(readonly max: number) {}

  async get(db: Db, key: string | number, versions: readonly unknown[], read: () => Promise<V>): Promise<V> {
    let entries = this.#byDb.get(db.identity)
    if (!entries) this.#byDb.set(db.identity, (entries = new Map()))
    const entry = entries.get(key)
    if (entry && entry.versions.length === versions.length && entry.versions.every((v, i) => v === versions[i]))
      return entry.value
    const value = await read()
    // full: start afresh rather than track which entry is oldest
    if (!entries.has(key) && entries.size >= this.max) entries.clear()
    entries.set(key, { versions, value })
    return value
  }
}
