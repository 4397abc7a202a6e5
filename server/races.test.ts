// Many players at once on the same few things: every request answers, nothing is sold twice, and
// every rule of the data holds afterwards.
import { afterAll, describe, expect, it } from 'vitest'
import { releaseUnpaid, shipmentRow } from './bag/shipments'
import { brokenInvariants } from './db/invariants'
import type { Tx } from './db/open'
import { orderRow as drawOrderRow, releaseOrder as releaseDrawOrder } from './draw/orders'
import { releaseOrder as releaseShopOrder, type ShopOrderRow } from './shop/orders'
import {
  addSeries,
  approvePayment,
  callOperation,
  emptyDatabase,
  signedInUser,
  testServer,
  testSettings,
} from './testing'

const settings = testSettings()
/**
 * One database and one app serve the whole file, and rows stay after a test. The invariant check
 * at the end of a test therefore also covers what earlier tests left.
 */
const db = await emptyDatabase()
const app = testServer(db, settings)
afterAll(() => app.close())

/**
 * A status of 1 is success and 0 a refusal explained in msg. The shape of data differs by
 * operation, hence any.
 */
type Reply = { status: number; msg: string; data: any }

/** A product of one combination with `stock` units at 9.00 yuan. */
async function addProduct(stock: number) {
  const category = await db.insert("INSERT INTO product_categories (title, sort) VALUES ('周边', 0)")
  const product = await db.insert(
    "INSERT INTO products (category_id, title, imgurl, money_fen, created_at) VALUES (?, '徽章', 'p.svg', 900, ?)",
    category,
    Date.now(),
  )
  const group = await db.insert("INSERT INTO spec_groups (product_id, title, sort) VALUES (?, '款式', 0)", product)
  const option = await db.insert("INSERT INTO spec_options (group_id, title, sort) VALUES (?, '金色', 0)", group)
  // The key of the combination is its option's id as text, the same string the orders send as
  // sku_data.
  const sku = await db.insert(
    "INSERT INTO skus (product_id, sku_key, name, price_fen, stock) VALUES (?, ?, '金色', 900, ?)",
    product,
    String(option),
    stock,
  )
  return { product, option, sku }
}

/**
 * The shop orders below name no address, so their buyers get a default one first.
 */
const addAddress = (userId: number) =>
  db.run(
    "INSERT INTO addresses (user_id, name, phone, province, city, county, address, is_default, created_at) VALUES (?, '收件人', '13800000000', '广东省', '深圳市', '南山区', '一号', 1, 0)",
    userId,
  )

async function players(count: number, moneyFen: number) {
  const made = []
  for (let i = 0; i < count; i++) {
    const u = await signedInUser(db, { moneyFen, nickname: `玩家${i}` })
    // the starting balance as a recharge, so that the wallet equals its ledger
    if (moneyFen > 0)
      await db.run(
        'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, 1, ?, ?, 0)',
        u.userId,
        moneyFen,
        moneyFen,
      )
    // Form fields travel as text, so numbers are turned into strings here and tests can pass plain
    // values.
    const call = async (path: string, fields: Record<string, string | number>) =>
      (await callOperation(app, path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), {
        token: u.token,
      })) as Reply
    made.push({ ...u, call })
  }
  return made
}

