/*
 * Follows shop orders from the quote through placing, payment, shipping and receipt, and through
 * cancelling and expiry. Each case makes its own product and users in one shared database, acts
 * through the API as a buyer, and then compares stock, balance, ledger and payment rows read
 * straight from the tables. Payments are approved through the sandbox with the data an order reply
 * handed over, and goods are shipped with the operator's command. In these cases an order's status
 * is 1 unpaid, 2 paid, 3 shipped, 4 received and 5 cancelled.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { shipOrder } from '../operator/shipOrder'
import { releaseStaleShopOrders } from '../shop/orders'
import { inOrder } from '../core/inOrder'
import { callOperation, emptyDatabase, signedInUser, testServer, testSettings } from '../testing'

const settings = testSettings()
const db = await emptyDatabase()
const app = testServer(db, settings)
afterAll(() => app.close())
// One case below replaces the clock. Restoring it here also works when that case fails half-way,
// so later cases do not run on a false date.
afterEach(() => {
  vi.useRealTimers()
})

interface Reply {
  status: number
  msg: string
  data: any
}

/**
 * The price of the red option, which is also the product's own price. The amounts expected below
 * are multiples of it.
 */
const PRICE_FEN = 1000

/** A product with one group of two options: "红" (key red) priced 10.00, "蓝" (key blue) 12.00. */
async function makeProduct(stock = 5, blueStock = 0) {
  // A category per product lets a case list its own product alone on the shop front.
  const category = Number(await db.insert("INSERT INTO product_categories (title) VALUES ('测试')"))
  const productId = Number(
    await db.insert(
      "INSERT INTO products (category_id, title, imgurl, money_fen, created_at) VALUES (?, '测试商品', '/img/product/t.svg', ?, ?)",
      category,
      PRICE_FEN,
      Date.now(),
    ),
  )
  const group = Number(await db.insert("INSERT INTO spec_groups (product_id, title) VALUES (?, '颜色')", productId))
  const option = (title: string) => db.insert('INSERT INTO spec_options (group_id, title) VALUES (?, ?)', group, title)
  // The ids are turned into text because a combination's key is text. With a single group the key
  // is just one option id, without a "-".
  const red = String(await option('红'))
  const blue = String(await option('蓝'))
  const sku = (key: string, name: string, priceFen: number, units: number) =>
    db.insert(
      'INSERT INTO skus (product_id, sku_key, name, price_fen, stock) VALUES (?, ?, ?, ?, ?)',
      productId,
      key,
      name,
      priceFen,
      units,
    )
  // Red has 5 units unless told otherwise and blue has none, so blue serves as the combination
  // that is out of stock.
  const redSku = await sku(red, '红', PRICE_FEN, stock)
  await sku(blue, '蓝', 1200, blueStock)
  return { productId: String(productId), red, blue, redSku }
}

/**
 * Makes a signed-in buyer with a balance in fen. By default it also gets a default address, which
 * orders without an `address_id` are sent to; `withAddress = false` is for the refusal of an order
 * that has none.
 */
async function user(moneyFen = 0, withAddress = true) {
  const u = await signedInUser(db, { moneyFen })
  if (withAddress) {
    await db.run(
      `INSERT INTO addresses (user_id, name, phone, province, city, county, address, is_default, created_at)
       VALUES (?, '张三', '13900000000', '浙江省', '杭州市', '西湖区', '文三路1号', 1, 0)`,
      u.userId,
    )
  }
  const call = async (path: string, fields: Record<string, string | number> = {}) =>
    (await callOperation(app, path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), {
      token: u.token,
    })) as Reply
  return { ...u, call }
}

const stockOf = async (skuId: number) =>
  ((await db.get('SELECT stock FROM skus WHERE id = ?', skuId)) as { stock: number }).stock
/**
 * Returns the raw row, so cases can check columns that the API does not show, such as
 * `balance_used_fen`.
 */
