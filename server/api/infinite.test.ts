/*
 * Exercises the infinite boxes through the HTTP server over a seeded database: catalogue, box
 * page, win records, then orders from quote to payment, cancellation and expiry. Each order test
 * creates its own user with a chosen wallet, acts through the API, then reads the wallet, bag and
 * ledger tables directly to confirm what the replies claim. Orders with a rest to pay outside go
 * through the sandbox endpoints, which stand in for the payment provider. The box and its price
 * are read once from the seed, so expected amounts are multiples of that price.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { findPayment, signNotification } from '../payments'
import { callOperation, seededDatabase, signedInUser, testServer, testSettings } from '../testing'
import { formatTime, yuan } from './framework'

/**
 * Kept in a variable because tests below need the server's own payment secret and reservation
 * time.
 */
const settings = testSettings()
const db = await seededDatabase(settings)
const app = testServer(db, settings)
afterAll(() => app.close())
// Restores the real clock even when the test that fakes the date fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

interface Reply {
  status: number
  msg: string
  data: any
}

/**
 * Sorted as the catalogue is expected to list them, so the first test can compare the order as
 * well as the ids.
 */
const infiniteIds = (
  (await db.all("SELECT id FROM box_series WHERE kind = 'infinite' ORDER BY sort DESC, id DESC")) as { id: number }[]
).map((r) => r.id)
const boxId = infiniteIds[0]
const priceFen = ((await db.get('SELECT price_fen FROM box_series WHERE id = ?', boxId)) as { price_fen: number })
  .price_fen

/**
 * Form fields travel as text, hence the String() on each value. An empty token sends no header at
 * all.
 */
async function call(path: string, fields: Record<string, string | number> = {}, token = ''): Promise<Reply> {
  const form = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  return (await callOperation(app, path, form, token ? { token } : {})) as Reply
}

/**
 * Sets the wallet straight in the table, without ledger rows, so the ledgers hold only what the
 * test's own orders wrote.
 */
async function user(coinsCent = 0, moneyFen = 0) {
  const u = await signedInUser(db)
  await db.run('UPDATE users SET coins_cent = ?, money_fen = ? WHERE id = ?', coinsCent, moneyFen, u.userId)
  return {
    ...u,
    call: async (path: string, fields: Record<string, string | number> = {}) => await call(path, fields, u.token),
  }
}

const wallet = async (userId: number) =>
  (await db.get('SELECT coins_cent, money_fen FROM users WHERE id = ?', userId)) as {
    coins_cent: number
    money_fen: number
  }
/**
 * Reads no ORDER BY, so callers compare lengths or rows that are all alike.
 */
const bag = async (userId: number) =>
  await db.all('SELECT series_id, box_num, ticket_id, tab, status FROM bag_items WHERE user_id = ?', userId)
/**
 * Signed changes, oldest first: a payment is negative, a refund positive.
 */
const coinLedger = async (userId: number) =>
  (
    (await db.all('SELECT change_cent FROM coin_ledger WHERE user_id = ? ORDER BY id', userId)) as {
      change_cent: number
    }[]
  ).map((r) => r.change_cent)
const balanceLedger = async (userId: number) =>
  (
    (await db.all('SELECT change_fen FROM balance_ledger WHERE user_id = ? ORDER BY id', userId)) as {
      change_fen: number
    }[]
  ).map((r) => r.change_fen)

/**
 * Plays the customer confirming the payment. `orderInfo` is the data of the order's reply, passed
 * on whole; `ok` is false when the payment can no longer be made.
 */
async function approve(orderInfo: unknown, provider = 'alipay') {
  const response = await app.inject({ method: 'POST', url: '/sandbox/pay/approve', payload: { provider, orderInfo } })
  return response.json() as { ok: boolean; msg?: string }
}

/**
 * `first` and `last` hold one element per prize, while an entry of `list` stands for `num` of
 * them. One in `first` plus list entries with num 3 and 1 makes 5.
 */
function prizeCount(result: { first: unknown[]; list: { num: number }[]; last: unknown[] }) {
  return result.first.length + result.list.reduce((n, e) => n + e.num, 0) + result.last.length
}

/**
 * For is_integral and is_money, 1 means use it and 2 means do not: these orders draw on coins but
 * leave the balance alone.
 */
const coins = { is_integral: 1, is_money: 2, pay_type: 1, trade_type: 'APP' }
/**
 * Takes nothing from the wallet, so the whole price is left to be paid outside.
 */
const alipay = { is_integral: 2, is_money: 2, pay_type: 2, trade_type: 'APP' }

