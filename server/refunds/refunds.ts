// Payments that arrived for orders already released: the provider holds the money, the shop
// pays it back there and marks it here with the provider's reference, once.
import { refuse } from '../core/refusal'
import type { Tx } from '../db/open'
import { audit, type Actor } from '../operators/audit'

export const REFUND_MSG = {
  none: '没有这笔待退款',
  done: '这笔退款已标记过，不能重复标记',
  reference: '请填写退款流水号（1-64位）',
}

export interface RefundRow {
  id: number
  out_trade_no: string
  user_id: number
  provider: string
  amount_fen: number
  reason: string
  created_at: number
  refunded_at: number | null
  reference: string | null
  refunded_by: number | null
}

/** Marks one refunded with the outside reference: a guarded update, so a second mark (or two at
 * once) changes nothing and is refused. Writes the audit row in the same transaction. */
export async function markRefunded(
  t: Tx,
  actor: Actor,
  find: { id: number } | { outTradeNo: string },
  reference: string,
  now = Date.now(),
): Promise<RefundRow> {
  const ref = reference.trim()
  if (ref.length < 1 || ref.length > 64) refuse(REFUND_MSG.reference)
  const [where, key] = 'id' in find ? ['id = ?', find.id] : ['out_trade_no = ?', find.outTradeNo]
  const before = await t.get<RefundRow>(`SELECT * FROM refunds_due WHERE ${where}`, key)
  if (!before) refuse(REFUND_MSG.none)
  const changed = await t.run(
    'UPDATE refunds_due SET refunded_at = ?, reference = ?, refunded_by = ? WHERE id = ? AND refunded_at IS NULL',
    now,
    ref,
    actor.operatorId,
    before.id,
  )
  if (changed !== 1) refuse(REFUND_MSG.done)
  await audit(
    t,
    actor,
    {
      action: 'refund',
      entity: 'refund',
      entityId: before.id,
      before: { refundedAt: null },
      after: { refundedAt: now, reference: ref, outTradeNo: before.out_trade_no, amountFen: before.amount_fen },
    },
    now,
  )
  return { ...before, refunded_at: now, reference: ref, refunded_by: actor.operatorId }
}