const orderOf = async (id: number) =>
  (await db.get('SELECT * FROM shop_orders WHERE id = ?', id)) as Record<string, any>
const moneyOf = async (userId: number) =>
  ((await db.get('SELECT money_fen FROM users WHERE id = ?', userId)) as { money_fen: number }).money_fen
/**
 * Includes the balance after each entry, so a case checks that the ledger adds up and not only
 * which amounts were booked.
 */
const ledgerOf = async (userId: number) =>
  await db.all('SELECT type, change_fen, balance_after_fen FROM balance_ledger WHERE user_id = ? ORDER BY id', userId)
/**
 * `ref_id` by itself is not enough: payments of other kinds may refer to the same number, hence
 * the filter on `kind`. Rows come oldest first, so a replaced payment stands before its successor.
 */
const paymentsOf = async (orderId: number) =>
  (await db.all(
    "SELECT amount_fen, status, provider FROM payments WHERE kind = 'shop' AND ref_id = ? ORDER BY id",
    orderId,
  )) as { amount_fen: number; status: string; provider: string }[]

/**
 * Plays the buyer confirming in the payment app: sends the order's hand-over data to the sandbox
 * and returns the answer unchecked, because several cases expect `ok: false`.
 */
async function approve(orderInfo: unknown, provider: string) {
  const response = await app.inject({ method: 'POST', url: '/sandbox/pay/approve', payload: { provider, orderInfo } })
  return response.json() as { ok: boolean; msg?: string }
}

/**
 * The fields of a plain purchase: one red unit, no balance, Alipay. `extra` is spread last, so a
 * case names only what differs, and it may add fields the operation does not know.
 */
const order = (p: Awaited<ReturnType<typeof makeProduct>>, extra: Record<string, string | number> = {}) => ({
  product_id: p.productId,
  sku_data: p.red,
  num: 1,
  is_di: 0,
  pay_type: 2,
  trade_type: 'APP',
  remark: '',
  ...extra,
})

