// Values kept per database and key while what they were read from has not changed: the caller
// names that state (`versions`, each compared with ===), read in the same request.
import type { Db } from './open'

export class VersionedCache<V> {
  readonly #byDb = new WeakMap<object, Map<string | number, { versions: readonly unknown[]; value: V }>>()
  constructor(readonly max: number) {}

  async get(db: Db, key: string | number, versions: readonly unknown[], read: () => Promise<V>): Promise<V> {
    let entries = this.#byDb.get(db.identity)
    if (!entries || entries.size >= this.max) {
      entries = new Map()
      this.#byDb.set(db.identity, entries)
    }
    const entry = entries.get(key)
    if (entry && entry.versions.length === versions.length && entry.versions.every((v, i) => v === versions[i])) return entry.value
    const value = await read()
    entries.set(key, { versions, value })
    return value
  }
}
