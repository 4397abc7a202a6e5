import type { KeyValueStorage } from '../types'

/** localStorage when the browser lets us use it; private modes and some embedded views throw. */
function usableLocalStorage(): Storage | null {
  try {
    const store = window.localStorage
    store.getItem('token')
    return store
  } catch {
    return null
  }
}

/**
 * localStorage with each value kept as JSON, so lists and records read back as written. Where
 * the browser refuses it (no storage, a full quota) values live in memory for this visit, so the
 * app still starts and signs in.
 */
export function createWebStorage(store: Storage | null = usableLocalStorage()): KeyValueStorage {
  const memory = new Map<string, string>()
  function read(key: string): string | null {
    if (memory.has(key)) return memory.get(key)!
    try {
      return store?.getItem(key) ?? null
    } catch {
      return null
    }
  }
  return {
    get(key) {
      const raw = read(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value)
      try {
        if (!store) throw new Error('no storage')
        store.setItem(key, raw)
        memory.delete(key)
      } catch {
        memory.set(key, raw)
      }
    },
    remove(key) {
      memory.delete(key)
      try {
        store?.removeItem(key)
      } catch {
        // nothing kept there to remove
      }
    },
  }
}
