// The payment provider's sandbox: shows the app's cashier sheet what an order is for, and on
// approval sends the backend a signed notification, as Alipay or WeChat Pay would.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { formatTime, yuan } from '../core/format'
import type { Sql } from '../db/open'
import {
  ALIPAY_ORDER_FIELDS,
  findPayment,
  settleNotification,
  signNotification,
  WXPAY_SIGNED_FIELDS,
  type PaidHandlers,
  type PaymentProvider,
  type PaymentRow,
} from '../payments'
import type { Secret } from '../settings'
import { fromThisMachine } from './local'
import { exactTextFields, signatureMatches } from './signing'

/**
 * What a valid signature vouches for, in one shape for both providers. The order still has to be
 * looked up and compared with its payment row, which signedPayment does.
 */
export interface VerifiedOrder {
  outTradeNo: string
  /** The amount the order was signed for; WeChat's order record carries none. */
  amount: string | null
}

/**
 * Accepts the order as a bare string or as an object holding it under order_string; anything else
 * gives null.
 */
function alipayOrderString(orderInfo: unknown): string | null {
  if (typeof orderInfo === 'string') return orderInfo
  if (typeof orderInfo === 'object' && orderInfo !== null) {
    const text = (orderInfo as Record<string, unknown>).order_string
    if (typeof text === 'string') return text
  }
  return null
}

/**
 * Parses the order string as a query, so the signature is checked over decoded values, which
 * canonical encodes again. The names must be exactly ALIPAY_ORDER_FIELDS plus sign: one missing or
 * one extra gives null.
 */
function verifyAlipayOrder(secret: Secret, orderInfo: unknown): VerifiedOrder | null {
  const text = alipayOrderString(orderInfo)
  if (text === null) return null
  const entries = [...new URLSearchParams(text)]
  const record: Record<string, string> = {}
  for (const [key, value] of entries) {
    // A repeated name is refused, not overwritten: for total_amount=1.00&total_amount=9.00 the
    // loop would otherwise keep 9.00 and lose the first value unnoticed.
    if (key in record) return null
    record[key] = value
  }
  const fields = exactTextFields(record, [...ALIPAY_ORDER_FIELDS, 'sign'])
  if (!fields) return null
  const { sign: signature, ...signed } = fields
  if (!signatureMatches(secret, 'alipay-order', signed, signature)) return null
  return { outTradeNo: signed.out_trade_no, amount: signed.total_amount }
}

function verifyWxpayOrder(secret: Secret, orderInfo: unknown): VerifiedOrder | null {
  if (typeof orderInfo !== 'object' || orderInfo === null) return null
  const source = orderInfo as Record<string, unknown>
  // Picking the signed names first lets the record carry further fields, which are ignored. A
  // missing name becomes undefined here, and exactTextFields then returns null.
  const picked = Object.fromEntries([...WXPAY_SIGNED_FIELDS, 'sign'].map((name) => [name, source[name]]))
  const fields = exactTextFields(picked, [...WXPAY_SIGNED_FIELDS, 'sign'])
  if (!fields) return null
  const { sign: signature, ...signed } = fields
  if (!signatureMatches(secret, 'wxpay-order', signed, signature)) return null
  return { outTradeNo: signed.prepayid, amount: null }
}

export function verifyOrder(secret: Secret, provider: unknown, orderInfo: unknown): VerifiedOrder | null {
  if (provider === 'alipay') return verifyAlipayOrder(secret, orderInfo)
  if (provider === 'wxpay') return verifyWxpayOrder(secret, orderInfo)
  return null
}

/**
 * The failed half doubles as the response body: the routes return it unchanged.
 */
type Outcome = { ok: true; payment: PaymentRow } | { ok: false; msg: string }

/**
 * Checks the signature before it queries the database, so an unsigned order number never reaches
 * findPayment. A body that is no object counts as empty and ends as an invalid signature.
 */
async function signedPayment(db: Sql, secret: Secret, body: unknown): Promise<Outcome> {
  const { provider, orderInfo } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  const order = verifyOrder(secret, provider, orderInfo)
  if (!order) return { ok: false, msg: '订单签名无效' }
  const payment = await findPayment(db, order.outTradeNo)
  // The provider named in the request must be the one stored with the payment, or the order counts
  // as not found.
  if (!payment || payment.provider !== (provider as PaymentProvider)) return { ok: false, msg: '订单不存在' }
  // Amounts are compared as text, so the signed one must be spelled just as yuan() writes the
  // stored fen. A null amount skips the check.
  if (order.amount !== null && order.amount !== yuan(payment.amount_fen)) return { ok: false, msg: '订单金额不符' }
  return { ok: true, payment }
}

/**
 * Builds the notification from the stored row, not from the request. Each call makes a new
 * trade_no: "SB" and 16 hex digits from 8 random bytes.
 */
function notificationFor(secret: Secret, payment: PaymentRow) {
  return signNotification(secret, {
    notify_time: formatTime(Date.now()),
    out_trade_no: payment.out_trade_no,
    provider: payment.provider,
    total_amount: yuan(payment.amount_fen),
    trade_no: `SB${randomBytes(8).toString('hex')}`,
    trade_status: 'TRADE_SUCCESS',
  })
}

export function registerPaymentSandbox(app: FastifyInstance, db: Sql, secret: Secret, handlers: PaidHandlers): void {
  app.post('/sandbox/pay/describe', async (request) => {
    const outcome = await signedPayment(db, secret, request.body)
    if (!outcome.ok) return outcome
    const { payment } = outcome
    return { ok: true, amount: yuan(payment.amount_fen), subject: payment.subject, status: payment.status }
  })

  // approving is the payer's word that money moved: only the sandbox's user on this machine says it
  app.post('/sandbox/pay/approve', async (request, reply) => {
    // The 404 has already been sent at this point; returning the reply tells Fastify that the
    // handler adds nothing.
    if (!fromThisMachine(request, reply)) return reply
    const outcome = await signedPayment(db, secret, request.body)
    if (!outcome.ok) return outcome
    // Any status other than pending stops here, before a notification is signed; one that is not
    // paid either is reported as closed.
    if (outcome.payment.status !== 'pending') {
      return { ok: false, msg: outcome.payment.status === 'paid' ? '订单已支付' : '订单已关闭' }
    }
    // Calls the same settlement as the notify route below, directly and without an HTTP request.
    const result = await settleNotification(db, secret, handlers, notificationFor(secret, outcome.payment))
    return result.ok ? { ok: true } : result
  })

  // What the provider posts to the backend; also lets tests replay a notification.
  app.post('/sandbox/pay/notify', async (request) => {
    const result = await settleNotification(db, secret, handlers, request.body)
    return result.ok ? { ok: true } : result
  })
}
