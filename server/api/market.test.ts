/*
 * Drives the market operations through a test server and checks the replies against the rows they
 * leave behind. All tests share one database and nothing is cleared between them, so each makes
 * its own users and offers and picks its own results out by id or nickname. Time is moved by
 * giving offers an early end or by passing a later `now` to the sweep, never by waiting. Outside
 * payments go through the sandbox approval route, fed with the data the `buy` reply handed over.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { inOrder } from '../core/inOrder'
import { MARKET_RESERVATION_MS, releaseExpiredOffers } from '../market/offers'
import { sweep } from '../sweep'
import { allSweepers } from './index'
import { callOperation, emptyDatabase, putUpOffer, signedInUser, testServer, testSettings } from '../testing'

const db = await emptyDatabase()
const app = testServer(db)
afterAll(() => app.close())

const seriesId = Number(
  await db.insert(
    "INSERT INTO box_series (kind, title, imgurl, price_fen, created_at) VALUES ('oneshot', '测试赏', 'c.svg', 1000, ?)",
    Date.now(),
  ),
)
const categoryA = Number(await db.insert("INSERT INTO market_categories (title, sort) VALUES ('手办', 0)"))
/**
 * The `sort` values fix the order in which `salelist` returns the categories. One test compares
 * that list exactly, so a third category added here would break it.
 */
const categoryB = Number(await db.insert("INSERT INTO market_categories (title, sort) VALUES ('卡牌', 1)"))

interface Reply {
  status: number
  msg: string
  data: any
}

/**
 * A new signed-in user with a starting balance in fen, plus `call`, which sends an operation with
 * that user's token.
 */
async function user(nickname = '玩家', moneyFen = 0) {
  const u = await signedInUser(db, { nickname, moneyFen })
  // Values are sent as text, so `type: 1` leaves here as '1', just as in the visitor's calls that
  // pass strings themselves.
  const call = async (path: string, fields: Record<string, string | number> = {}): Promise<Reply> =>
    (await callOperation(app, path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), {
      token: u.token,
    })) as Reply
  return { ...u, call }
}

/** Puts `titles` up for sale from a new bag of `sellerId`, as "sale" does. */
const offer = async (
  sellerId: number,
  options: { priceFen?: number; partnerId?: number; categoryId?: number; endAt?: number; titles?: string[] } = {},
) => await putUpOffer(db, sellerId, { seriesId, categoryId: categoryA, ...options })

/**
 * Read from the row and not from a reply, so a wrong balance cannot hide behind a right-looking
 * answer.
 */
const money = async (userId: number) =>
  ((await db.get('SELECT money_fen FROM users WHERE id = ?', userId)) as { money_fen: number }).money_fen
/**
 * In these tests a prize is 'on_sale' with `locked` 1 while offered, 'held' with `locked` still 1
 * once it is back with the seller, and 'held' with `locked` 0 after a buyer gets it.
 */
const holders = async (items: number[]) =>
  await inOrder(
    items,
    async (id) =>
      (await db.get('SELECT user_id, status, locked FROM bag_items WHERE id = ?', id)) as {
        user_id: number
        status: string
        locked: number
      },
  )
/**
 * An outside payment moves an offer from 'on_sale' to 'pending' with its buyer set, then to
 * 'sold'. Giving the reservation up must clear `buyer_id` again as well as the status.
 */
const offerState = async (id: number) =>
  (await db.get('SELECT status, buyer_id FROM market_offers WHERE id = ?', id)) as {
    status: string
    buyer_id: number | null
  }
/**
 * Ordered by id, so rows compare in the order they were written. The tests expect type 3 for a
 * buyer's spending, 4 for a seller's income and 2 for a refund.
 */
const balanceRows = async (userId: number) =>
  await db.all('SELECT type, change_fen FROM balance_ledger WHERE user_id = ? ORDER BY id', userId)

/**
 * Plays the payer confirming in the payment app. `orderInfo` is the whole `data` of the `buy`
 * reply, and a closed order comes back as `ok: false` with a message.
 */
