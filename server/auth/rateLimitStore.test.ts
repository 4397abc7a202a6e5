/*
 * Runs the counting statement against a real database, mostly with fixed times so that window
 * edges are exact. The tests share one database and stay apart by using different keys.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { emptyDatabase } from '../testing'
import { countRequest, pruneRateLimits } from './rateLimitStore'

const db = await emptyDatabase()
afterAll(() => db.close())

describe('rate limit counts in the database', () => {
  it('counts within a window that starts with the first request, then starts again', async () => {
    const at = 1_000_000
    expect(await countRequest(db, 'signIn:10.0.0.1', 60_000, at)).toEqual({ current: 1, ttl: 60_000 })
    expect(await countRequest(db, 'signIn:10.0.0.1', 60_000, at + 59_000)).toEqual({ current: 2, ttl: 1_000 })
    expect(await countRequest(db, 'signIn:10.0.0.2', 60_000, at + 59_000)).toEqual({ current: 1, ttl: 60_000 })
    // The window ends at 1,060,000, which is exactly this request's time; an end equal to now
    // counts as over, so the count restarts at 1.
    expect(await countRequest(db, 'signIn:10.0.0.1', 60_000, at + 60_000)).toEqual({ current: 1, ttl: 60_000 })
  })

  it('counts every one of many requests at once', async () => {
    // Counting and reading in separate statements could give two callers the same number; here the
    // sorted results must be 1 to 40 without gap or repeat.
    const counts = await Promise.all(Array.from({ length: 40 }, () => countRequest(db, 'sms:*', 60_000)))
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('prunes the windows that are over', async () => {
    await countRequest(db, 'sms:10.0.0.9', 1_000, 5_000)
    expect(await pruneRateLimits(db, 6_000)).toBeGreaterThanOrEqual(1)
    expect(await db.value('SELECT COUNT(*) FROM rate_limits WHERE key = ?', 'sms:10.0.0.9')).toBe(0)
  })
})
