/*
 * Checks how much one player can hold reserved with orders that wait for an outside payment, and
 * what happens when such reservations lapse. Helpers put players, products and offers into the
 * database, and the tests then act through the application's operations, comparing replies with
 * the caps in the settings and counting reserved tickets in the tables. The tests share one
 * database and one app, so each creates its own players and goods. The last one also moves a fake
 * clock and runs the sweep by hand, because a lapse needs both.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { allSweepers } from '../api/index'
import { brokenInvariants } from '../db/invariants'
import { sweep } from '../sweep'
import { addSeries, callOperation, emptyDatabase, signedInUser, testServer, testSettings } from '../testing'
import { LAPSED_MSG } from './lapses'

/**
 * The app is built with this same object, so the caps the tests read are the ones it was given.
 */
const settings = testSettings()
const db = await emptyDatabase()
const app = testServer(db, settings)
afterAll(() => app.close())
// Runs after a failed test too, so a faked date cannot leak into the next one.
afterEach(() => vi.useRealTimers())

interface Reply {
  status: number
  msg: string
  data: any
}

/**
 * With the default balance of 0 a player can order only by outside payment. The address is there
 * for the shop orders, which name none.
 */
async function player(moneyFen = 0) {
  const u = await signedInUser(db, { moneyFen })
  await db.run(
    `INSERT INTO addresses (user_id, name, phone, province, city, county, address, is_default, created_at)
     VALUES (?, '张三', '13900000000', '浙江省', '杭州市', '西湖区', '文三路1号', 1, 0)`,
    u.userId,
  )
  const call = async (path: string, fields: Record<string, string | number> = {}) =>
    (await callOperation(app, path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), {
      token: u.token,
    })) as Reply
  return { ...u, call }
}

/**
 * Differs from the balance fields below only in is_money: 2 leaves the order waiting for Alipay, 1
 * pays at once.
 */
const alipay = { is_integral: 2, is_money: 2, pay_type: 2, trade_type: 'APP' }
const balance = { is_integral: 2, is_money: 1, pay_type: 2, trade_type: 'APP' }
/**
 * Here num is the number of the box, not an amount. The amount follows from type: 1 draws one
 * ticket, 3 draws ten and 4 takes the whole box.
 */
const draw = (seriesId: number, num: number, type: number, pay = alipay) => ({ goods_id: seriesId, num, type, ...pay })

/**
 * Counts tickets in state 1, reserved and not yet sold, per box. A box without any is missing from
 * the result, so an empty list means nothing is held.
 */
const reserved = async (userId: number) =>
  (await db.all(
    'SELECT b.num, COUNT(*) AS n FROM tickets t JOIN boxes b ON b.id = t.box_id WHERE t.user_id = ? AND t.state = 1 GROUP BY b.num ORDER BY b.num',
    userId,
  )) as { num: number; n: number }[]

/** A product of one combination with `stock` units at 10.00. */
async function product(stock: number) {
  const category = await db.insert("INSERT INTO product_categories (title) VALUES ('测试')")
  const productId = await db.insert(
    "INSERT INTO products (category_id, title, imgurl, money_fen, created_at) VALUES (?, '测试商品', 't.svg', 1000, 0)",
    category,
  )
  const group = await db.insert("INSERT INTO spec_groups (product_id, title) VALUES (?, '颜色')", productId)
  // Kept as text because it serves both as the stored key of the combination and as the sku_data
  // of an order.
  const option = String(await db.insert("INSERT INTO spec_options (group_id, title) VALUES (?, '红')", group))
  await db.run(
    "INSERT INTO skus (product_id, sku_key, name, price_fen, stock) VALUES (?, ?, '红', 1000, ?)",
    productId,
    option,
    stock,
  )
  // Gives back a builder of order fields and not the product: order(3) reserves three units for
  // outside payment, while a third argument of 1 pays them from the balance.
  return (num: number, pay = 2, isDi = 0) => ({
    product_id: String(productId),
    sku_data: option,
    num,
    is_di: isDi,
    pay_type: pay,
    trade_type: 'APP',
  })
}

/** A market offer of one prize at 50.00 from a new seller. */
async function offer(seriesId: number): Promise<number> {
  const seller = await signedInUser(db)
  const category = await db.insert("INSERT INTO market_categories (title, sort) VALUES ('手办', 0)")
  // Read through Date, so under the fake clock of the last test the offer ends 24 hours after the
  // shifted time and is still open.
  const now = Date.now()
  const offerId = await db.insert(
    "INSERT INTO market_offers (seller_id, category_id, price_fen, status, end_at, created_at) VALUES (?, ?, 5000, 'on_sale', ?, ?)",
    seller.userId,
    category,
    now + 24 * 3600_000,
    now,
  )
  const prizeId = (await db.value<number>('SELECT id FROM prizes WHERE series_id = ?', seriesId))!
  const item = await db.insert(
    "INSERT INTO bag_items (user_id, prize_id, series_id, tab, locked, status, created_at) VALUES (?, ?, ?, 1, 1, 'on_sale', ?)",
    seller.userId,
    prizeId,
    seriesId,
    now,
  )
  await db.run('INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)', offerId, item)
  return Number(offerId)
}