describe('races', () => {
  it('sells one 80-ticket box to 64 mixed draws, each ticket once', async () => {
    // At 1.00 yuan a ticket the whole box costs 8,000 fen and each player has 100,000, so nobody
    // is refused for lack of money. The 16 draws each of 1, 5 and 10 alone ask for 256 tickets,
    // far more than the 80 there are.
    const seriesId = await db.tx((t) => addSeries(t, { boxes: 1, tickets: 80, priceFen: 100 }))
    const crowd = await players(64, 100_000)
    // 1, 5, 10 and all that is left; one in eight paid outside, approved afterwards
    const replies = await Promise.all(
      crowd.map((p, i) =>
        p.call('orderadd', {
          type: (i % 4) + 1,
          goods_id: seriesId,
          num: 1,
          is_integral: 2,
          is_money: i % 8 === 7 ? 2 : 1,
          pay_type: 2,
        }),
      ),
    )
    // Which draws win depends on timing, so a refusal is as good as a sale here; another status is
    // not.
    expect(replies.every((r) => r.status === 1 || r.status === 0)).toBe(true)
    // A trade number in the reply marks an order still waiting for outside money. These are
    // approved before counting, because their tickets become sold and their orders paid only then.
    for (const reply of replies)
      if (reply.status === 1 && reply.data?.out_trade_no)
        expect(await approvePayment(app, 'alipay', reply.data)).toEqual({ ok: true })
    // The same sales are counted from both sides. Two paid orders of 10 that shared one ticket
    // would give 20 in the orders against 19 sold tickets.
    const sold = await db.value<number>(
      'SELECT COUNT(*) FROM tickets t JOIN boxes b ON b.id = t.box_id WHERE b.series_id = ? AND t.state = 2',
      seriesId,
    )
    const paid = await db.value<number>(
      "SELECT COALESCE(SUM(count), 0) FROM draw_orders WHERE series_id = ? AND status = 'paid'",
      seriesId,
    )
    expect(sold).toBe(paid)
    // Rules out the empty case, in which every draw was refused and 0 equals 0.
    expect(sold).toBeGreaterThan(0)
    expect(await brokenInvariants(db)).toEqual([])
  })

  it('sells each of 20 market offers once to 100 buyers', async () => {
    // The seller starts with nothing, so the balance at the end is what the sales brought in.
    const [seller] = await players(1, 0)
    // The series is there to supply a prize that the bag items can point to.
    const seriesId = await db.tx((t) => addSeries(t, { tickets: 1 }))
    const prizeId = await db.value<number>('SELECT id FROM prizes WHERE series_id = ?', seriesId)
    const category = await db.insert("INSERT INTO market_categories (title, sort) VALUES ('手办', 0)")
    const offers: number[] = []
    for (let i = 0; i < 20; i++) {
      const offerId = await db.insert(
        "INSERT INTO market_offers (seller_id, category_id, price_fen, status, end_at, created_at) VALUES (?, ?, 500, 'on_sale', ?, ?)",
        seller.userId,
        category,
        Date.now() + 3600_000,
        Date.now(),
      )
      // The offers are written straight into the tables, so the item's on_sale status, its lock
      // and the link to its offer have to be set by hand to agree.
      const item = await db.insert(
        "INSERT INTO bag_items (user_id, prize_id, series_id, tab, locked, status, created_at) VALUES (?, ?, ?, 1, 1, 'on_sale', ?)",
        seller.userId,
        prizeId!,
        seriesId,
        Date.now(),
      )
      await db.run('INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)', offerId, item)
      offers.push(offerId)
    }
    const buyers = await players(100, 2_000)
    // Five buyers go for each offer: numbers 0, 20, 40, 60 and 80 want the first. With 2,000 fen
    // against a price of 500, money is no reason for a refusal.
    const replies = await Promise.all(
      buyers.map((b, i) => b.call('buy', { order_sale_id: offers[i % 20], is_money: 1, pay_type: 1 })),
    )
    expect(replies.filter((r) => r.status === 1)).toHaveLength(20)
    // Counts the whole table, which works because no other test in the file creates offers.
    expect(await db.value<number>("SELECT COUNT(*) FROM market_offers WHERE status = 'sold'")).toBe(20)
    // The full price reaches the seller once per offer, 10,000 fen in all. One offer paid for
    // twice would make it 10,500.
    expect(await db.value<number>('SELECT money_fen FROM users WHERE id = ?', seller.userId)).toBe(20 * 500)
    expect(await brokenInvariants(db)).toEqual([])
  })

  it('sells the last 3 units of a combination to 3 of 40 orders', async () => {
    const { product, option, sku } = await addProduct(3)
    const buyers = await players(40, 10_000)
    for (const b of buyers) await addAddress(b.userId)
    // half pay from the balance at once, half reserve units for an outside payment
    const replies = await Promise.all(
      buyers.map((b, i) =>
        b.call('product_orderadd', {
          product_id: product,
          num: 1,
          sku_data: String(option),
          is_di: i % 2 ? 1 : 0,
          pay_type: 2,
        }),
      ),
    )
    // The winners may be any mix of balance payers and reservations. The stock must still reach 0,
    // because a reservation takes its units out of stock before it is paid.
    expect(replies.filter((r) => r.status === 1)).toHaveLength(3)
    // Two wordings for missing stock are accepted. A refusal for another reason, such as the
    // address or the balance, would mean that buyer never competed for the units.
    expect(
      replies
        .filter((r) => r.status === 0)
        .every((r) => r.msg.startsWith('库存不足') || r.msg === '没有库存啦，请换个规格'),
    ).toBe(true)
    expect(await db.value<number>('SELECT stock FROM skus WHERE id = ?', sku)).toBe(0)
    expect(await brokenInvariants(db)).toEqual([])
  })
})

/**
 * Derived from what players returns, so the two cannot drift apart.
 */
type Player = Awaited<ReturnType<typeof players>>[number]
/** An order waiting for its Alipay payment: its hand-off and id, a release working from its row
 * as read now, and the state that must stay as it is when nothing is to be settled or released. */
type Waiting = {
  handoff: { out_trade_no: string }
  id: number
  release: (t: Tx) => Promise<boolean>
  kept: () => Promise<unknown>
}

/**
 * Each entry places an order for outside payment, reads its row at once and keeps that copy inside
 * release. The copy goes stale when the payment settles, which is the situation the tests below
 * need. The common shape lets them treat the three kinds alike.
 */
