/*
 * Follows payments from signed order to settlement, using a test database and the sandbox routes
 * that stand in for the provider. The helpers open a recharge payment, post to a sandbox route and
 * build a signed notification, while the recharge handler credits the user's balance and records
 * each call. The tests share one database and one user, so payments, refunds and balance carry
 * over from test to test; only the record of handler calls is emptied. Money checks therefore
 * compare with a balance read earlier in the same test.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import {
  cancelPayment,
  createPayment,
  findPayment,
  type AlipayHandoff,
  type PaidHandlers,
  type PaymentRow,
  type WxpayHandoff,
} from './payments'
import { SqliteSql, type Tx } from './db/open'
import { addUser, emptyDatabase, paidNotification, TEST_ENGINE, testServer, testSettings } from './testing'

const db = await emptyDatabase()
const settings = testSettings()
const userId = await addUser(db)

// A recharge handler that credits the balance, so that settling twice would show.
const settled: { payment: PaymentRow; inTransaction: boolean }[] = []
/**
 * Makes one handler call fail. The handler clears it before throwing, so the next notification for
 * the same payment can succeed.
 */
let failNextSettlement = false
// after a write: on PostgreSQL an id is assigned to the transaction only until it ends
const inTransaction = async (t: Tx) =>
  TEST_ENGINE === 'postgres'
    ? Boolean(await t.value('SELECT txid_current_if_assigned() IS NOT NULL'))
    : (db as SqliteSql).db.inTransaction
const handlers: PaidHandlers = {
  recharge: async (database, payment) => {
    await database.run('UPDATE users SET money_fen = money_fen + ? WHERE id = ?', payment.amount_fen, payment.user_id)
    // Pushed before the possible throw, and a rollback does not empty an array: a failed attempt
    // stays listed here although its credit is undone.
    settled.push({ payment, inTransaction: await inTransaction(database) })
    // Thrown after the balance update, so the rollback has a real credit to undo.
    if (failNextSettlement) {
      failNextSettlement = false
      throw new Error('ledger unavailable')
    }
  },
}

const app = testServer(db, settings, { operations: [], paidHandlers: handlers })
afterAll(() => app.close())

beforeEach(() => {
  // Emptied in place because the handler keeps pushing to this same array.
  settled.length = 0
})

async function pay(amountFen: number, provider: 'alipay' | 'wxpay') {
  return await db.tx(
    async (t) => await createPayment(t, settings, { userId, kind: 'recharge', refId: null, amountFen, provider }),
  )
}

/**
 * Refusals also come back with status 200; the outcome is in ok and msg, so callers must check
 * those.
 */
async function sandbox(route: string, body: unknown) {
  const response = await app.inject({ method: 'POST', url: `/sandbox/pay/${route}`, payload: body as object })
  expect(response.statusCode).toBe(200)
  return response.json() as { ok: boolean; msg?: string; amount?: string; subject?: string }
}

const balance = async () =>
  ((await db.get('SELECT money_fen FROM users WHERE id = ?', userId)) as { money_fen: number }).money_fen

/**
 * Overrides are covered by the signature, so an altered value gets past the signature check and
 * reaches the checks behind it.
 */
async function notificationFor(outTradeNo: string, overrides: Record<string, string> = {}) {
  return await paidNotification(db, settings, outTradeNo, overrides)
}

