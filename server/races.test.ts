// Many players at once on the same few things: every request answers, nothing is sold twice, and
// every rule of the data holds afterwards.
import { afterAll, describe, expect, it } from 'vitest'
import { brokenInvariants } from './db/invariants'
import { addSeries, approvePayment, callOperation, emptyDatabase, signedInUser, testServer, testSettings } from './testing'

const settings = testSettings()
const db = await emptyDatabase()
const app = testServer(db, settings)
afterAll(() => app.close())

type Reply = { status: number; msg: string; data: any }

async function players(count: number, moneyFen: number) {
  const made = []
  for (let i = 0; i < count; i++) {
    const u = await signedInUser(db, { moneyFen, nickname: `玩家${i}` })
    // the starting balance as a recharge, so that the wallet equals its ledger
    if (moneyFen > 0) await db.run('INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, 1, ?, ?, 0)', u.userId, moneyFen, moneyFen)
    const call = async (path: string, fields: Record<string, string | number>) =>
      (await callOperation(app, path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), { token: u.token })) as Reply
    made.push({ ...u, call })
  }
  return made
}

describe('races', () => {
  it('sells one 80-ticket box to 64 mixed draws, each ticket once', async () => {
    const seriesId = await db.tx((t) => addSeries(t, { boxes: 1, tickets: 80, priceFen: 100 }))
    const crowd = await players(64, 100_000)
    // 1, 5, 10 and all that is left; one in eight paid outside, approved afterwards
    const replies = await Promise.all(
      crowd.map((p, i) => p.call('orderadd', { type: (i % 4) + 1, goods_id: seriesId, num: 1, is_integral: 2, is_money: i % 8 === 7 ? 2 : 1, pay_type: 2 })),
    )
    expect(replies.every((r) => r.status === 1 || r.status === 0)).toBe(true)
    for (const reply of replies) if (reply.status === 1 && reply.data?.out_trade_no) expect(await approvePayment(app, 'alipay', reply.data)).toEqual({ ok: true })
    const sold = await db.value<number>('SELECT COUNT(*) FROM tickets t JOIN boxes b ON b.id = t.box_id WHERE b.series_id = ? AND t.state = 2', seriesId)
    const paid = await db.value<number>("SELECT COALESCE(SUM(count), 0) FROM draw_orders WHERE series_id = ? AND status = 'paid'", seriesId)
    expect(sold).toBe(paid)
    expect(sold).toBeGreaterThan(0)
    expect(await brokenInvariants(db)).toEqual([])
  })

  it('sells each of 20 market offers once to 100 buyers', async () => {
    const [seller] = await players(1, 0)
    const seriesId = await db.tx((t) => addSeries(t, { tickets: 1 }))
    const prizeId = await db.value<number>('SELECT id FROM prizes WHERE series_id = ?', seriesId)
    const category = await db.insert("INSERT INTO market_categories (title, sort) VALUES ('手办', 0)")
    const offers: number[] = []
    for (let i = 0; i < 20; i++) {
      const offerId = await db.insert(
        "INSERT INTO market_offers (seller_id, category_id, price_fen, status, end_at, created_at) VALUES (?, ?, 500, 'on_sale', ?, ?)",
        seller.userId, category, Date.now() + 3600_000, Date.now(),
      )
      const item = await db.insert("INSERT INTO bag_items (user_id, prize_id, series_id, tab, locked, status, created_at) VALUES (?, ?, ?, 1, 1, 'on_sale', ?)", seller.userId, prizeId!, seriesId, Date.now())
      await db.run('INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)', offerId, item)
      offers.push(offerId)
    }
    const buyers = await players(100, 2_000)
    const replies = await Promise.all(buyers.map((b, i) => b.call('buy', { order_sale_id: offers[i % 20], is_money: 1, pay_type: 1 })))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(20)
    expect(await db.value<number>("SELECT COUNT(*) FROM market_offers WHERE status = 'sold'")).toBe(20)
    expect(await db.value<number>('SELECT money_fen FROM users WHERE id = ?', seller.userId)).toBe(20 * 500)
    expect(await brokenInvariants(db)).toEqual([])
  })

  it('sells the last 3 units of a combination to 3 of 40 orders', async () => {
    const category = await db.insert("INSERT INTO product_categories (title, sort) VALUES ('周边', 0)")
    const product = await db.insert("INSERT INTO products (category_id, title, imgurl, money_fen, created_at) VALUES (?, '徽章', 'p.svg', 900, ?)", category, Date.now())
    const group = await db.insert("INSERT INTO spec_groups (product_id, title, sort) VALUES (?, '款式', 0)", product)
    const option = await db.insert("INSERT INTO spec_options (group_id, title, sort) VALUES (?, '金色', 0)", group)
    const sku = await db.insert("INSERT INTO skus (product_id, sku_key, name, price_fen, stock) VALUES (?, ?, '金色', 900, 3)", product, String(option))
    const buyers = await players(40, 10_000)
    for (const b of buyers) {
      await db.run(
        "INSERT INTO addresses (user_id, name, phone, province, city, county, address, is_default, created_at) VALUES (?, '收件人', '13800000000', '广东省', '深圳市', '南山区', '一号', 1, 0)",
        b.userId,
      )
    }
    // half pay from the balance at once, half reserve units for an outside payment
    const replies = await Promise.all(
      buyers.map((b, i) => b.call('product_orderadd', { product_id: product, num: 1, sku_data: String(option), is_di: i % 2 ? 1 : 2, pay_type: 2 })),
    )
    expect(replies.filter((r) => r.status === 1)).toHaveLength(3)
    expect(await db.value<number>('SELECT stock FROM skus WHERE id = ?', sku)).toBe(0)
    expect(await brokenInvariants(db)).toEqual([])
  })
})