describe('infinite catalogue and box', () => {
  it('lists category 3 and shows each seeded box with odds that add up to 100 %', async () => {
    const list = await call('other_goods_list', { c_id: 3, page: 1 })
    expect(list.status).toBe(1)
    expect(list.data.list.map((b: { id: number }) => b.id)).toEqual(infiniteIds)
    // Compares the sorted key names, so a field added to the reply or dropped from it fails here.
    expect(Object.keys(list.data.list[0]).sort()).toEqual(['id', 'imgurl', 'price', 'title'])
    expect((await call('other_goods_list', { c_id: 1, page: 1 })).data.list).toEqual([])

    for (const id of infiniteIds) {
      const box = await call('other_goods_msg', { id })
      expect(box.status).toBe(1)
      expect(box.data.data).toMatchObject({ id, num: 0, collect_msg_count: 0 })
      expect(box.data.data.GoodListMsg[0].ShangMsg.title).toBe('A赏')
      // Turns each percentage into whole hundredths, so "12.34" becomes 1234 and 100 % is 10,000;
      // adding the decimals themselves could miss the total through floating-point error.
      const shown = box.data.other_list.map((o: { look_pro: string }) => Math.round(Number(o.look_pro) * 100))
      expect(shown.reduce((a: number, b: number) => a + b, 0)).toBe(10_000)
    }
  })

  // Id 1 passes the field check and is refused by the lookup, whereas 'x' fails the field itself;
  // both must give the same message. The empty c_id shows that a field's own message also replaces
  // the standard one for missing input.
  it.each([
    ['other_goods_msg', { id: 1 }, '盒子不存在'],
    ['other_goods_msg', { id: 'x' }, '盒子不存在'],
    ['other_goods_list', { c_id: '' }, '分类不存在'],
    ['goods_order_list_msg', { goods_id: boxId, goodslist_id: 'x' }, '赏品不存在'],
  ])('%s refuses %j with a clear message', async (path, fields, msg) => {
    expect(await call(path, fields)).toMatchObject({ status: 0, msg })
  })

  it('shows wins by anyone, and the wins of one prize', async () => {
    const wins = await call('other_goods_order_list', { goods_id: boxId })
    // No test has drawn yet at this point, so these wins come from the seed.
    expect(wins.data.list_data.length).toBeGreaterThan(0)
    const first = wins.data.list_data[0]
    expect(Object.keys(first).sort()).toEqual(['addtime', 'goodslist_id', 'headimg', 'nickname', 'shang', 'title'])
    const same = await call('goods_order_list_msg', { goods_id: boxId, goodslist_id: first.goodslist_id })
    // Checked first because every() is true for an empty list.
    expect(same.data.data.length).toBeGreaterThan(0)
    expect(same.data.data.every((r: { goodslist_id: number }) => r.goodslist_id === first.goodslist_id)).toBe(true)
  })

  it('toggles the favourite and answers with the text the page reads', async () => {
    const u = await user()
    expect((await u.call('addcollect', { goods_id: boxId, type: 0 })).data).toBe('收藏成功')
    expect((await u.call('other_goods_msg', { id: boxId })).data.data.collect_msg_count).toBe(1)
    // The identical request removes the favourite again, so the text in `data` is what tells the
    // two outcomes apart.
    expect((await u.call('addcollect', { goods_id: boxId, type: 0 })).data).toBe('已取消收藏')
    expect((await u.call('other_goods_msg', { id: boxId })).data.data.collect_msg_count).toBe(0)
  })
})