describe('quote and pricing', () => {
  it('prices from the stored price and shows what the balance covers and leaves', async () => {
    const p = await makeProduct()
    const u = await user(1500)
    const plain = await u.call('product_order', { product_id: p.productId, num: 2, is_di: 0, sku_data: p.red })
    // Two units at 10.00 make 20.00. Without deduction both balance figures stay at 15.00.
    expect(plain.data).toMatchObject({
      product: { name: '红', num: 2, money: '10.00', total_money: '20.00' },
      integral: '15.00',
      integral2: '15.00',
    })
    const withBalance = await u.call('product_order', { product_id: p.productId, num: 2, is_di: 1, sku_data: p.red })
    // With deduction the 15.00 is used up: 20.00 - 15.00 leaves 5.00 to pay. `integral` is the
    // balance that would remain, `integral2` the one before the purchase.
    expect(withBalance.data).toMatchObject({ product: { total_money: '5.00' }, integral: '0.00', integral2: '15.00' })
  })

  it('ignores prices and an address the page sends', async () => {
    const p = await makeProduct()
    const u = await user()
    const reply = await u.call(
      'product_orderadd',
      order(p, { num: 2, money: '0.01', total_money: '0.01', name: '李四', address: '别处' }),
    )
    expect(reply.status).toBe(1)
    // 2 x 1000 fen from the stored price, not the 0.01 sent, and the stored address instead of the
    // one in the request.
    expect(await orderOf(reply.data.order_id)).toMatchObject({
      total_fen: 2000,
      outside_fen: 2000,
      name: '张三',
      address: '文三路1号',
      city: '杭州市',
      status: 1,
    })
    expect(await paymentsOf(reply.data.order_id)).toEqual([{ amount_fen: 2000, status: 'pending', provider: 'alipay' }])
  })

  // The cases are functions of the product because its option ids exist only after the test has
  // created it. The quantity of 6 is one more than the 5 units in stock.
  it.each([
    ['a quantity of 0', (p: Awaited<ReturnType<typeof makeProduct>>) => order(p, { num: 0 }), '购买数量至少为1件'],
    ['more than the stock', (p: Awaited<ReturnType<typeof makeProduct>>) => order(p, { num: 6 }), '库存不足，仅剩5件'],
    [
      'a combination out of stock',
      (p: Awaited<ReturnType<typeof makeProduct>>) => order(p, { sku_data: p.blue }),
      '没有库存啦，请换个规格',
    ],
    [
      'options of no combination',
      (p: Awaited<ReturnType<typeof makeProduct>>) => order(p, { sku_data: `${p.red}-${p.blue}` }),
      '该规格不存在，请重新选择',
    ],
    ['an empty combination', (p: Awaited<ReturnType<typeof makeProduct>>) => order(p, { sku_data: '' }), '请选择规格'],
  ])('refuses %s in the quote and the order, taking nothing', async (_case, fields, msg) => {
    const p = await makeProduct()
    const u = await user(5000)
    // The quote and the order must refuse alike; otherwise a buyer could be shown a price for
    // something that cannot be ordered.
    for (const path of ['product_order', 'product_orderadd'])
      expect(await u.call(path, fields(p))).toMatchObject({ status: 0, msg })
    // Checked after both calls: neither units nor balance may have moved, although the buyer had
    // enough money.
    expect(await stockOf(p.redSku)).toBe(5)
    expect(await moneyOf(u.userId)).toBe(5000)
  })

  it("refuses an order without an address, and with another user's address", async () => {
    const p = await makeProduct()
    const other = await user()
    const otherAddress = (await db.get('SELECT id FROM addresses WHERE user_id = ?', other.userId)) as { id: number }
    expect(await (await user(0, false)).call('product_orderadd', order(p))).toMatchObject({
      status: 0,
      msg: '请选择收货地址',
    })
    // This buyer does have a default address. Naming a foreign one must still be refused, without
    // quietly falling back to the buyer's own.
    expect(await (await user()).call('product_orderadd', order(p, { address_id: otherAddress.id }))).toMatchObject({
      status: 0,
      msg: '请选择收货地址',
    })
    expect(await stockOf(p.redSku)).toBe(5)
  })
})

