// The fields every order-creating operation is paid with, and the reply to a placed draw, declared once.
import type { Placed } from '../draw/orders'
import { drawsSettled } from '../metrics'
import { field, ok, yuan } from './framework'

/** 2 Alipay, 1 anything else (WeChat, or coins and balance only). */
export const payType = field.optional(field.oneOf([1, 2], { msg: '请选择支付方式' }), 1)
export { providerOf } from '../payments'
export const tradeType = field.optional(field.text({ max: 10, msg: '支付方式错误' }), 'APP')
/** `is_integral` / `is_money`: 1 use the Velmo币 / the balance, 2 do not. */
export const useIt = field.optional(field.oneOf([1, 2], { msg: '请选择支付方式' }), 2)

/** What a draw order of either kind of box is paid with. */
export const drawPaymentFields = { is_integral: useIt, is_money: useIt, pay_type: payType, trade_type: tradeType }

/** The reply to a placed order: paid, or what the app hands to the phone's payment. */
/** The reply to an order that needed no outside payment. With Alipay chosen the app hands any
 * `data` that is not empty to Alipay, so there it is null; otherwise `is_weixin` 0 says no WeChat
 * payment is needed. */
export function paidReply(alipayChosen: boolean, ids: Record<string, unknown>, msg: string) {
  return ok(alipayChosen ? null : { is_weixin: 0, ...ids }, msg)
}

export function placedReply(placed: Placed, alipayChosen: boolean, box: 'oneshot' | 'infinite') {
  if (placed.paid) drawsSettled.inc({ box })
  if (placed.paid) return paidReply(alipayChosen, { order_id: placed.order.id, num: placed.order.count }, '支付成功')
  return ok({ ...placed.handoff, order_id: placed.order.id, pay_price: yuan(placed.order.outside_fen) }, '下单成功')
}