async function approve(orderInfo: unknown, provider: string) {
  const response = await app.inject({ method: 'POST', url: '/sandbox/pay/approve', payload: { provider, orderInfo } })
  return response.json() as { ok: boolean; msg?: string }
}

describe('salelist', () => {
  it('shows others what they may buy, and the seller their own offers', async () => {
    const seller = await user('卖家甲')
    const partner = await user('指定买家')
    const other = await user('路人')
    const open = await offer(seller.userId, { titles: ['初音手办', '徽章'] })
    const forPartner = await offer(seller.userId, { partnerId: partner.userId })
    // Its end is already a millisecond past, so it must be missing from the lists even before a
    // sweep has touched it.
    const ended = await offer(seller.userId, { endAt: Date.now() - 1 })

    const ids = async (u: Awaited<ReturnType<typeof user>>, type: number) =>
      ((await u.call('salelist', { page: 1, type, cate_id: 0 })).data.list as { id: number }[]).map((o) => o.id)
    // Newest first, so the partner's offer precedes the open one. The ended id passes the filter
    // too, which makes its absence from the expected list a real check.
    const mine = (await ids(seller, 2)).filter((id) => [open.offerId, forPartner.offerId, ended.offerId].includes(id))
    expect(mine).toEqual([forPartner.offerId, open.offerId])
    // A seller's own offers are kept out of the market list, since they could not buy them anyway.
    expect(await ids(seller, 1)).not.toContain(open.offerId)
    expect(await ids(partner, 1)).toEqual(expect.arrayContaining([open.offerId, forPartner.offerId]))
    expect(await ids(other, 1)).toContain(open.offerId)
    expect(await ids(other, 1)).not.toContain(forPartner.offerId)
    // the ended offer is off both lists at once; the sweep gives its prizes back
    expect(await ids(other, 1)).not.toContain(ended.offerId)
    await sweep(db, testSettings(), allSweepers)
    // The prizes are usable again but stay locked, unlike prizes that reach a buyer.
    expect(await holders(ended.items)).toEqual([{ user_id: seller.userId, status: 'held', locked: 1 }])
    const visitor = ((await callOperation(app, 'salelist', { type: '1' })).data as { list: { id: number }[] }).list.map(
      (o) => o.id,
    )
    expect(visitor).toContain(open.offerId)
    expect(visitor).not.toContain(forPartner.offerId)
    // Without a sign-in the own list is empty, not refused, because `salelist` takes sign-in as
    // optional.
    expect((await callOperation(app, 'salelist', { type: '2' })).data).toMatchObject({ list: [] })

    const card = (await other.call('salelist', { type: 1 })).data.list.find(
      (o: { id: number }) => o.id === open.offerId,
    )
    expect(card).toMatchObject({
      nickname: '卖家甲',
      count: 2,
      money: '50.00',
      order_list_info: [
        { shang_title: 'A赏', title: '初音手办', imgurl: 'p.svg' },
        { shang_title: 'A赏', title: '徽章', imgurl: 'p.svg' },
      ],
    })
    // unix seconds: a day from when it was put up
    expect(card.end_time - Date.now() / 1000).toBeGreaterThan(24 * 3600 - 60)
    // The remainder only shrinks as the clock runs, so a full day is the most it can be; the
    // minute allowed below covers the test's own running time.
    expect(card.end_time - Date.now() / 1000).toBeLessThanOrEqual(24 * 3600)
    expect((await other.call('salelist', { type: 1 })).data.cate).toEqual([
      { id: categoryA, title: '手办' },
      { id: categoryB, title: '卡牌' },
    ])
  })

  // Numbers the sellers so that each case can tell its offers from those of earlier cases, which
  // are still on sale.
  let sellerNo = 0
  // Titles are expected newest first: the poster is put up after the card, so a nickname match
  // gives the poster, then the card. Unescaped, '%' would match every offer; taken literally it
  // matches none.
  it.each([
    ['category', { cate_id: 'B' }, ['卡牌B']],
    ['prize title', { keyword: '限定' }, ['限定海报']],
    ['seller nickname', { keyword: '关键卖家' }, ['限定海报', '卡牌B']],
    ['LIKE wildcards taken literally', { keyword: '%' }, []],
  ] as [string, { cate_id?: string; keyword?: string }, string[]][])('filters by %s', async (_name, filter, titles) => {
    const nickname = `关键卖家${++sellerNo}`
    const seller = await user(nickname)
    await offer(seller.userId, { categoryId: categoryB, titles: ['卡牌B'] })
    await offer(seller.userId, { titles: ['限定海报'] })
    const fields: Record<string, string | number> = { type: 1, ...filter }
    // The 'B' in the table only marks that a category is wanted; the real id goes in here.
    if (filter.cate_id) fields.cate_id = categoryB
    // Asked by a fresh user, because the seller would not see these offers in the market list.
    const list = (await (await user()).call('salelist', fields)).data.list as {
      order_list_info: { title: string }[]
      nickname: string
    }[]
    // The keyword is the common start of all these nicknames and so matches earlier sellers too;
    // the exact nickname leaves only this case's offers.
    expect(list.filter((o) => o.nickname === nickname).map((o) => o.order_list_info[0].title)).toEqual(titles)
  })

  it('pages ten at a time with the last page number', async () => {
    const seller = await user('多货卖家')
    // Twelve offers make a page of 10 and a page of 2, so the last page is 2. The own list keeps
    // other tests' offers out of the count.
    for (let i = 0; i < 12; i++) await offer(seller.userId)
    const first = await seller.call('salelist', { type: 2, page: 1 })
    const second = await seller.call('salelist', { type: 2, page: 2 })
    expect([first.data.list.length, second.data.list.length, first.data.last_page]).toEqual([10, 2, 2])
  })
})

