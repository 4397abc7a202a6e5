// Commission: a share of every paid draw of a team member goes to the member's referrer, in the
// transaction that makes the draw paid. It is a wallet of its own: `users.commission_fen`, with the
// `commissions` rows as its ledger; it never reaches the balance.
import type { Tx } from '../db/open'

export const DEFAULT_COMMISSION_PERCENT = 5

export interface PaidDraw {
  id: number
  user_id: number
  /** What the member paid with money: the balance part and the outside part; coins earn nothing. */
  balance_used_fen: number
  outside_fen: number
}

const share = (order: Omit<PaidDraw, 'id'>, percent: number) =>
  Math.floor(((order.balance_used_fen + order.outside_fen) * percent) / 100)

/** The fen that payCommission credits for a draw whose buyer has `referrerId` as referrer. */
export function commissionDue(order: Omit<PaidDraw, 'id'>, percent: number, referrerId: number | null): number {
  return !referrerId || referrerId === order.user_id ? 0 : share(order, percent)
}

/** Credits the commission wallet of the referrer of the draw's buyer, once per draw order; returns
 * the fen credited. `knownReferrer` is the buyer's referrer when the transaction has read it. */
export async function payCommission(
  db: Tx,
  order: PaidDraw,
  paymentId: number | null,
  percent: number,
  now = Date.now(),
  knownReferrer?: number | null,
): Promise<number> {
  if (share(order, percent) <= 0) return 0
  const referrerId =
    knownReferrer !== undefined
      ? knownReferrer
      : (
          (await db.get('SELECT referrer_id FROM users WHERE id = ?', order.user_id)) as
            { referrer_id: number | null } | undefined
        )?.referrer_id
  const fen = commissionDue(order, percent, referrerId ?? null)
  if (!referrerId || fen <= 0) return 0
  const inserted = await db.run(
    `INSERT INTO commissions (user_id, from_user_id, payment_id, draw_order_id, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (draw_order_id) DO NOTHING`,
    referrerId,
    order.user_id,
    paymentId,
    order.id,
    fen,
    now,
  )
  if (inserted !== 1) return 0
  await db.run('UPDATE users SET commission_fen = commission_fen + ? WHERE id = ?', fen, referrerId)
  return fen
}
