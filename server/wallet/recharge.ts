// Recharging the balance: an outside payment whose verified notification credits the balance,
// once, with its ledger row, in the transaction that marks the payment paid.
import {
  createPayment,
  type AlipayHandoff,
  type PaymentProvider,
  type PaymentRow,
  type WxpayHandoff,
} from '../payments'
import { refuse } from '../core/refusal'
import type { Sql, Tx } from '../db/open'
import type { Settings } from '../settings'
import { BALANCE_TYPES, creditBalance } from './ledger'

export const RECHARGE_MSG = {
  notPositive: '充值金额必须大于0',
  tooMuch: (maxYuan: number) => `单次充值金额不能超过${maxYuan}元`,
}

export async function startRecharge(
  db: Sql,
  settings: Settings,
  userId: number,
  fen: number,
  provider: PaymentProvider,
): Promise<AlipayHandoff | WxpayHandoff> {
  if (fen <= 0) refuse(RECHARGE_MSG.notPositive)
  if (fen > Math.round(settings.rechargeMaxYuan * 100)) refuse(RECHARGE_MSG.tooMuch(settings.rechargeMaxYuan))
  return await db.tx(
    async (t) => await createPayment(t, settings, { userId, kind: 'recharge', refId: null, amountFen: fen, provider }),
  )
}

/** The paid handler of recharges. */
export async function settleRecharge(db: Tx, payment: PaymentRow): Promise<void> {
  await creditBalance(db, payment.user_id, payment.amount_fen, BALANCE_TYPES.recharge, payment.paid_at ?? Date.now())
}
