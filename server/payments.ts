// Outside payments (Alipay, WeChat Pay) as the backend sees them: an order is signed and handed
// to the app, and only a verified notification from the provider settles it, once. The
// sandbox (sandbox/payment.ts) plays the provider.
import { randomBytes } from 'node:crypto'
import { formatTime, yuan } from './core/format'
import { refuse } from './core/refusal'
import type { Db, Sql, Tx } from './db/open'
import { drawsSettled, paymentsSettled } from './metrics'
import { exactTextFields, sign, signatureMatches } from './sandbox/signing'
import type { Secret, Settings } from './settings'
import type { AlipayHandoff, WxpayHandoff } from '../contract'
export type { AlipayHandoff, WxpayHandoff }

export type PaymentKind = 'draw' | 'infinite' | 'freight' | 'shop' | 'market' | 'recharge'
export type PaymentProvider = 'alipay' | 'wxpay'

/** The outside payment an order's `pay_type` asks for: 2 Alipay, anything else WeChat Pay. */
export function providerOf(payType: number): PaymentProvider {
  return payType === 2 ? 'alipay' : 'wxpay'
}

export interface PaymentRow {
  id: number
  out_trade_no: string
  user_id: number
  kind: PaymentKind
  ref_id: number | null
  provider: PaymentProvider
  amount_fen: number
  subject: string
  status: 'pending' | 'paid' | 'closed'
  created_at: number
  notified_at: number | null
  paid_at: number | null
}

/** Settles a paid payment of one kind. Runs inside the transaction that marks it paid: do not
 * throw for business reasons (the money is taken); a throw rolls back and the notification is
 * answered as failed, so the provider sends it again. */
export type PaidHandler = (t: Tx, payment: PaymentRow) => Promise<void>

/** What settles each kind of payment; each domain's operations file names its own. */
export type PaidHandlers = Partial<Readonly<Record<PaymentKind, PaidHandler>>>

export const SANDBOX_APP_ID = 'quorvia-sandbox'
export const SANDBOX_WX_APPID = 'wx0000sandbox'
export const SANDBOX_WX_PARTNER = '1900000000'

export const ALIPAY_ORDER_FIELDS = [
  'app_id',
  'charset',
  'method',
  'out_trade_no',
  'sign_type',
  'subject',
  'timestamp',
  'total_amount',
] as const
export const WXPAY_SIGNED_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const
export const NOTIFY_FIELDS = [
  'notify_time',
  'out_trade_no',
  'provider',
  'total_amount',
  'trade_no',
  'trade_status',
] as const

const SUBJECTS: Record<PaymentKind, string> = {
  draw: 'Quorvia 抽赏',
  infinite: 'Quorvia 欧皇赏',
  freight: 'Quorvia 发货运费',
  shop: 'Quorvia 商城订单',
  market: 'Quorvia 集市购买',
  recharge: 'Quorvia 余额充值',
}

export interface PaymentRequest {
  userId: number
  kind: PaymentKind
  /** The row this payment settles (draw order, shipment, shop order, offer, ...). */
  refId: number | null
  amountFen: number
  provider: PaymentProvider
}

function newTradeNo(now: number): string {
  return `Q${formatTime(now).replace(/\D/g, '')}${randomBytes(5).toString('hex')}`
}

/** Records a pending payment and returns what the app hands to the phone's payment facility
 * (the reply's `data`). Call it inside the transaction that creates the order it pays for. */