describe('buying', () => {
  it('with the balance: prizes to the buyer, price to the seller, a ledger row on each side', async () => {
    // The seller starts with 100 fen so that crediting can be told from overwriting: 100 + 5000 =
    // 5100, while the buyer keeps 8000 - 5000 = 3000.
    const seller = await user('卖家', 100)
    const buyer = await user('买家', 8000)
    const { offerId, items } = await offer(seller.userId, { priceFen: 5000, titles: ['a', 'b'] })

    const quoteReply = await buyer.call('buy_money', { order_sale_id: offerId, is_money: 1 })
    // 80.00 is the balance, 50.00 the part of it that would be used, and 0.00 what would be left
    // to pay outside.
    expect(quoteReply.data.result).toEqual({ money: '80.00', use_money: '50.00', total: '0.00' })
    expect(quoteReply.data.order_sale).toMatchObject({ id: offerId, money: '50.00', count: 2 })

    const bought = await buyer.call('buy', { order_sale_id: offerId, is_money: 1, trade_type: 'APP', pay_type: '1' })
    expect(bought).toMatchObject({ status: 1, data: { is_weixin: 0 } })
    expect(await offerState(offerId)).toEqual({ status: 'sold', buyer_id: buyer.userId })
    expect(await holders(items)).toEqual(items.map(() => ({ user_id: buyer.userId, status: 'held', locked: 0 })))
    expect([await money(buyer.userId), await money(seller.userId)]).toEqual([3000, 5100])
    expect(await balanceRows(buyer.userId)).toEqual([{ type: 3, change_fen: -5000 }])
    expect(await balanceRows(seller.userId)).toEqual([{ type: 4, change_fen: 5000 }])
    // The offer is now closed to everyone, its own buyer included.
    expect((await buyer.call('buy', { order_sale_id: offerId, is_money: 1 })).msg).toBe('该商品已被买走或已下架')
  })

  it('sells an offer once when many buyers race for it, and keeps the money whole', async () => {
    const seller = await user('抢手卖家')
    // Each buyer could afford the offer several times over, so only the offer's state can turn the
    // nineteen losers away.
    const buyers = await inOrder(Array.from({ length: 20 }), () => user('抢购者', 10_000))
    const { offerId, items } = await offer(seller.userId, { priceFen: 3000 })
    // The calls are started together, without waiting for one another, so that they compete for
    // the same row.
    const replies = await Promise.all(
      buyers.map((b) => b.call('buy', { order_sale_id: offerId, is_money: 1, pay_type: 1 })),
    )
    const winners = buyers.filter((_, i) => replies[i].status === 1)
    expect(winners).toHaveLength(1)
    expect(replies.filter((r) => r.status === 0).every((r) => r.msg === '该商品已被买走或已下架')).toBe(true)
    expect((await holders(items))[0].user_id).toBe(winners[0].userId)
    let spent = 0
    // Summed over all buyers, so a loser who was charged shows up: two charges would make 6000
    // instead of 3000.
    for (const b of buyers) spent += 10_000 - (await money(b.userId))
    expect([spent, await money(seller.userId)]).toEqual([3000, 3000])
  })

  // The table holds functions and not users, because the users exist only once `sellers()` has run
  // inside the test.
  it.each([
    ['the seller', (s: Sel) => s.seller, '不能购买自己出售的商品'],
    ['someone other than the designated buyer', (s: Sel) => s.other, '该商品仅限指定买家购买'],
  ])('refuses %s', async (_who, pick, msg) => {
    const sel = await sellers()
    // The seller is not the designated buyer either, yet must get the message about buying one's
    // own goods, so that check has to come first.
    const { offerId, items } = await offer(sel.seller.userId, { partnerId: sel.partner.userId })
    const u = pick(sel)
    expect(await u.call('buy_money', { order_sale_id: offerId })).toMatchObject({ status: 0, msg })
    expect(await u.call('buy', { order_sale_id: offerId, is_money: 1 })).toMatchObject({ status: 0, msg })
    expect((await offerState(offerId)).status).toBe('on_sale')
    // The refused attempts must leave the offer fully usable for the buyer it was meant for.
    expect(await sel.partner.call('buy', { order_sale_id: offerId, is_money: 1 })).toMatchObject({ status: 1 })
    expect((await holders(items))[0].user_id).toBe(sel.partner.userId)
  })

  it('refuses an offer past its end and gives its prizes back to the seller', async () => {
    const seller = await user()
    const buyer = await user('买家', 10_000)
    const { offerId, items } = await offer(seller.userId, { endAt: Date.now() - 1 })
    expect(await buyer.call('buy', { order_sale_id: offerId, is_money: 1 })).toMatchObject({
      status: 0,
      msg: '该商品不存在或已下架',
    })
    // The take-down must outlast the refusal: `buy` commits it in a separate transaction before it
    // tries the purchase.
    expect((await offerState(offerId)).status).toBe('withdrawn')
    expect(await holders(items)).toEqual([{ user_id: seller.userId, status: 'held', locked: 1 }])
    expect(await money(buyer.userId)).toBe(10_000)
  })

  it('refuses bad fields with a Chinese message', async () => {
    const buyer = await user()
    // An id that is no number gets the same message as an id that no offer has.
    expect(await buyer.call('buy', { order_sale_id: 'x' })).toMatchObject({ status: 0, msg: '该商品不存在或已下架' })
    expect(await buyer.call('buy', { order_sale_id: 1, pay_type: 9 })).toMatchObject({ status: 0, msg: '支付方式错误' })
    expect(await buyer.call('buy_money', { order_sale_id: 999_999 })).toMatchObject({
      status: 0,
      msg: '该商品不存在或已下架',
    })
  })
})

