// Commission: a share of every paid draw of a team member goes to the member's referrer, in the
// transaction that makes the draw paid. It is a wallet of its own: `users.commission_fen`, with the
// `commissions` rows as its ledger; it never reaches the balance.
import { prepared, type Db } from '../api/framework'

export const DEFAULT_COMMISSION_PERCENT = 5

// Paid handlers get no settings, so the server sets the rate once when it is built.
let percent = DEFAULT_COMMISSION_PERCENT

export function setCommissionPercent(value: number): void {
  percent = value
}

export interface PaidDraw {
  id: number
  user_id: number
  /** What the member paid with money: the balance part and the outside part; coins earn nothing. */
  balance_used_fen: number
  outside_fen: number
}

/** Credits the commission wallet of the referrer of the draw's buyer, once per draw order; returns the fen credited. */
export function payCommission(db: Db, order: PaidDraw, paymentId: number | null, now = Date.now()): number {
  const buyer = prepared(db, 'SELECT referrer_id FROM users WHERE id = ?').get(order.user_id) as { referrer_id: number | null } | undefined
  const referrerId = buyer?.referrer_id
  if (!referrerId || referrerId === order.user_id) return 0
  const fen = Math.floor(((order.balance_used_fen + order.outside_fen) * percent) / 100)
  if (fen <= 0) return 0
  const inserted = prepared(
    db,
    `INSERT INTO commissions (user_id, from_user_id, payment_id, draw_order_id, amount_fen, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (draw_order_id) DO NOTHING`,
  ).run(referrerId, order.user_id, paymentId, order.id, fen, now)
  if (inserted.changes !== 1) return 0
  prepared(db, 'UPDATE users SET commission_fen = commission_fen + ? WHERE id = ?').run(fen, referrerId)
  return fen
}
