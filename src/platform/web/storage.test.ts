// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

/**
 * 'all' refuses reads, writes and removals; 'writes' refuses only setItem, so its reads find an
 * empty store, as with a full quota. Either way a value that reads back can only have come from
 * memory.
 */
function throwing(what: 'all' | 'writes'): Storage {
  const store = new Map<string, string>()
  const refuse = () => {
    throw new DOMException('refused', 'QuotaExceededError')
  }
  return {
    getItem: (k: string) => (what === 'all' ? refuse() : (store.get(k) ?? null)),
    setItem: () => refuse(),
    removeItem: (k: string) => (what === 'all' ? refuse() : void store.delete(k)),
    clear: () => store.clear(),
    key: () => null,
    length: 0,
  } as Storage
}

describe('web storage', () => {
  // The null case reaches createWebStorage as null: a default parameter applies only to undefined,
  // so the real localStorage is not picked up.
  it.each([
    ['no storage at all', null],
    ['a storage that refuses everything', throwing('all')],
    ['a full quota', throwing('writes')],
  ])('keeps values in memory with %s', (_, store) => {
    const storage = createWebStorage(store)
    expect(storage.get('token')).toBe('')
    storage.set('token', 'abc')
    storage.set('searchArr', ['a', 'b'])
    expect(storage.get('token')).toBe('abc')
    expect(storage.get('searchArr')).toEqual(['a', 'b'])
    storage.remove('token')
    expect(storage.get('token')).toBe('')
  })

  it('uses localStorage as JSON when it works', () => {
    localStorage.clear()
    const storage = createWebStorage(localStorage)
    storage.set('userinfo', { ID: 3 })
    expect(localStorage.getItem('userinfo')).toBe('{"ID":3}')
    // A second instance starts with empty memory, so this value must have been read from
    // localStorage and parsed.
    expect(createWebStorage(localStorage).get('userinfo')).toEqual({ ID: 3 })
  })
})