type Sel = Awaited<ReturnType<typeof sellers>>
/**
 * Both possible buyers can pay the default 50.00 from their balance, so a refusal is never about
 * money.
 */
async function sellers() {
  return { seller: await user('卖家', 0), partner: await user('指定买家', 10_000), other: await user('路人', 10_000) }
}

describe('outside payment', () => {
  it('reserves the offer with the balance part taken, and sells it on the verified notification', async () => {
    const seller = await user()
    // The price of 5000 splits into 2000 from the balance, taken as soon as the order is placed,
    // and 3000 to be paid outside.
    const buyer = await user('买家', 2000)
    const { offerId, items } = await offer(seller.userId, { priceFen: 5000 })
    const reply = await buyer.call('buy', { order_sale_id: offerId, is_money: 1, pay_type: 1 })
    expect(reply.data).toMatchObject({ is_weixin: 1, package: 'Sign=WXPay' })
    expect(await offerState(offerId)).toEqual({ status: 'pending', buyer_id: buyer.userId })
    expect(await money(buyer.userId)).toBe(0)
    const other = await user('别人', 9000)
    // To anyone else a reserved offer looks the same as a sold one.
    expect((await other.call('buy_money', { order_sale_id: offerId })).msg).toBe('该商品已被买走或已下架')
    expect((await other.call('buy', { order_sale_id: offerId, is_money: 1 })).msg).toBe('该商品已被买走或已下架')
    expect(await seller.call('cancelsale', { order_sale_id: offerId })).toMatchObject({
      status: 0,
      msg: '买家正在支付，暂不能取消',
    })
    // still the seller's while reserved, and out of the market
    expect((await seller.call('salelist', { type: 2 })).data.list.map((o: { id: number }) => o.id)).toContain(offerId)
    expect(
      (await (await user()).call('salelist', { type: 1 })).data.list.map((o: { id: number }) => o.id),
    ).not.toContain(offerId)

    expect(await approve(reply.data, 'wxpay')).toEqual({ ok: true })
    expect((await offerState(offerId)).status).toBe('sold')
    expect((await holders(items))[0]).toEqual({ user_id: buyer.userId, status: 'held', locked: 0 })
    // The seller gets the whole price, although only 3000 of it came in from outside; the payment
    // ledger records just that part.
    expect(await money(seller.userId)).toBe(5000)
    const paid = await db.all('SELECT amount_fen FROM payment_ledger WHERE user_id = ?', buyer.userId)
    expect(paid).toEqual([{ amount_fen: 3000 }])
    expect(await buyer.call('cancelbuy', { order_sale_id: offerId })).toMatchObject({ status: 0, msg: '订单已支付' })
  })

  it('refunds a payment that finds its offer no longer reserved for its payer, and hands nothing over', async () => {
    const seller = await user()
    const buyer = await user('买家')
    const { offerId, items } = await offer(seller.userId, { priceFen: 5000 })
    // With `is_money` 2 the balance is left alone, so the full 5000 is paid outside and the refund
    // below must be 5000.
    const reply = await buyer.call('buy', { order_sale_id: offerId, is_money: 2, pay_type: 2 })
    // rows that disagree: the reservation gone while its payment stayed open
    await db.run("UPDATE market_offers SET status = 'on_sale', buyer_id = NULL WHERE id = ?", offerId)
    // The approval still succeeds, since the money did arrive; it goes to the payer's balance
    // instead of buying the offer.
    expect(await approve(reply.data, 'alipay')).toEqual({ ok: true })
    expect(await balanceRows(buyer.userId)).toEqual([{ type: 2, change_fen: 5000 }])
    expect(await offerState(offerId)).toEqual({ status: 'on_sale', buyer_id: null })
    expect(await holders(items)).toEqual([{ user_id: seller.userId, status: 'on_sale', locked: 1 }])
    expect(await money(seller.userId)).toBe(0)
  })

  it('lets only the reserving buyer cancel, which frees the offer and refunds the balance part', async () => {
    const seller = await user()
    const buyer = await user('买家', 1000)
    const { offerId } = await offer(seller.userId, { priceFen: 5000 })
    const reply = await buyer.call('buy', { order_sale_id: offerId, is_money: 1, pay_type: 1 })
    // A stranger is told there is no order waiting for payment, and the reservation stays.
    expect(await (await user()).call('cancelbuy', { order_sale_id: offerId })).toMatchObject({
      status: 0,
      msg: '没有待支付的订单',
    })
    expect(await buyer.call('cancelbuy', { order_sale_id: offerId })).toMatchObject({ status: 1 })
    expect(await offerState(offerId)).toEqual({ status: 'on_sale', buyer_id: null })
    expect(await money(buyer.userId)).toBe(1000)
    // Cancelling closes the payment too, so a late approval cannot buy an offer that is free
    // again.
    expect(await approve(reply.data, 'wxpay')).toMatchObject({ ok: false, msg: '订单已关闭' })
  })

  it('gives a reservation up after its time-out, with an Alipay order too', async () => {
    const seller = await user()
    const buyer = await user('买家', 0)
    // The offer ends only after twice the reservation time, so the time-out returns it to sale
    // instead of withdrawing it.
    const { offerId } = await offer(seller.userId, { priceFen: 5000, endAt: Date.now() + 2 * MARKET_RESERVATION_MS })
    const reply = await buyer.call('buy', { order_sale_id: offerId, is_money: 2, pay_type: 2 })
    expect(reply.data.order_string).toContain('total_amount=50.00')
    const now = Date.now()
    // One second before the time-out nothing may be released. The 0 covers the whole database, so
    // an ended offer left on sale by an earlier test would break it.
    expect(await db.tx((t) => releaseExpiredOffers(t, now + MARKET_RESERVATION_MS - 1000))).toBe(0)
    expect((await offerState(offerId)).status).toBe('pending')
    await db.tx((t) => releaseExpiredOffers(t, now + MARKET_RESERVATION_MS + 1000))
    expect((await offerState(offerId)).status).toBe('on_sale')
    expect(await approve(reply.data, 'alipay')).toMatchObject({ ok: false })
    // and past its end, the sweep takes it down
    expect(await db.tx((t) => releaseExpiredOffers(t, now + 3 * MARKET_RESERVATION_MS))).toBeGreaterThanOrEqual(1)
    expect((await offerState(offerId)).status).toBe('withdrawn')
  })
})

