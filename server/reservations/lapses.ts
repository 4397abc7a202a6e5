// Reservations a player let lapse: orders that waited for an outside payment until they were
// released. Reserving and never paying takes stock out of sale for everyone else, so a player
// who keeps doing it may reserve nothing for a while; paying with the balance or coins goes on.
import { refuse } from '../core/refusal'
import type { Db, Sql, Tx } from '../db/open'
import type { Settings } from '../settings'

export const LAPSED_MSG = '您有多笔订单超时未支付，暂时不能使用在线支付下单，请稍后再试或使用余额支付'

/** Counts one lapse of `userId`'s; inside the transaction that releases the reservation. */
export async function recordLapse(db: Tx, userId: number, now: number): Promise<void> {
  await db.run('INSERT INTO reservation_lapses (user_id, lapsed_at) VALUES (?, ?)', userId, now)
}

/** Refuses a new reservation of a player who let `allowed` of them lapse within the window. */
export async function refuseIfLapsing(db: Db, settings: Settings, userId: number, now: number): Promise<void> {
  const { allowed, windowMs } = settings.lapses
  const lapsed = await db.value<number>(
    'SELECT COUNT(*) FROM reservation_lapses WHERE user_id = ? AND lapsed_at > ?',
    userId,
    now - windowMs,
  )
  if ((lapsed ?? 0) >= allowed) refuse(LAPSED_MSG)
}

/** Forgets lapses older than the window; for the sweep. */
export async function pruneLapses(db: Sql, settings: Settings, now: number): Promise<number> {
  return await db.run('DELETE FROM reservation_lapses WHERE lapsed_at <= ?', now - settings.lapses.windowMs)
}