describe('infinite draws', () => {
  it('pays five draws with coins and balance at once, with their ledger rows, into the bag tab 3', async () => {
    // Coins for two draws and balance for ten. Five draws use up the coins first and take the
    // other three from the balance, which leaves seven.
    const u = await user(priceFen * 2, priceFen * 10)
    const quote = await u.call('other_sum_order_money', { type: 2, goods_id: boxId, is_integral: 1, is_money: 1 })
    // Amounts are yuan text with two decimals: at 1000 fen a draw, five would read "50.00".
    // Nothing is left to pay outside.
    expect(quote.data).toMatchObject({ total_price: ((priceFen * 5) / 100).toFixed(2), pay_price: '0.00' })
    const order = await u.call('other_buy_order', {
      type: 2,
      goods_id: boxId,
      is_integral: 1,
      is_money: 1,
      pay_type: 1,
      trade_type: 'APP',
    })
    expect(order).toMatchObject({ status: 1, data: { is_weixin: 0 } })
    expect(await wallet(u.userId)).toEqual({ coins_cent: 0, money_fen: priceFen * 7 })
    expect(await coinLedger(u.userId)).toEqual([-priceFen * 2])
    expect(await balanceLedger(u.userId)).toEqual([-priceFen * 3])
    // Five identical rows, so their order does not matter.
    expect(await bag(u.userId)).toEqual(
      Array.from({ length: 5 }, () => ({ series_id: boxId, box_num: 0, ticket_id: null, tab: 3, status: 'held' })),
    )
    expect(prizeCount((await u.call('other_last_order')).data)).toBe(5)
  })

  it.each([
    [{ type: 4 }, '请选择抽法'],
    [{ goods_id: 1 }, '盒子不存在'],
  ])('refuses an order with %j', async (change, msg) => {
    // Plenty of coins, so a lack of money cannot be the reason for the refusal. `change` is spread
    // last to override the valid fields.
    const u = await user(1_000_000)
    expect(await u.call('other_buy_order', { type: 1, goods_id: boxId, ...coins, ...change })).toMatchObject({
      status: 0,
      msg,
    })
    expect(await bag(u.userId)).toEqual([])
    expect((await wallet(u.userId)).coins_cent).toBe(1_000_000)
  })

  it('holds an order paid outside until the sandbox confirms it, and settles it once', async () => {
    const u = await user(100)
    const order = await u.call('other_buy_order', { type: 3, goods_id: boxId, ...coins, pay_type: 2 })
    expect(order.status).toBe(1)
    // Ten draws less the 100 coin cents, which are taken when the order is placed and not when it
    // is paid.
    expect(order.data.pay_price).toBe(((priceFen * 10 - 100) / 100).toFixed(2))
    expect((await wallet(u.userId)).coins_cent).toBe(0)
    expect(await bag(u.userId)).toEqual([])
    // The last order means the last paid one, so a waiting order shows no prizes.
    expect(prizeCount((await u.call('other_last_order')).data)).toBe(0)

    expect((await approve(order.data)).ok).toBe(true)
    expect(await bag(u.userId)).toHaveLength(10)
    // the provider sends its notification again
    const payment = (await findPayment(db, order.data.out_trade_no))!
    // Signed with the server's own secret and carrying the payment's real number and amount, so it
    // is a valid notification that merely arrives a second time.
    const replay = signNotification(settings.paymentSecret, {
      notify_time: formatTime(Date.now()),
      out_trade_no: payment.out_trade_no,
      provider: payment.provider,
      total_amount: yuan(payment.amount_fen),
      trade_no: 'T1',
      trade_status: 'TRADE_SUCCESS',
    })
    // The repeat is acknowledged like the first, while the count below stays at 10.
    expect((await app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: replay })).json()).toEqual({
      ok: true,
    })
    expect(prizeCount((await u.call('other_last_order')).data)).toBe(10)
    // too late to cancel a paid order
    expect((await u.call('ordercancel', { type: 3, goods_id: boxId, num: 0 })).status).toBe(0)
  })

  it('cancel gives the coins and balance back and closes the payment', async () => {
    const u = await user(100, 200)
    const order = await u.call('other_buy_order', {
      type: 1,
      goods_id: boxId,
      is_integral: 1,
      is_money: 1,
      pay_type: 2,
      trade_type: 'APP',
    })
    // Both are emptied, which relies on a seeded price above 300 fen; the rest keeps the order
    // waiting for payment.
    expect(await wallet(u.userId)).toEqual({ coins_cent: 0, money_fen: 0 })
    expect(await u.call('ordercancel', { type: 1, goods_id: boxId, num: 0 })).toMatchObject({
      status: 1,
      msg: '订单已取消',
    })
    expect(await wallet(u.userId)).toEqual({ coins_cent: 100, money_fen: 200 })
    expect((await coinLedger(u.userId)).reduce((a, b) => a + b, 0)).toBe(0)
    expect(await balanceLedger(u.userId)).toEqual([-200, 200])
    // the money given back is a refund, not a recharge
    expect(await db.all('SELECT type FROM balance_ledger WHERE user_id = ? ORDER BY id', u.userId)).toEqual([
      { type: 3 },
      { type: 2 },
    ])
    // A cancelled order must not be payable afterwards, or the user would have both the refund and
    // the prize.
    expect((await approve(order.data)).ok).toBe(false)
    expect(await bag(u.userId)).toEqual([])
    // A second cancel finds no waiting order, so nothing is refunded twice.
    expect((await u.call('ordercancel', { type: 1, goods_id: boxId, num: 0 })).msg).toBe('没有待支付的订单')
  })

  it('another user cannot cancel the order', async () => {
    const owner = await user()
    const other = await user()
    const order = await owner.call('other_buy_order', { type: 1, goods_id: boxId, ...alipay })
    expect((await other.call('ordercancel', { type: 1, goods_id: boxId, num: 0 })).status).toBe(0)
    // The refusal alone would not show that the order survived; paying it and finding one prize in
    // the owner's bag does.
    expect((await approve(order.data)).ok).toBe(true)
    expect(await bag(owner.userId)).toHaveLength(1)
  })

  it('gives back what an order waiting past the reservation time took, on the next order', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work in the server and database that
    // relies on them still completes.
    vi.useFakeTimers({ toFake: ['Date'] })
    const u = await user(300)
    const waiting = await u.call('other_buy_order', { type: 1, goods_id: boxId, ...coins, pay_type: 2 })
    expect((await wallet(u.userId)).coins_cent).toBe(0)
    // One millisecond past the limit, so the first order has expired.
    vi.advanceTimersByTime(settings.drawReservationMs + 1)
    // Uses neither coins nor balance, so the 300 coin cents seen next are exactly what the expired
    // order gave back.
    await u.call('other_buy_order', { type: 1, goods_id: boxId, ...alipay })
    expect((await wallet(u.userId)).coins_cent).toBe(300)
    expect((await approve(waiting.data)).ok).toBe(false)
    // The first order can no longer be paid and the second has not been, so neither delivered a
    // prize.
    expect(await bag(u.userId)).toEqual([])
  })
})