describe('the timer sweep', () => {
  it('gives a reservation up after its time-out with no ended offer to take down', async () => {
    const buyer = await user('买家', 1000)
    // The end lies beyond the swept moment, so the reservation must be released although this
    // offer has not ended.
    const { offerId } = await offer((await user()).userId, {
      priceFen: 5000,
      endAt: Date.now() + 2 * MARKET_RESERVATION_MS,
    })
    await buyer.call('buy', { order_sale_id: offerId, is_money: 1, pay_type: 2 })
    // Shows that the 1000 really was taken, without which the refund below would prove nothing.
    expect(await money(buyer.userId)).toBe(0)
    await sweep(db, testSettings(), allSweepers, Date.now() + MARKET_RESERVATION_MS + 1000)
    expect(await offerState(offerId)).toEqual({ status: 'on_sale', buyer_id: null })
    expect(await money(buyer.userId)).toBe(1000)
  })

  it('takes ended offers down with the other sweepers', async () => {
    const seller = await user()
    const { offerId, items } = await offer(seller.userId, { endAt: Date.now() + 60_000 })
    // The sweep's result is keyed by sweeper name, so this string must match the key in
    // `marketSweepers`.
    expect(
      (await sweep(db, testSettings(), allSweepers, Date.now() + 120_000))['market offers'],
    ).toBeGreaterThanOrEqual(1)
    expect((await offerState(offerId)).status).toBe('withdrawn')
    expect((await holders(items))[0]).toMatchObject({ user_id: seller.userId, status: 'held' })
  })
})

