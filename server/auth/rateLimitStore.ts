// The rate limits' counts in the database, for @fastify/rate-limit: every server process on one
// PostgreSQL database counts a client's requests in the same row, so the client gets the same
// limit however many processes there are. One statement counts and reads, so two processes
// counting at once both count.
import type { Db } from '../db/open'

export interface Count {
  current: number
  /** ms until the window ends */
  ttl: number
}

const COUNT = `INSERT INTO rate_limits (key, hits, window_end) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.window_end <= ? THEN 1 ELSE rate_limits.hits + 1 END,
    window_end = CASE WHEN rate_limits.window_end <= ? THEN excluded.window_end ELSE rate_limits.window_end END
  RETURNING hits, window_end`

/** Counts one request under `key` in a window of `windowMs` that starts with its first request. */
export async function countRequest(db: Db, key: string, windowMs: number, now = Date.now()): Promise<Count> {
  const row = (await db.get<{ hits: number; window_end: number }>(COUNT, key, now + windowMs, now, now))!
  return { current: row.hits, ttl: Math.max(0, row.window_end - now) }
}

/** Drops the counts whose window is over. */
export async function pruneRateLimits(db: Db, now: number): Promise<number> {
  return await db.run('DELETE FROM rate_limits WHERE window_end <= ?', now)
}

type Callback = (error: Error | null, result?: Count) => void

/** A store class for @fastify/rate-limit's `store` option, counting in `db`; each limiter is a
 * child made with its own options, whose window it counts in. */
export function databaseStore(db: Db) {
  return class DatabaseStore {
    readonly #windowMs: number
    constructor(options: object = {}) {
      const window = (options as { timeWindow?: unknown }).timeWindow
      this.#windowMs = typeof window === 'number' ? window : 60_000
    }

    incr(key: string, callback: Callback, timeWindow?: number): void {
      countRequest(db, key, timeWindow ?? this.#windowMs).then(
        (count) => callback(null, count),
        (error: Error) => callback(error),
      )
    }

    child(options: object): DatabaseStore {
      return new DatabaseStore(options)
    }
  }
}