export async function createPayment(
  db: Tx,
  settings: Settings,
  request: PaymentRequest,
): Promise<AlipayHandoff | WxpayHandoff> {
  if (!Number.isSafeInteger(request.amountFen) || request.amountFen <= 0) {
    throw new Error(`payment amount must be positive fen, got ${request.amountFen}`)
  }
  if (!settings.paymentSandbox) refuse('暂不支持在线支付')
  const now = Date.now()
  const outTradeNo = newTradeNo(now)
  const subject = SUBJECTS[request.kind]
  await db.run(
    `INSERT INTO payments (out_trade_no, user_id, kind, ref_id, provider, amount_fen, subject, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    outTradeNo,
    request.userId,
    request.kind,
    request.refId,
    request.provider,
    request.amountFen,
    subject,
    now,
  )
  return request.provider === 'alipay'
    ? alipayOrder(settings.paymentSecret, outTradeNo, request.amountFen, subject, now)
    : wxpayOrder(settings.paymentSecret, outTradeNo, now)
}

function alipayOrder(
  secret: Secret,
  outTradeNo: string,
  amountFen: number,
  subject: string,
  now: number,
): AlipayHandoff {
  const fields: Record<(typeof ALIPAY_ORDER_FIELDS)[number], string> = {
    app_id: SANDBOX_APP_ID,
    charset: 'utf-8',
    method: 'alipay.trade.app.pay',
    out_trade_no: outTradeNo,
    sign_type: 'HMAC-SHA256',
    subject,
    timestamp: formatTime(now),
    total_amount: yuan(amountFen),
  }
  const query = new URLSearchParams(fields)
  query.append('sign', sign(secret, 'alipay-order', fields))
  return { order_string: query.toString(), out_trade_no: outTradeNo, is_weixin: 0 }
}

function wxpayOrder(secret: Secret, outTradeNo: string, now: number): WxpayHandoff {
  const fields: Record<(typeof WXPAY_SIGNED_FIELDS)[number], string> = {
    appid: SANDBOX_WX_APPID,
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: SANDBOX_WX_PARTNER,
    // the sandbox's prepay id is the trade number itself
    prepayid: outTradeNo,
    timestamp: String(Math.floor(now / 1000)),
  }
  return { ...fields, sign: sign(secret, 'wxpay-order', fields), out_trade_no: outTradeNo, is_weixin: 1 }
}

/** Closes a pending payment (the user cancelled). False when it was no longer pending: then it
 * may have been paid, and what it pays for must not be released. */
export async function cancelPayment(db: Tx, outTradeNo: string): Promise<boolean> {
  return (
    (await db.run(
      "UPDATE payments SET status = 'closed' WHERE out_trade_no = ? AND status = 'pending'",
      outTradeNo,
    )) === 1
  )
}

export async function findPayment(db: Db, outTradeNo: string): Promise<PaymentRow | undefined> {
  return (await db.get('SELECT * FROM payments WHERE out_trade_no = ?', outTradeNo)) as PaymentRow | undefined
}

export type SettleResult = { ok: true; settled: boolean } | { ok: false; msg: string }

/** Handles a provider's payment notification: verifies its signature and, in one IMMEDIATE
 * transaction, marks the payment paid and runs its kind's handler. A repeated notification
 * answers ok without settling again. */
export async function settleNotification(
  db: Sql,
  secret: Secret,
  handlers: PaidHandlers,
  notification: unknown,
): Promise<SettleResult> {
  const fields = exactTextFields(notification, [...NOTIFY_FIELDS, 'sign'])
  if (!fields) return { ok: false, msg: '通知格式错误' }
  const { sign: signature, ...signed } = fields
  if (!signatureMatches(secret, 'notify', signed, signature)) return { ok: false, msg: '签名错误' }
  if (signed.trade_status !== 'TRADE_SUCCESS') return { ok: false, msg: '交易未成功' }
  let kind: PaymentKind | undefined
  const result = await db.tx(async (t): Promise<SettleResult> => {
    // held until the commit: a cancel that closes the payment meanwhile is seen as closed, not as settled
    const payment = (await t.get(
      `SELECT * FROM payments WHERE out_trade_no = ?${t.dialect.forUpdate}`,
      signed.out_trade_no,
    )) as PaymentRow | undefined
    if (!payment) return { ok: false, msg: '订单不存在' }
    if (payment.provider !== signed.provider || yuan(payment.amount_fen) !== signed.total_amount) {
      return { ok: false, msg: '金额不符' }
    }
    if (payment.status === 'closed') {
      // paid after the order was released: the money is kept on record for the operator to refund
      await t.run(
        `INSERT INTO refunds_due (out_trade_no, payment_id, user_id, provider, amount_fen, reason, created_at)
         VALUES (?, ?, ?, ?, ?, 'paid after the order was released', ?) ON CONFLICT DO NOTHING`,
        payment.out_trade_no,
        payment.id,
        payment.user_id,
        payment.provider,
        payment.amount_fen,
        Date.now(),
      )
      return { ok: false, msg: '订单已关闭，款项将原路退回' }
    }
    const now = Date.now()
    const changed = await t.run(
      "UPDATE payments SET status = 'paid', notified_at = ?, paid_at = ? WHERE id = ? AND status = 'pending'",
      now,
      now,
      payment.id,
    )
    if (changed !== 1) return { ok: true, settled: false }
    const handler = handlers[payment.kind]
    if (!handler) throw new Error(`no handler for payments of kind "${payment.kind}"`)
    await t.run(
      'INSERT INTO payment_ledger (user_id, payment_id, provider, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)',
      payment.user_id,
      payment.id,
      payment.provider,
      payment.amount_fen,
      now,
    )
    await handler(t, { ...payment, status: 'paid', notified_at: now, paid_at: now })
    kind = payment.kind
    return { ok: true, settled: true }
  })
  if (kind && result.ok && result.settled) {
    paymentsSettled.inc({ kind })
    if (kind === 'draw' || kind === 'infinite') drawsSettled.inc({ box: kind === 'draw' ? 'oneshot' : 'infinite' })
  }
  return result
}

/** Signs a notification as the provider does; used by the sandbox. */
export function signNotification(secret: Secret, fields: Record<(typeof NOTIFY_FIELDS)[number], string>) {
  return { ...fields, sign: sign(secret, 'notify', fields) }
}