describe('cancelsale', () => {
  it('only by the seller, only while unsold; the prizes go back to the bag', async () => {
    const seller = await user()
    const buyer = await user('买家', 10_000)
    const { offerId, items } = await offer(seller.userId)
    // Someone who is not the seller gets the message for an unknown offer, while the seller is
    // told its actual state.
    expect(await buyer.call('cancelsale', { order_sale_id: offerId })).toMatchObject({
      status: 0,
      msg: '该商品不存在或已下架',
    })
    expect(await seller.call('cancelsale', { order_sale_id: offerId })).toMatchObject({ status: 1 })
    expect(await holders(items)).toEqual([{ user_id: seller.userId, status: 'held', locked: 1 }])
    expect(await seller.call('cancelsale', { order_sale_id: offerId })).toMatchObject({
      status: 0,
      msg: '该商品已下架',
    })

    // A second offer is needed because the withdrawn one can no longer be bought.
    const sold = await offer(seller.userId)
    await buyer.call('buy', { order_sale_id: sold.offerId, is_money: 1 })
    expect(await seller.call('cancelsale', { order_sale_id: sold.offerId })).toMatchObject({
      status: 0,
      msg: '该商品已售出',
    })
    expect((await holders(sold.items))[0].user_id).toBe(buyer.userId)
  })
})