describe('stock', () => {
  it('sells the last 5 units to exactly 5 of 50 buyers at once', async () => {
    const p = await makeProduct(5)
    // The buyers are created one after another beforehand, so that only the orders themselves
    // compete.
    const buyers = await inOrder(Array.from({ length: 50 }), () => user())
    // All 50 orders are under way together. If stock were read and reduced in separate steps that
    // can interleave, more than five could succeed.
    const replies = await Promise.all(buyers.map((b) => b.call('product_orderadd', order(p))))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(5)
    // A loser may see either message, depending on whether the shortage is reported as no stock at
    // all or as too few units.
    expect(
      replies
        .filter((r) => r.status === 0)
        .every((r) => r.msg.startsWith('没有库存啦') || r.msg.startsWith('库存不足')),
    ).toBe(true)
    expect(await stockOf(p.redSku)).toBe(0)
    // Counts the rows as well as the replies: a refused buyer must not leave an order behind.
    expect(await db.get('SELECT COUNT(*) AS n FROM shop_orders WHERE sku_id = ?', p.redSku)).toEqual({ n: 5 })
  })

  it("shows the front's stock as orders take and give back units", async () => {
    const p = await makeProduct()
    const { category_id } = (await db.get('SELECT category_id FROM products WHERE id = ?', p.productId)) as {
      category_id: number
    }
    // The product is alone in its category, so the first cell is the right one. Its stock is the
    // sum over both combinations, 5 red and 0 blue.
    const frontStock = async () =>
      ((await callOperation(app, 'product', { cate_id: String(category_id) })).data as any).result.list[0].stock
    expect(await frontStock()).toBe(5)
    const u = await user()
    const placed = await u.call('product_orderadd', order(p, { num: 2 }))
    expect(await frontStock()).toBe(3)
    await u.call('product_order_cancel', { order_id: placed.data.order_id })
    expect(await frontStock()).toBe(5)
  })

  it('gives the units and the balance back on cancel, and closes the payment', async () => {
    const p = await makeProduct()
    const u = await user(500)
    // Three units cost 3000 fen; the balance pays 500 and a WeChat payment of 2500 stays open.
    // Cancelling therefore has three things to undo: units, balance and payment.
    const placed = await u.call('product_orderadd', order(p, { num: 3, is_di: 1, pay_type: 1 }))
    expect(await stockOf(p.redSku)).toBe(2)
    expect(await moneyOf(u.userId)).toBe(0)
    expect(await u.call('product_order_cancel', { order_id: placed.data.order_id })).toMatchObject({
      status: 1,
      msg: '订单已取消',
    })
    expect(await stockOf(p.redSku)).toBe(5)
    expect(await moneyOf(u.userId)).toBe(500)
    // The refund is a new entry next to the deduction. Nothing is erased, and each row's balance
    // follows from the one before: 500 - 500 = 0, then 0 + 500 = 500.
    expect(await ledgerOf(u.userId)).toEqual([
      { type: 3, change_fen: -500, balance_after_fen: 0 },
      { type: 2, change_fen: 500, balance_after_fen: 500 },
    ])
    expect((await orderOf(placed.data.order_id)).status).toBe(5)
    // A buyer may still have the payment app open after cancelling. The closed payment must be
    // turned down there, or money would be taken for an order that no longer holds units.
    expect(await approve(placed.data, 'wxpay')).toMatchObject({ ok: false, msg: '订单已关闭' })
    // The second cancel is refused; accepting it would give units and balance back twice.
    expect(await u.call('product_order_cancel', { order_id: placed.data.order_id })).toMatchObject({
      status: 0,
      msg: '订单已取消',
    })
  })

  it('releases unpaid orders past the reservation time, on the sweep and when the user reads them', async () => {
    // Only `Date` is replaced. Real timers keep running, so anything in the server or the database
    // that waits on one still goes on.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    const hold = settings.shopReservationMs
    const p = await makeProduct()
    const swept = await user()
    const reader = await user()
    const a = (await swept.call('product_orderadd', order(p, { num: 2 }))).data.order_id
    // The second order is placed one second after the first, so there are moments at which just
    // one of them has expired.
    vi.setSystemTime(start + 1000)
    const b = (await reader.call('product_orderadd', order(p, { num: 2 }))).data.order_id
    expect(await stockOf(p.redSku)).toBe(1)

    // At an age of exactly `hold` an order is still kept. One millisecond later, in the next
    // sweep, the first is released while the second is only `hold` - 999 ms old.
    await releaseStaleShopOrders(db, settings, start + hold)
    expect([(await orderOf(a)).status, (await orderOf(b)).status]).toEqual([1, 1])
    await releaseStaleShopOrders(db, settings, start + hold + 1)
    expect([(await orderOf(a)).status, (await orderOf(b)).status]).toEqual([5, 1])
    // One unit was left after two orders of 2 from 5; releasing the first brings it to 3.
    expect(await stockOf(p.redSku)).toBe(3)

    // Now the second order has reached an age of `hold` + 1 ms. No sweep is run: the attempt to
    // pay has to discover the expiry itself.
    vi.setSystemTime(start + 1000 + hold + 1)
    expect(await reader.call('product_orderpay', { order_id: b, pay_type: 2 })).toMatchObject({
      status: 0,
      msg: '订单已超时取消',
    })
    // The units are back although the request was refused, so the release was committed despite
    // the error in the reply.
    expect(await stockOf(p.redSku)).toBe(5)
    // another product, so that no order of the first takes part
    const q = await makeProduct()
    const c = (await reader.call('product_orderadd', order(q))).data.order_id
    // The new order was placed at `start + 1000 + hold + 1`; adding `hold + 1` to that takes it
    // just past its time. Reading the list is then the only thing that can release it.
    vi.setSystemTime(start + 1000 + 2 * hold + 2)
    const list = await reader.call('product_orderlist', { page: 1, type: 1 })
    expect(list.data.list.map((o: { id: number; status: number }) => [o.id, o.status])).toEqual([
      [c, 5],
      [b, 5],
    ])
    expect(await stockOf(q.redSku)).toBe(5)
  })

  it('keeps the units of a paid order', async () => {
    const p = await makeProduct()
    const u = await user()
    const placed = await u.call('product_orderadd', order(p, { num: 2 }))
    expect(await approve(placed.data, 'alipay')).toEqual({ ok: true })
    // Sweeps as if ten reservation times had passed. Age must not matter once an order is paid.
    await releaseStaleShopOrders(db, settings, Date.now() + 10 * settings.shopReservationMs)
    expect((await orderOf(placed.data.order_id)).status).toBe(2)
    expect(await u.call('product_order_cancel', { order_id: placed.data.order_id })).toMatchObject({
      status: 0,
      msg: '订单已支付',
    })
    // 5 - 2 = 3: neither the sweep nor the refused cancel returned the units.
    expect(await stockOf(p.redSku)).toBe(3)
  })
})

