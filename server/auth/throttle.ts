// Password sign-in throttling. An attempt is counted before its password is checked, in the
// same synchronous step that reads the locks, so parallel guesses cannot outrun the count.
// Two counters: one per mobile and client locks that client out after a few failures; one per
// mobile across all clients only spaces attempts out, so nobody can lock the owner out for long.
import { prepared, type Db } from '../db/open'

export interface ThrottleLimits {
  /** checks one client may make on one mobile per window */
  perClient: number
  windowMs: number
  lockMs: number
  /** checks on one mobile, from all clients, per window before attempts are spaced out */
  perMobile: number
  /** the longest wait between spaced-out attempts */
  maxDelayMs: number
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  perClient: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  perMobile: 20,
  maxDelayMs: 60 * 1000,
}

interface Row {
  attempts: number
  window_start: number
  locked_until: number
}

export type Admission =
  | { admitted: true; lastTry: boolean }
  | { admitted: false; reason: 'locked' | 'slowDown'; msLeft: number }

function read(db: Db, key: string, now: number, windowMs: number): Row {
  const row = prepared(db, 'SELECT attempts, window_start, locked_until FROM sign_in_throttle WHERE key = ?').get(key) as Row | undefined
  if (!row || now - row.window_start > windowMs) return { attempts: 0, window_start: now, locked_until: row?.locked_until ?? 0 }
  return row
}

function write(db: Db, key: string, row: Row): void {
  prepared(
    db,
    `INSERT INTO sign_in_throttle (key, attempts, window_start, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET attempts = excluded.attempts, window_start = excluded.window_start, locked_until = excluded.locked_until`,
  ).run(key, row.attempts, row.window_start, row.locked_until)
}

const pairKey = (mobile: string, client: string) => `pair:${mobile}|${client}`
const mobileKey = (mobile: string) => `mobile:${mobile}`

/** Counts one attempt, or refuses it. Call inside a transaction, before checking the password. */
export function admitAttempt(db: Db, mobile: string, client: string, now: number, limits = DEFAULT_THROTTLE): Admission {
  const pair = read(db, pairKey(mobile, client), now, limits.windowMs)
  if (pair.locked_until > now) return { admitted: false, reason: 'locked', msLeft: pair.locked_until - now }
  const all = read(db, mobileKey(mobile), now, limits.windowMs)
  if (all.locked_until > now) return { admitted: false, reason: 'slowDown', msLeft: all.locked_until - now }
  if (pair.attempts >= limits.perClient) {
    // the window's checks are used up: lock what is left of it
    write(db, pairKey(mobile, client), { ...pair, locked_until: now + limits.lockMs })
    return { admitted: false, reason: 'locked', msLeft: limits.lockMs }
  }
  pair.attempts += 1
  all.attempts += 1
  const over = all.attempts - limits.perMobile
  all.locked_until = over > 0 ? now + Math.min(limits.maxDelayMs, 1000 * 2 ** Math.min(over - 1, 20)) : 0
  write(db, pairKey(mobile, client), pair)
  write(db, mobileKey(mobile), all)
  return { admitted: true, lastTry: pair.attempts >= limits.perClient }
}

/** After a failed check that used the client's last try: locks the client out of this mobile. */
export function lockClient(db: Db, mobile: string, client: string, now: number, limits = DEFAULT_THROTTLE): void {
  const pair = read(db, pairKey(mobile, client), now, limits.windowMs)
  write(db, pairKey(mobile, client), { ...pair, locked_until: now + limits.lockMs })
}

/** A right password clears this client's count and the mobile's spacing. */
export function clearAttempts(db: Db, mobile: string, client: string): void {
  prepared(db, 'DELETE FROM sign_in_throttle WHERE key IN (?, ?)').run(pairKey(mobile, client), mobileKey(mobile))
}

/** Drops rows whose window and lock are long over. */
export function pruneThrottle(db: Db, now: number, limits = DEFAULT_THROTTLE): number {
  const before = now - Math.max(limits.windowMs, limits.lockMs)
  return prepared(db, 'DELETE FROM sign_in_throttle WHERE window_start < ? AND locked_until < ?').run(before, now).changes
}