describe('orders handed to the app', () => {
  it('signs an Alipay order that the cashier can describe, and refuses it once tampered with', async () => {
    const order = (await pay(1250, 'alipay')) as AlipayHandoff
    expect(order.is_weixin).toBe(0)
    expect(new URLSearchParams(order.order_string).get('total_amount')).toBe('12.50')
    expect(await sandbox('describe', { provider: 'alipay', orderInfo: order })).toMatchObject({
      ok: true,
      amount: '12.50',
      subject: 'Quorvia 余额充值',
    })
    // URLSearchParams leaves the dot unescaped, so the plain text replacement finds the amount.
    // The old signature stays in the string and no longer fits.
    const cheaper = order.order_string.replace('total_amount=12.50', 'total_amount=0.01')
    // The order is tried as a whole object, as a bare string and as an object with the string
    // alone. The sign field comes last in the query, so the added x lengthens the signature
    // itself.
    for (const orderInfo of [
      { ...order, order_string: cheaper },
      cheaper,
      { order_string: order.order_string + 'x' },
    ]) {
      expect(await sandbox('describe', { provider: 'alipay', orderInfo })).toEqual({ ok: false, msg: '订单签名无效' })
      expect(await sandbox('approve', { provider: 'alipay', orderInfo })).toEqual({ ok: false, msg: '订单签名无效' })
    }
    // The untouched order is also refused when presented under the other provider.
    expect(await sandbox('describe', { provider: 'wxpay', orderInfo: order })).toMatchObject({ ok: false })
    expect((await findPayment(db, order.out_trade_no))!.status).toBe('pending')
  })

  it('gives the seven WeChat Pay fields, signed over the other six', async () => {
    const order = (await pay(300, 'wxpay')) as WxpayHandoff
    // Leaves out out_trade_no and is_weixin, which are added to the handoff outside the signature.
    const record = {
      appid: order.appid,
      noncestr: order.noncestr,
      package: order.package,
      partnerid: order.partnerid,
      prepayid: order.prepayid,
      timestamp: order.timestamp,
      sign: order.sign,
    }
    expect(order).toMatchObject({ is_weixin: 1, package: 'Sign=WXPay' })
    // seconds, as the phone's WeChat Pay call reads it
    expect(Math.abs(Number(order.timestamp) - Date.now() / 1000)).toBeLessThan(60)
    // The record carries no amount. The 3.00 has to come from the stored payment of 300 fen, found
    // through prepayid, which is the trade number.
    expect(await sandbox('describe', { provider: 'wxpay', orderInfo: record })).toMatchObject({
      ok: true,
      amount: '3.00',
    })
    // The swapped-in id belongs to a real pending payment, so the refusal is due to the signature
    // and not to an unknown order.
    const other = (await pay(100, 'wxpay')) as WxpayHandoff
    expect(await sandbox('approve', { provider: 'wxpay', orderInfo: { ...record, prepayid: other.prepayid } })).toEqual(
      {
        ok: false,
        msg: '订单签名无效',
      },
    )
  })

  // Zero and -100 fail the positive check, 12.5 the whole-number check. Both run before the
  // insert, so the row count must stay the same.
  it.each([0, -100, 12.5])('opens no payment of %s fen', async (amountFen) => {
    const before = await db.value<number>('SELECT COUNT(*) FROM payments')
    await expect(pay(amountFen, 'alipay')).rejects.toThrow('payment amount must be positive fen')
    expect(await db.value<number>('SELECT COUNT(*) FROM payments')).toBe(before)
  })
})