describe('what one player reserves while an outside payment waits', () => {
  it('refuses the hoarding account at the caps, however many orders it sends at once', async () => {
    const { reservationCaps: caps } = settings
    // Stock must not be what stops the hoarder. Forty draws of ten over 12 boxes put at most four
    // on one box, 40 of its 55 tickets.
    const seriesId = await db.tx(async (t) => await addSeries(t, { boxes: 12, tickets: 55 }))
    const hoarder = await player()
    // a 全收 of a whole box would take it out of sale
    expect(await hoarder.call('orderadd', draw(seriesId, 1, 4))).toMatchObject({
      status: 0,
      msg: `本箱待支付的赏票最多${caps.ticketsPerBox}张，请先完成支付或取消后再下单，或使用余额支付`,
    })
    const replies = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => await hoarder.call('orderadd', draw(seriesId, (i % 12) + 1, 3))),
    )
    // The accepted orders fill the ticket cap exactly, ten at a time. The refusals name the cap on
    // orders, so that one has to be full at the same point.
    expect(replies.filter((r) => r.status === 1)).toHaveLength(caps.tickets / 10)
    // The set folds equal texts into one, so a single refusal for a different reason would fail
    // the comparison.
    expect(new Set(replies.filter((r) => r.status === 0).map((r) => r.msg))).toEqual(
      new Set([`待支付的抽赏订单最多${caps.drawOrders}笔，请先完成支付或取消后再下单`]),
    )
    const held = await reserved(hoarder.userId)
    expect(held.reduce((n, box) => n + box.n, 0)).toBe(caps.tickets)
    expect(Math.max(...held.map((box) => box.n))).toBeLessThanOrEqual(caps.ticketsPerBox)
    // one box, small draws: the count of orders is the cap there
    const other = await player()
    // Answers to simultaneous requests come in no fixed order, so both lists are sorted before
    // comparing. With a cap of 3, say, three succeed and two are refused. The hoarder's own orders
    // do not count against this player.
    const singles = await Promise.all(
      Array.from({ length: 5 }, async () => await other.call('orderadd', draw(seriesId, 12, 1))),
    )
    expect(singles.map((r) => r.msg).sort()).toEqual(
      [
        ...Array(caps.drawOrdersPerBox).fill('下单成功'),
        ...Array(5 - caps.drawOrdersPerBox).fill(
          `本箱待支付的订单最多${caps.drawOrdersPerBox}笔，请先完成支付或取消后再下单`,
        ),
      ].sort(),
    )
    // whole boxes within the cap of a box, up to the cap in all
    const small = await db.tx(async (t) => await addSeries(t, { boxes: 3, tickets: caps.ticketsPerBox }))
    const third = await player()
    // The boxes hold exactly the cap per box, so taking one whole is just allowed, and two of them
    // use up the cap in all. The next draw goes to box 3, where this player holds nothing, so it
    // can only fail on the total.
    for (const num of [1, 2]) expect(await third.call('orderadd', draw(small, num, 4))).toMatchObject({ status: 1 })
    expect(await third.call('orderadd', draw(small, 3, 1))).toMatchObject({
      status: 0,
      msg: `待支付的赏票最多${caps.tickets}张，请先完成支付或取消后再下单，或使用余额支付`,
    })
    expect(await brokenInvariants(db)).toEqual([])
  })

  it('lets balance pay for a whole box, and frees the cap at once when the cashier is cancelled', async () => {
    const seriesId = await db.tx(async (t) => await addSeries(t, { boxes: 2, tickets: 55, priceFen: 100 }))
    // The 55 tickets cost 5,500 of the 10,000 fen. Paying at once gets the whole box that the
    // Alipay order in the test above was refused.
    const rich = await player(10_000)
    expect(await rich.call('orderadd', draw(seriesId, 1, 4, balance))).toMatchObject({ status: 1, msg: '支付成功' })
    expect(await reserved(rich.userId)).toEqual([])
    const u = await player()
    for (let i = 0; i < 3; i++) expect(await u.call('orderadd', draw(seriesId, 2, 3))).toMatchObject({ status: 1 })
    expect(await u.call('orderadd', draw(seriesId, 2, 1))).toMatchObject({ status: 0 })
    // The cancel names box and type, not an order. One of the three matching orders goes, so 30
    // reserved tickets become 20 and a further draw fits again.
    expect(await u.call('ordercancel', { goods_id: seriesId, num: 2, type: 3 })).toMatchObject({
      status: 1,
      msg: '订单已取消',
    })
    expect(await reserved(u.userId)).toEqual([{ num: 2, n: 20 }])
    expect(await u.call('orderadd', draw(seriesId, 2, 1))).toMatchObject({ status: 1 })
  })

  it('holds at most the cap of shop units for one player, and none for a balance payment', async () => {
    const cap = settings.reservationCaps.shopUnits
    // The stock equals the first order, so that order is refused because of the cap and not for
    // lack of units.
    const order = await product(1351)
    const hoarder = await player()
    expect(await hoarder.call('product_orderadd', order(1351))).toMatchObject({
      status: 0,
      msg: `待支付的商品最多${cap}件，请先完成支付或取消后再下单，或使用余额支付`,
    })
    // Walks up to the edge: cap - 1 is accepted, 2 more would make cap + 1 and are refused, and 1
    // lands exactly on the cap. Cancelling that one makes room for another.
    expect(await hoarder.call('product_orderadd', order(cap - 1))).toMatchObject({ status: 1 })
    expect(await hoarder.call('product_orderadd', order(2))).toMatchObject({ status: 0 })
    const placed = await hoarder.call('product_orderadd', order(1))
    expect(placed).toMatchObject({ status: 1 })
    expect(await hoarder.call('product_order_cancel', { order_id: placed.data.order_id })).toMatchObject({ status: 1 })
    expect(await hoarder.call('product_orderadd', order(1))).toMatchObject({ status: 1 })
    // Pays for 100 units at 10.00, so cap + 5 has to stay within that for the last order to
    // succeed.
    const rich = await player(100_000)
    expect(await rich.call('product_orderadd', order(cap + 5, 2, 1))).toMatchObject({ status: 1, msg: '支付成功' })
  })

  it('refuses new unpaid reservations of a player who let them lapse again and again, for the window', async () => {
    // Replaces Date alone. Real timers keep running, so waits in the database and the app still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const { allowed, windowMs } = settings.lapses
    const seriesId = await db.tx(async (t) => await addSeries(t, { boxes: 1, tickets: 50, priceFen: 100 }))
    const order = await product(50)
    const u = await player(1000)
    // Each round reserves one ticket, moves the clock a second past the reservation time and
    // sweeps. The sweep has to run every round, as it is what turns the overdue order into a
    // recorded lapse.
    for (let i = 0; i < allowed; i++) {
      expect(await u.call('orderadd', draw(seriesId, 1, 1))).toMatchObject({ status: 1 })
      vi.setSystemTime(Date.now() + settings.drawReservationMs + 1000)
      await sweep(db, settings, allSweepers)
    }
    expect(await u.call('orderadd', draw(seriesId, 1, 1))).toMatchObject({ status: 0, msg: LAPSED_MSG })
    expect(await u.call('product_orderadd', order(1))).toMatchObject({ status: 0, msg: LAPSED_MSG })
    expect(
      await u.call('buy', { order_sale_id: await offer(seriesId), is_money: 2, pay_type: 2, trade_type: 'APP' }),
    ).toMatchObject({ status: 0, msg: LAPSED_MSG })
    // what pays at once reserves nothing, and cancelling in the cashier is no lapse
    expect(await u.call('orderadd', draw(seriesId, 1, 1, balance))).toMatchObject({ status: 1, msg: '支付成功' })
    const other = await player()
    // By its last round this player has cancelled as many orders as the other let lapse, and the
    // reservation is still accepted.
    for (let i = 0; i < allowed + 1; i++) {
      expect(await other.call('orderadd', draw(seriesId, 1, 1))).toMatchObject({ status: 1 })
      expect(await other.call('ordercancel', { goods_id: seriesId, num: 1, type: 1 })).toMatchObject({ status: 1 })
    }
    // Moves on by a full window from a moment no earlier than the last lapse, so that all of them
    // are out of it.
    vi.setSystemTime(Date.now() + windowMs)
    // Comes before the sweep on purpose of the check: the old lapses are still stored, so
    // acceptance has to rest on their age. The sweep afterwards must delete them, and the new
    // reservation is too young to add one.
    expect(await u.call('orderadd', draw(seriesId, 1, 1))).toMatchObject({ status: 1 })
    await sweep(db, settings, allSweepers)
    expect(await db.value('SELECT COUNT(*) FROM reservation_lapses WHERE user_id = ?', u.userId)).toBe(0)
  })
})