describe('payment', () => {
  it('pays an order the balance covers at once, with its ledger row', async () => {
    const p = await makeProduct()
    const u = await user(2500)
    // The balance of 2500 covers the 2000, so the chosen WeChat payment is not needed. The order
    // records `pay_type` 0 and the reply says `is_weixin` 0, which keeps the app from opening
    // WeChat.
    const reply = await u.call('product_orderadd', order(p, { num: 2, is_di: 1, pay_type: 1 }))
    expect(reply).toMatchObject({ status: 1, msg: '支付成功', data: { is_weixin: 0 } })
    expect(await orderOf(reply.data.order_id)).toMatchObject({
      status: 2,
      balance_used_fen: 2000,
      outside_fen: 0,
      pay_type: 0,
    })
    // No payment row is made when nothing is due outside, so there is none that a later
    // notification could settle.
    expect(await paymentsOf(reply.data.order_id)).toEqual([])
    expect(await ledgerOf(u.userId)).toEqual([{ type: 3, change_fen: -2000, balance_after_fen: 500 }])
  })

  it('a free combination bought with Alipay chosen is paid at once and carries no order to hand over', async () => {
    const p = await makeProduct()
    // The price is changed on the combination, since that is what an order is charged by; the
    // product's own price stays at 10.00.
    await db.run('UPDATE skus SET price_fen = 0 WHERE id = ?', p.redSku)
    const buyer = await user()
    // the app hands any data that is not empty to Alipay: a settled order answers with none
    expect(await buyer.call('product_orderadd', order(p, { pay_type: 2 }))).toEqual({
      status: 1,
      msg: '支付成功',
      data: null,
    })
    // With empty data the reply holds no order id, so the order is found through its buyer, who
    // has just this one.
    const placed = (await db.get('SELECT id FROM shop_orders WHERE user_id = ?', buyer.userId)) as { id: number }
    expect(await orderOf(placed.id)).toMatchObject({ status: 2, outside_fen: 0 })
    expect(await paymentsOf(placed.id)).toEqual([])
  })

  it('takes only what the balance holds and sends the rest outside, settled by the notification', async () => {
    const p = await makeProduct()
    const u = await user(300)
    const reply = await u.call('product_orderadd', order(p, { num: 2, is_di: 1, pay_type: 1 }))
    // 2000 - 300 = 1700 fen go to the provider. The balance part is taken on placing, not when the
    // outside payment arrives.
    expect(reply.data).toMatchObject({ is_weixin: 1, pay_price: '17.00' })
    expect(await moneyOf(u.userId)).toBe(0)
    expect(await paymentsOf(reply.data.order_id)).toEqual([{ amount_fen: 1700, status: 'pending', provider: 'wxpay' }])
    // Although 3.00 is already paid, the order stays at 1 until the outside part has been settled
    // as well.
    expect((await orderOf(reply.data.order_id)).status).toBe(1)
    expect(await approve(reply.data, 'wxpay')).toEqual({ ok: true })
    expect(await orderOf(reply.data.order_id)).toMatchObject({ status: 2, pay_type: 1 })
  })

  it('pays an unpaid order again with a new payment, closing the earlier one', async () => {
    const p = await makeProduct()
    const u = await user()
    const placed = await u.call('product_orderadd', order(p, { pay_type: 1 }))
    // The retry also changes the provider, from WeChat to Alipay, so the two payment rows can be
    // told apart.
    const again = await u.call('product_orderpay', { order_id: placed.data.order_id, pay_type: 2, trade_type: 'APP' })
    expect(again).toMatchObject({ status: 1, data: { is_weixin: 0, pay_price: '10.00' } })
    expect(await paymentsOf(placed.data.order_id)).toEqual([
      { amount_fen: 1000, status: 'closed', provider: 'wxpay' },
      { amount_fen: 1000, status: 'pending', provider: 'alipay' },
    ])
    // Approving the earlier payment must fail; if both stayed open the buyer could pay twice for
    // one order.
    expect(await approve(placed.data, 'wxpay')).toMatchObject({ ok: false })
    expect(await approve(again.data, 'alipay')).toEqual({ ok: true })
    // `pay_type` follows the payment that settled the order, not the one chosen when it was
    // placed.
    expect(await orderOf(placed.data.order_id)).toMatchObject({ status: 2, pay_type: 2 })
    expect(await u.call('product_orderpay', { order_id: placed.data.order_id, pay_type: 2 })).toMatchObject({
      status: 0,
      msg: '订单已支付',
    })
  })
})

