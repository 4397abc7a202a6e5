// The payment hand-off shared by every place that pays.
import type { PaymentHandoff, ToastOptions, WechatOrderInfo } from '../platform/types'

export const TRADE_TYPE = 'APP'
export const PAY_CANCELLED = 'requestPayment:fail cancel'
/** Some phones report a completed payment as a failure with this message. */
export const PAY_OK_REPORTED_AS_FAILURE = 'requestPayment:ok'

export type PayOutcome =
  /** The facility reported success. */
  | 'paid'
  | 'cancelled'
  /** "requestPayment:ok" reported as a failure: treated as paid. */
  | 'paidReportedAsFailure'
  /** Any other failure. */
  | 'failed'

/** `pay_type` of order-creating operations: "2" for Alipay, "1" otherwise. */
export function payType(alipayChosen: boolean): '1' | '2' {
  return alipayChosen ? '2' : '1'
}

/** An order reply needs the phone's payment when WeChat Pay is asked for, or when Alipay is chosen
 * and the reply carries anything at all: a backend signs its Alipay order in a shape of its own
 * (a text, `order_string`, other fields), so only an empty `data` means nothing is left to pay. */
export function needsHandoff(alipayChosen: boolean, data: unknown): boolean {
  const reply = data as { is_weixin?: unknown } | null | undefined
  if (Number(reply?.is_weixin) === 1) return true
  return alipayChosen && !isEmptyOrder(data)
}

/** null, "" (or blanks), or a record without fields. */
function isEmptyOrder(data: unknown): boolean {
  if (data === null || data === undefined) return true
  if (typeof data === 'string') return data.trim() === ''
  return typeof data === 'object' && Object.keys(data).length === 0
}

export function wechatOrderInfo(data: Record<string, unknown>): WechatOrderInfo {
  const text = (name: keyof WechatOrderInfo) => String(data[name] ?? '')
  return {
    appid: text('appid'),
    noncestr: text('noncestr'),
    package: text('package'),
    partnerid: text('partnerid'),
    prepayid: text('prepayid'),
    timestamp: text('timestamp'),
    sign: text('sign'),
  }
}

/** Hands the backend's prepared order to the phone: Alipay gets `data` unchanged, WeChat Pay its seven fields. */
export async function handOffPayment(
  payment: PaymentHandoff,
  alipayChosen: boolean,
  data: unknown,
): Promise<PayOutcome> {
  const result = alipayChosen
    ? await payment.requestPayment('alipay', data)
    : await payment.requestPayment('wxpay', wechatOrderInfo((data ?? {}) as Record<string, unknown>))
  if (result.ok) return 'paid'
  if (result.errMsg === PAY_CANCELLED) return 'cancelled'
  if (result.errMsg === PAY_OK_REPORTED_AS_FAILURE) return 'paidReportedAsFailure'
  return 'failed'
}

/** The toasts most payers show: a cancel, and a completed payment reported as a failure. */
export const CANCELLED_TOAST: ToastOptions = { title: '取消支付', icon: 'loading', duration: 1000 }
export const PAID_TOAST: ToastOptions = { title: '支付成功', icon: 'loading', duration: 1000 }
/** How long after PAID_TOAST the paid follow-up runs. */
export const PAID_FOLLOW_UP_DELAY_MS = 1500

/** What a page does for each end of a payment. Outcomes without a reaction do nothing. */
export interface PaymentReactions {
  /** No outside payment was needed (coins, balance, or nothing left to pay). */
  notNeeded?(): void
  paid?(): void
  cancelled?(): void
  paidReportedAsFailure?(): void
  failed?(): void
}

/** Takes the `data` of an order reply with status 1, hands the payment over when one is needed,
 * and runs the page's reaction to how it ended. Every payer goes through here. */
export async function payForOrder(
  payment: PaymentHandoff,
  alipayChosen: boolean,
  data: unknown,
  reactions: PaymentReactions,
): Promise<PayOutcome | 'notNeeded'> {
  if (!needsHandoff(alipayChosen, data)) {
    reactions.notNeeded?.()
    return 'notNeeded'
  }
  const outcome = await handOffPayment(payment, alipayChosen, data)
  reactions[outcome]?.()
  return outcome
}