const waitingFor: Record<'draw' | 'shop' | 'shipment', (p: Player) => Promise<Waiting>> = {
  async draw(p) {
    // A fresh series per call, so that kept counts the tickets of this order's box and no others.
    // Type 2 takes five of the ten.
    const seriesId = await db.tx((t) => addSeries(t, { tickets: 10 }))
    const { data } = await p.call('orderadd', {
      type: 2,
      goods_id: seriesId,
      num: 1,
      is_integral: 2,
      is_money: 2,
      pay_type: 2,
    })
    const read = await drawOrderRow(db, data.order_id)
    return {
      handoff: data,
      id: read.id,
      release: (t) => releaseDrawOrder(t, read),
      // One row per ticket state, in a fixed order so that two snapshots can be compared.
      kept: () =>
        db.all(
          'SELECT state, COUNT(*) AS n FROM tickets t JOIN boxes b ON b.id = t.box_id WHERE b.series_id = ? GROUP BY state ORDER BY state',
          seriesId,
        ),
    }
  },
  async shop(p) {
    // Of 5 units 2 are ordered, so kept reads 3 while the order waits. A release that wrongly gave
    // them back would show 5.
    const { product, option, sku } = await addProduct(5)
    await addAddress(p.userId)
    const { data } = await p.call('product_orderadd', {
      product_id: product,
      num: 2,
      sku_data: String(option),
      is_di: 0,
      pay_type: 2,
    })
    const read = (await db.get('SELECT * FROM shop_orders WHERE id = ?', data.order_id)) as ShopOrderRow
    return {
      handoff: data,
      id: read.id,
      release: (t) => releaseShopOrder(t, read),
      kept: () => db.get('SELECT stock FROM skus WHERE id = ?', sku),
    }
  },
  async shipment(p) {
    const seriesId = await db.tx((t) => addSeries(t, { tickets: 1 }))
    const prizeId = await db.value<number>('SELECT id FROM prizes WHERE series_id = ?', seriesId)
    const items: number[] = []
    for (let i = 0; i < 2; i++)
      items.push(
        await db.insert(
          "INSERT INTO bag_items (user_id, prize_id, series_id, tab, status, created_at) VALUES (?, ?, ?, 1, 'held', ?)",
          p.userId,
          prizeId!,
          seriesId,
          Date.now(),
        ),
      )
    // The ids go out as one string with a comma after each, so items 7 and 8 become "7,8,".
    const { data } = await p.call('send', {
      order_list_id: items.map((id) => `${id},`).join(''),
      name: '张三',
      mobile: '13912345678',
      address: '广东省深圳市一号',
      pay_type: 2,
    })
    // The order is found by the send_num of the reply: first its id, then the row in the form
    // releaseUnpaid takes.
    const read = await shipmentRow(
      db,
      ((await db.get('SELECT id FROM shipments WHERE send_num = ?', data.send_num)) as { id: number }).id,
    )
    return {
      handoff: data,
      id: read.id,
      release: (t) => releaseUnpaid(t, read),
      kept: () => db.all(`SELECT status FROM bag_items WHERE id IN (${items.join(',')})`),
    }
  },
}

describe('a payment and a release of the same order', () => {
  // on PostgreSQL a cancel or a sweep can read the row, then wait while the notification settles it
  it.each(['draw', 'shop', 'shipment'] as const)(
    'a release that read its %s row before the payment went through gives nothing back',
    async (kind) => {
      const [payer] = await players(1, 0)
      const waiting = await waitingFor[kind](payer)
      // The order of steps matters: the payment settles, the snapshot is taken, and then the
      // release runs with its older row. A snapshot taken before the payment would differ simply
      // because the payment did its work.
      expect(await approvePayment(app, 'alipay', waiting.handoff)).toEqual({ ok: true })
      const settled = await waiting.kept()
      // The row in hand still says unpaid, so the release has to find out inside the transaction
      // that the order has moved on. False means it released nothing.
      expect(await db.tx(waiting.release)).toBe(false)
      expect(await waiting.kept()).toEqual(settled)
      expect(await brokenInvariants(db)).toEqual([])
    },
  )

  // rows that disagree: the order let go of its payment without closing it
  it.each([
    ['a cancelled draw order', 'draw', "UPDATE draw_orders SET status = 'cancelled' WHERE id = ?"],
    [
      'a draw order that waits for another payment',
      'draw',
      "UPDATE draw_orders SET out_trade_no = 'Qother' WHERE id = ?",
    ],
    ['a cancelled shop order', 'shop', 'UPDATE shop_orders SET status = 5 WHERE id = ?'],
    ['a cancelled shipment', 'shipment', 'UPDATE shipments SET status = 5 WHERE id = ?'],
  ] as const)(
    'a payment of %s is answered as failed, so the provider sends it again, and settles nothing',
    async (_what, kind, strand) => {
      const [payer] = await players(1, 0)
      const waiting = await waitingFor[kind](payer)
      // Changes the order behind the application's back, leaving its payment and its reserved
      // goods as they were. The placeholder takes the order's id, not the trade number.
      await db.run(strand, waiting.id)
      const before = await waiting.kept()
      expect((await approvePayment(app, 'alipay', waiting.handoff)).ok).toBe(false)
      expect(await waiting.kept()).toEqual(before)
      // The payment has to stay pending, so that a repeated notification still meets an unsettled
      // one.
      expect(await db.get('SELECT status FROM payments WHERE out_trade_no = ?', waiting.handoff.out_trade_no)).toEqual({
        status: 'pending',
      })
      expect(await brokenInvariants(db)).toEqual([])
    },
  )
})