describe('order records, shipping and receipt', () => {
  it('lists by tab code, newest first, each tab showing its state', async () => {
    // Five orders of one unit are placed here, so 20 units keep stock out of the matter.
    const p = await makeProduct(20)
    const u = await user()
    const ids: number[] = []
    // Placed strictly one after another, so the positions in `ids` follow the age of the orders,
    // oldest first.
    for (let i = 0; i < 4; i++) ids.push((await u.call('product_orderadd', order(p))).data.order_id)
    // states 1 (ids[0]), 2, 3, 4
    await approve((await u.call('product_orderpay', { order_id: ids[1], pay_type: 2 })).data, 'alipay')
    // Both are paid and shipped; only the second is confirmed afterwards. That leaves `ids[2]` in
    // state 3 and `ids[3]` in state 4.
    for (const id of [ids[2], ids[3]]) {
      await approve((await u.call('product_orderpay', { order_id: id, pay_type: 2 })).data, 'alipay')
      await shipOrder.run(db, [(await orderOf(id)).order_num])
    }
    await u.call('shop_order_queren', { order_id: ids[3] })
    const cancelled = (await u.call('product_orderadd', order(p))).data.order_id
    await u.call('product_order_cancel', { order_id: cancelled })

    const tab = async (type: number) =>
      ((await u.call('product_orderlist', { page: 1, type })).data.list as { id: number }[]).map((o) => o.id)
    // Tab 1 holds everything, the cancelled order included. Tabs 2 to 5 hold the states 1 to 4, so
    // a tab's code is one above the state it shows.
    expect(await tab(1)).toEqual([cancelled, ids[3], ids[2], ids[1], ids[0]])
    expect(await tab(2)).toEqual([ids[0]])
    expect(await tab(3)).toEqual([ids[1]])
    expect(await tab(4)).toEqual([ids[2]])
    expect(await tab(5)).toEqual([ids[3]])
    const first = (await u.call('product_orderlist', { page: 1, type: 2 })).data
    expect(first).toMatchObject({
      last_page: 1,
      list: [{ status: 1, title: '测试商品', total_money: '10.00', num: 1 }],
    })
  })

  it('ships only a paid order, tracks it, and confirms only a shipped one', async () => {
    const p = await makeProduct()
    const u = await user()
    const placed = await u.call('product_orderadd', order(p))
    const id = placed.data.order_id
    const num = (await orderOf(id)).order_num
    // Receipt is tried straight after placing: an unpaid order must not be able to jump to its
    // final state.
    expect(await u.call('shop_order_queren', { order_id: id })).toMatchObject({
      status: 0,
      msg: '订单尚未发货，无法确认收货',
    })
    // The command refuses any order that is not waiting for shipment. The same message is expected
    // again below, when the order has already been shipped.
    await expect(shipOrder.run(db, [num])).rejects.toThrow(/不在待发货状态/)
    // Before shipping, tracking is still answered, with code 1 and an empty list, so the page has
    // something to show instead of an error.
    expect((await u.call('product_express', { order_id: id })).data.wuliu).toEqual({
      code: 1,
      msg: '暂无物流信息',
      result: { list: [] },
    })

    await approve(placed.data, 'alipay')
    expect(await shipOrder.run(db, [num, '中通快递', 'ZT123456789'])).toContain('ZT123456789')
    await expect(shipOrder.run(db, [num])).rejects.toThrow(/不在待发货状态/)
    const tracking = (await u.call('product_express', { order_id: id })).data
    expect(tracking).toMatchObject({
      courier_name: '中通快递',
      courier_number: 'ZT123456789',
      num: 1,
      wuliu: { code: 0 },
    })
    // Tracking entries run newest first: the handover to the courier is the last in the list, and
    // after receipt the signature appears at index 0.
    expect(tracking.wuliu.result.list[tracking.wuliu.result.list.length - 1].node_desc).toContain('中通快递')

    expect(await u.call('shop_order_queren', { order_id: id })).toMatchObject({ status: 1, msg: '确认收货成功' })
    expect((await u.call('product_express', { order_id: id })).data.wuliu.result.list[0].node_desc).toContain('签收')
    // A repeated confirmation gets its own message, distinct from the one for an order that has
    // not been shipped.
    expect(await u.call('shop_order_queren', { order_id: id })).toMatchObject({ status: 0, msg: '订单已确认收货' })
    const detail = (await u.call('product_orderdetail', { order_id: id })).data
    expect(detail).toMatchObject({ status: 4, pay_type: 2, name: '张三', mobile: '13900000000', total_money: '10.00' })
    // The four times belong to placing, payment, shipping and receipt. After the full course each
    // must be filled in, in the same format.
    for (const time of ['addtime', 'pay_time', 'deliver_time', 'confirm_time'])
      expect(detail[time]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // The order of the checks shows here: `S-none` exists nowhere, yet an unknown courier or a
  // malformed tracking number is reported first. So the arguments are judged before the order is
  // looked up.
  it.each([
    [[], /用法/],
    [['S-none'], /没有商城订单/],
    [['S-none', '某某快递'], /未知的快递公司/],
    [['S-none', '顺丰速运', 'a b'], /快递单号为/],
  ])('the ship-order command refuses %j', async (args, message) => {
    await expect(shipOrder.run(db, args)).rejects.toThrow(message)
  })

  // A foreign order gets the same answer as one that does not exist, so a caller cannot learn
  // which ids are in use.
  it.each(['product_orderdetail', 'product_orderpay', 'product_order_cancel', 'shop_order_queren', 'product_express'])(
    "%s refuses another user's order and changes nothing",
    async (path) => {
      const p = await makeProduct()
      const owner = await user()
      const id = (await owner.call('product_orderadd', order(p))).data.order_id
      expect(await (await user()).call(path, { order_id: id, pay_type: 2 })).toMatchObject({
        status: 0,
        msg: '订单不存在',
      })
      expect((await orderOf(id)).status).toBe(1)
      // `product_orderpay` would close the owner's payment and add a second one. A single row
      // shows that it stopped before that.
      expect(await paymentsOf(id)).toHaveLength(1)
    },
  )
})
