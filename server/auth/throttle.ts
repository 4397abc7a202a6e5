// Password sign-in throttling. An attempt is counted before its password is checked, in the
// transaction that reads the counts with their rows locked, so parallel guesses cannot outrun it.
// Two counters: one per mobile and client locks that client out after a few failures; one per
// mobile across all clients only spaces attempts out, so nobody can lock the owner out for long.
import type { Db, Tx } from '../db/open'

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
  { admitted: true; lastTry: boolean } | { admitted: false; reason: 'locked' | 'slowDown'; msLeft: number }

/** Reads the count with its row locked until the transaction ends (made first when missing). */
async function read(db: Tx, key: string, now: number, windowMs: number): Promise<Row> {
  await db.run(
    `INSERT INTO sign_in_throttle (key, attempts, window_start, locked_until) VALUES (?, 0, ?, 0)
     ON CONFLICT (key) DO UPDATE SET attempts = sign_in_throttle.attempts`,
    key,
    now,
  )
  const row = (await db.get('SELECT attempts, window_start, locked_until FROM sign_in_throttle WHERE key = ?', key)) as
    Row | undefined
  if (!row || now - row.window_start > windowMs)
    return { attempts: 0, window_start: now, locked_until: row?.locked_until ?? 0 }
  return row
}

async function write(db: Tx, key: string, row: Row): Promise<void> {
  await db.run(
    `INSERT INTO sign_in_throttle (key, attempts, window_start, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET attempts = excluded.attempts, window_start = excluded.window_start, locked_until = excluded.locked_until`,
    key,
    row.attempts,
    row.window_start,
    row.locked_until,
  )
}

const pairKey = (mobile: string, client: string) => `pair:${mobile}|${client}`
const mobileKey = (mobile: string) => `mobile:${mobile}`

/** Counts one attempt, or refuses it. Call inside a transaction, before checking the password. */
export async function admitAttempt(
  db: Tx,
  mobile: string,
  client: string,
  now: number,
  limits = DEFAULT_THROTTLE,
): Promise<Admission> {
  const pair = await read(db, pairKey(mobile, client), now, limits.windowMs)
  if (pair.locked_until > now) return { admitted: false, reason: 'locked', msLeft: pair.locked_until - now }
  const all = await read(db, mobileKey(mobile), now, limits.windowMs)
  if (all.locked_until > now) return { admitted: false, reason: 'slowDown', msLeft: all.locked_until - now }
  if (pair.attempts >= limits.perClient) {
    // the window's checks are used up: lock what is left of it
    await write(db, pairKey(mobile, client), { ...pair, locked_until: now + limits.lockMs })
    return { admitted: false, reason: 'locked', msLeft: limits.lockMs }
  }
  pair.attempts += 1
  all.attempts += 1
  const over = all.attempts - limits.perMobile
  all.locked_until = over > 0 ? now + Math.min(limits.maxDelayMs, 1000 * 2 ** Math.min(over - 1, 20)) : 0
  await write(db, pairKey(mobile, client), pair)
  await write(db, mobileKey(mobile), all)
  return { admitted: true, lastTry: pair.attempts >= limits.perClient }
}

/** After a failed check that used the client's last try: locks the client out of this mobile. */
export async function lockClient(
  db: Tx,
  mobile: string,
  client: string,
  now: number,
  limits = DEFAULT_THROTTLE,
): Promise<void> {
  const pair = await read(db, pairKey(mobile, client), now, limits.windowMs)
  await write(db, pairKey(mobile, client), { ...pair, locked_until: now + limits.lockMs })
}

/** A right password clears this client's count and the mobile's spacing. */
export async function clearAttempts(db: Db, mobile: string, client: string): Promise<void> {
  await db.run('DELETE FROM sign_in_throttle WHERE key IN (?, ?)', pairKey(mobile, client), mobileKey(mobile))
}

/** Drops rows whose window and lock are long over. */
export async function pruneThrottle(db: Db, now: number, limits = DEFAULT_THROTTLE): Promise<number> {
  const before = now - Math.max(limits.windowMs, limits.lockMs)
  return await db.run('DELETE FROM sign_in_throttle WHERE window_start < ? AND locked_until < ?', before, now)
}