describe('settling', () => {
  it('settles an approved payment once, inside the transaction, however often it is notified', async () => {
    const order = (await pay(2000, 'alipay')) as AlipayHandoff
    const before = await balance()
    expect(await sandbox('approve', { provider: 'alipay', orderInfo: order })).toEqual({ ok: true })
    expect(await sandbox('approve', { provider: 'alipay', orderInfo: order })).toEqual({ ok: false, msg: '订单已支付' })
    const replay = await notificationFor(order.out_trade_no)
    // The payment is already paid by now, so the update from pending matches no row and the answer
    // is ok without another handler call.
    expect(await sandbox('notify', replay)).toEqual({ ok: true })
    expect(await sandbox('notify', replay)).toEqual({ ok: true })
    expect(settled).toHaveLength(1)
    expect(settled[0].inTransaction).toBe(true)
    expect(settled[0].payment).toMatchObject({ out_trade_no: order.out_trade_no, status: 'paid' })
    expect(await balance()).toBe(before + 2000)
    expect(
      await db.get('SELECT COUNT(*) AS n FROM payment_ledger WHERE payment_id = ?', settled[0].payment.id),
    ).toEqual({ n: 1 })
  })

  // Each case spoils a notification after it was signed. The forged signature swaps its first
  // character for a different one, so it can't match by chance. The changed amount is reported as
  // a bad signature because that check precedes the amount check, and the missing field fails
  // earlier still, on the shape.
  it.each([
    [
      'a forged signature',
      (n: Awaited<ReturnType<typeof notificationFor>>) => ({
        ...n,
        sign: n.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
      }),
      '签名错误',
    ],
    [
      'a changed amount',
      (n: Awaited<ReturnType<typeof notificationFor>>) => ({ ...n, total_amount: '0.01' }),
      '签名错误',
    ],
    [
      'a missing field',
      ({ trade_no: _dropped, ...rest }: Awaited<ReturnType<typeof notificationFor>>) => rest,
      '通知格式错误',
    ],
  ])('refuses a notification with %s and leaves the payment pending', async (_case, spoil, msg) => {
    const order = (await pay(500, 'alipay')) as AlipayHandoff
    expect(await sandbox('notify', spoil(await notificationFor(order.out_trade_no)))).toEqual({ ok: false, msg })
    expect((await findPayment(db, order.out_trade_no))!.status).toBe('pending')
    expect(settled).toHaveLength(0)
  })

  // These are signed with the altered value, so they reach the database checks: 0.05 is compared
  // with 5.00 for 500 fen, and Q404 finds no row.
  it.each([
    ['an amount that differs from the payment', { total_amount: '0.05' }, '金额不符'],
    ['a trade number of no payment', { out_trade_no: 'Q404' }, '订单不存在'],
  ])('refuses a signed notification with %s', async (_case, overrides, msg) => {
    const order = (await pay(500, 'alipay')) as AlipayHandoff
    expect(await sandbox('notify', await notificationFor(order.out_trade_no, overrides))).toEqual({ ok: false, msg })
    expect((await findPayment(db, order.out_trade_no))!.status).toBe('pending')
    expect(settled).toHaveLength(0)
  })

  it('rolls the payment back to pending when its handler fails, so a later notification settles it', async () => {
    const order = (await pay(700, 'alipay')) as AlipayHandoff
    const before = await balance()
    failNextSettlement = true
    expect((await sandbox('approve', { provider: 'alipay', orderInfo: order })).ok).toBe(false)
    expect((await findPayment(db, order.out_trade_no))!.status).toBe('pending')
    expect(await balance()).toBe(before)
    // The flag cleared itself on the failed attempt, so this notification runs the handler
    // normally and credits the 700 fen.
    expect(await sandbox('notify', await notificationFor(order.out_trade_no))).toEqual({ ok: true })
    expect(await balance()).toBe(before + 700)
  })

  it('never settles a cancelled payment', async () => {
    const order = (await pay(900, 'alipay')) as AlipayHandoff
    expect(await db.tx(async (t) => await cancelPayment(t, order.out_trade_no))).toBe(true)
    // Closing only matches a pending row, so the second cancel changes nothing and returns false.
    expect(await db.tx(async (t) => await cancelPayment(t, order.out_trade_no))).toBe(false)
    expect(await sandbox('approve', { provider: 'alipay', orderInfo: order })).toEqual({ ok: false, msg: '订单已关闭' })
    // a provider that took the money anyway: refused, and kept on record for a refund, once
    expect(await sandbox('notify', await notificationFor(order.out_trade_no))).toEqual({
      ok: false,
      msg: '订单已关闭，款项将原路退回',
    })
    // The repeat meets the refund row already stored, and the insert does nothing on conflict.
    expect(await sandbox('notify', await notificationFor(order.out_trade_no))).toMatchObject({ ok: false })
    // Reads the whole table, so no test before this one may leave a refund behind.
    expect(await db.all('SELECT out_trade_no, amount_fen FROM refunds_due')).toEqual([
      { out_trade_no: order.out_trade_no, amount_fen: 900 },
    ])
    expect(settled).toHaveLength(0)
  })

  // on PostgreSQL the notification can read the payment while a cancel that closes it is still
  // open; the pause lets it reach the payment's row first, and either order must end the same
  it.skipIf(TEST_ENGINE === 'sqlite')(
    'keeps a payment cancelled while its notification waited on record for a refund',
    async () => {
      const order = (await pay(800, 'alipay')) as AlipayHandoff
      const notice = await notificationFor(order.out_trade_no)
      // Replaced by the promise's resolve function once the cancel has run; until then calling it
      // does nothing.
      let commit = () => {}
      // Deliberately not awaited: the transaction stays open, holding its lock on the payment row,
      // until commit is called.
      const cancelling = db.tx(async (t) => {
        await cancelPayment(t, order.out_trade_no)
        await new Promise<void>((resolve) => (commit = resolve))
      })
      // Gives the cancel time to close the row and set commit. Calling the placeholder instead
      // would leave the transaction open and the test waiting.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const notified = sandbox('notify', notice)
      await new Promise((resolve) => setTimeout(resolve, 100))
      commit()
      await cancelling
      // The notification's locking read waits for the cancel and then sees closed. With a plain
      // read it could see pending, update no row and answer ok, with no refund recorded.
      expect(await notified).toEqual({ ok: false, msg: '订单已关闭，款项将原路退回' })
      // Filtered by trade number because the refund from the previous test is still in the table.
      expect(await db.all('SELECT amount_fen FROM refunds_due WHERE out_trade_no = ?', order.out_trade_no)).toEqual([
        { amount_fen: 800 },
      ])
      expect(settled).toHaveLength(0)
    },
  )
})

describe('with the payment sandbox off', () => {
  it('has no sandbox routes and makes no outside payments', async () => {
    const off = testSettings({ paymentSandbox: false })
    const offApp = testServer(db, off, { operations: [] })
    expect((await offApp.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: {} })).statusCode).toBe(404)
    // The amount is valid, so the refusal comes from the setting alone.
    await expect(
      db.tx(
        async (t) =>
          await createPayment(t, off, { userId, kind: 'recharge', refId: null, amountFen: 100, provider: 'alipay' }),
      ),
    ).rejects.toThrow('暂不支持在线支付')
    // The afterAll hook closes only the shared app, so this one is closed here.
    await offApp.close()
  })
})
