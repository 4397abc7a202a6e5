/*
 * Checks the box pages, quotes, draws and outside payments by calling the operations through a
 * test server and comparing the replies with rows read straight from its database. Cases build a
 * series of boxes, sign in players with a set amount of coins and balance, place orders and then
 * look at tickets, wallets and bags. One database and one server serve the whole file, so cases
 * stay independent by using their own series and players. The last group instead shares one series
 * between several cases, and its first case counts on that box still being full.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { makeBox, refreshSeriesProgress } from '../db/boxes'
import { inOrder } from '../core/inOrder'
import type { Param, Sql } from '../db/open'
import { approvePayment, callOperation, emptyDatabase, signedInUser, testServer, testSettings } from '../testing'

/**
 * Taken from the settings, so the expiry cases step to just before and just past the limit
 * whatever its length is.
 */
const RESERVATION_MS = testSettings().drawReservationMs

const db = await emptyDatabase()
/**
 * The server works on the same database object as the helpers below, which is how a direct SQL
 * read can confirm what an operation wrote.
 */
const app = testServer(db)
afterAll(() => app.close())
// Some cases fake the date. Restoring it here also covers a case that fails halfway, which would
// otherwise leave its shifted clock to the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * 1000 fen is 10.00 yuan a ticket. Coins are counted in hundredths too, so one ticket also costs
 * 1000 of coins_cent and five cost 5000.
 */
const PRICE_FEN = 1000

/** A series of `boxes` boxes of six tickets (A×1, B×2, C×3) and a last prize. */
async function makeSeries(database: Sql, boxes = 2, priceFen = PRICE_FEN): Promise<number> {
  // One transaction writes the series, its prizes and its boxes, in that order, because the later
  // rows refer to the series id. The 6 in the insert must stay equal to the per_box sum of the
  // ordinary prizes, 1 + 2 + 3.
  return await database.tx(async (t) => {
    const id = Number(
      await t.insert(
        `INSERT INTO box_series (kind, title, imgurl, time_text, price_fen, box_count, tickets_per_box, created_at)
         VALUES ('oneshot', '测试赏', '/img/cover/t.svg', '现货', ?, ?, 6, ?)`,
        priceFen,
        boxes,
        Date.now(),
      ),
    )
    // Puts the series id in front, so callers pass the other seven values in column order: grade,
    // title, imgurl, price_fen, per_box, is_last, sort.
    const prize = (...params: Param[]) =>
      t.run(
        'INSERT INTO prizes (series_id, grade, title, imgurl, price_fen, per_box, is_last, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        id,
        ...params,
      )
    await prize('A赏', '大手办', 'a.svg', 39900, 1, 0, 0)
    await prize('B赏', '小手办', 'b.svg', 9900, 2, 0, 1)
    await prize('C赏', '贴纸', 'c.svg', 990, 3, 0, 2)
    // The last prize has is_last 1 and is not one of the six tickets. Emptying a box therefore
    // yields seven prizes for six paid tickets.
    await prize('Last赏', '限定手办', 'l.svg', 49900, 1, 1, 3)
    for (let num = 1; num <= boxes; num++) await makeBox(t, id, num)
    // Comes after the loop because the progress of a series can only reflect boxes that exist by
    // then.
    await refreshSeriesProgress(t, id)
    return id
  })
}

/**
 * The cases rely on three values of status: 1 for done, 0 for refused with the reason in msg, and
 * -1 when nobody is signed in.
 */
interface Reply {
  status: number
  msg: string
  data: any
}

/**
 * Calls as a guest unless a token is given in the headers, which lets cases show that an operation
 * works, or is refused, without signing in.
 */
async function call(
  path: string,
  fields: Record<string, string | number> = {},
  headers: Record<string, string> = {},
): Promise<Reply> {
  return (await callOperation(app, path, strings(fields), headers)) as Reply
}

/**
 * Signs in a new player and sets the wallet directly in the table, so no top-up is needed. Both
 * amounts are in hundredths: user(2000, 3500) has 20.00 in coins and 35.00 in balance. The
 * returned call sends this player's token each time.
 */
async function user(coinsCent = 0, moneyFen = 0) {
  const u = await signedInUser(db)
  await db.run('UPDATE users SET coins_cent = ?, money_fen = ? WHERE id = ?', coinsCent, moneyFen, u.userId)
  return {
    ...u,
    call: async (path: string, fields: Record<string, string | number> = {}) =>
      await call(path, fields, { token: u.token }),
  }
}

/**
 * Sends numbers as text, so 1 arrives as '1' and the operations' own field parsing is part of what
 * is tested.
 */
function strings(fields: Record<string, string | number>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
}

const wallet = async (userId: number) =>
  (await db.get('SELECT coins_cent, money_fen FROM users WHERE id = ?', userId)) as {
    coins_cent: number
    money_fen: number
  }
const bag = async (userId: number) =>
  (await db.all('SELECT ticket_id, prize_id, box_num FROM bag_items WHERE user_id = ? ORDER BY id', userId)) as {
    /**
     * Null marks a last prize, which comes with emptying the box and not from a ticket. Cases
     * count last prizes by this.
     */
    ticket_id: number | null
    prize_id: number
    box_num: number
  }[]
/**
 * Counts a box's tickets by state: 0 unsold, 1 reserved for an unpaid order, 2 sold. A state
 * without tickets is absent from the result, so { 0: 1, 2: 5 } also proves that nothing is
 * reserved.
 */
const ticketStates = async (seriesId: number, num: number) =>
  (
    (await db.all(
      'SELECT t.state, COUNT(*) AS n FROM tickets t JOIN boxes b ON b.id = t.box_id WHERE b.series_id = ? AND b.num = ? GROUP BY t.state',
      seriesId,
      num,
    )) as { state: number; n: number }[]
  ).reduce<Record<number, number>>((all, r) => ({ ...all, [r.state]: r.n }), {})

/**
 * In these four sets, 1 switches a means on and 2 switches it off: is_integral for coins, is_money
 * for the balance. pay_type names who collects the remainder, 1 for WeChat Pay and 2 for Alipay,
 * so an order with too few coins here goes on to WeChat Pay.
 */
const coins = { is_integral: 1, is_money: 2, pay_type: 1, trade_type: 'APP' }
const balance = { is_integral: 2, is_money: 1, pay_type: 1, trade_type: 'APP' }
const alipay = { is_integral: 2, is_money: 2, pay_type: 2, trade_type: 'APP' }
const wechat = { is_integral: 2, is_money: 2, pay_type: 1, trade_type: 'APP' }

/**
 * Plays the payment provider: it hands the data of an order reply to the sandbox, which confirms
 * the payment. A refusal comes back as ok false and is not thrown, so cases can check its msg.
 */
async function approve(orderInfo: unknown, provider = 'alipay') {
  const response = await app.inject({ method: 'POST', url: '/sandbox/pay/approve', payload: { provider, orderInfo } })
  return response.json() as { ok: boolean; msg?: string }
}

/** Prizes of a result, counting "x n" entries n times. */
function prizeCount(result: { first: unknown[]; list: { num: number }[]; last: unknown[] }) {
  // For example, A once, B x 2 and C x 2 is 1 + 4 + 0 = 5, while a whole box drawn at once gives 1
  // + 5 + 1 = 7.
  return result.first.length + result.list.reduce((n, e) => n + e.num, 0) + result.last.length
}

describe('box reads come from the tickets', () => {
  it('shows the current box, its pool and what is left, and follows draws', async () => {
    const id = await makeSeries(db)
    const u = await user(100_000)
    // An empty num asks for the box the series is currently at, which is box 1 for a new series.
    const detail = await u.call('goodsdetail', { id, num: '', type: 0 })
    expect(detail.status).toBe(1)
    expect(detail.data.goods).toMatchObject({
      id,
      num: 1,
      stock: 2,
      price: '10.00',
      total: 6,
      tal_stock: 6,
      is_collect: 0,
    })
    expect(
      detail.data.goodslist.map((p: { shang: string; yu: number; total: number }) => [p.shang, p.yu, p.total]),
    ).toEqual([
      ['A赏', 1, 1],
      ['B赏', 2, 2],
      ['C赏', 3, 3],
      ['Last赏', 1, 1],
    ])
    // One A ticket among six is 1 / 6, shown as 16.67%.
    expect(detail.data.goodslist[0].gailv).toBe('16.67%')

    // The order type sets the number of tickets: 1 draws one, 2 draws five and 4 takes all that
    // are left. Type 2 here leaves 6 - 5 = 1.
    await u.call('orderadd', { type: 2, goods_id: id, num: 1, ...coins })
    const yu = await u.call('goodsyu', { goods_id: id, num: 1 })
    // The last prize is left out of the sum because it is no ticket: it still shows 1 while the
    // box is not empty, and would make the result 2.
    const left = yu.data.result
      .filter((r: { stitle: string }) => r.stitle !== 'Last赏')
      .reduce((n: number, r: { yu: number }) => n + r.yu, 0)
    expect(left).toBe(1)
    expect((await u.call('goodsdetail', { id, num: 1, type: 1 })).data.goods.total).toBe(1)
    const wins = await u.call('shang', { goods_id: id, num: 1 })
    expect(wins.data.orderlist.list).toHaveLength(5)
    // Compares the complete set of keys, so a further field about the winner, such as a user id,
    // would fail the case. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(wins.data.orderlist.list[0]).sort()).toEqual([
      'addtime',
      'headimg',
      'nickname',
      'shang',
      'title',
    ])
    expect((await u.call('shang', { goods_id: id, num: 2 })).data.orderlist.list).toHaveLength(0)
  })

  // The table is built before a series exists, so 'SERIES' stands in for the id and is replaced
  // inside the case. An id that is no number gets the same answer as an unknown one.
  it.each([
    [{ id: 999999, num: '' }, '盒子不存在'],
    [{ id: 'x', num: '' }, '盒子不存在'],
    [{ id: 'SERIES', num: 9 }, '该箱不存在'],
  ])('refuses %j', async (fields, msg) => {
    const id = await makeSeries(db)
    const reply = await call('goodsdetail', { ...fields, id: fields.id === 'SERIES' ? id : fields.id })
    expect(reply).toMatchObject({ status: 0, msg })
  })

  it('lists boxes ten to a group, by number or by most left', async () => {
    const id = await makeSeries(db, 12)
    const u = await user(100_000)
    // Five draws leave 1 ticket in box 3 and a single draw leaves 5 in box 1; the other ten boxes
    // stay full.
    await u.call('orderadd', { type: 2, goods_id: id, num: 3, ...coins })
    await u.call('orderadd', { type: 1, goods_id: id, num: 1, ...coins })
    // Twelve boxes at ten to a group make two groups, the second with boxes 11 and 12.
    expect((await call('goodslist_count', { goods_id: id })).data).toEqual({ count: 2 })
    const byNumber = await call('goodslist', { goods_id: id, order: 1, len: 1 })
    expect(byNumber.data.result.map((b: { key: number }) => b.key)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    const byLeft = await call('goodslist', { goods_id: id, order: 2, len: 1 })
    // Sorting by most left happens inside the group of ten. Sorted over all twelve, the ten full
    // boxes would fill the first group and boxes 1 and 3 would not appear in it.
    expect(byLeft.data.result.map((b: { key: number; total: number }) => [b.key, b.total]).slice(-2)).toEqual([
      [1, 5],
      [3, 1],
    ])
    const group2 = await call('goodslist', { goods_id: id, order: 1, len: 2 })
    expect(group2.data.result.map((b: { key: number }) => b.key)).toEqual([11, 12])
    expect(group2.data.result[0].list[0]).toEqual({ title: '大手办', yu: 1, stock: 1 })
  })

  it('toggles a favourite per box for the signed-in user only', async () => {
    const id = await makeSeries(db)
    const a = await user()
    const b = await user()
    // The type field of addcollect carries the box number, here box 2. The reads that follow prove
    // that neither another player nor box 1 is affected.
    expect((await a.call('addcollect', { goods_id: id, type: 2 })).data).toEqual({ is_collect: 1 })
    expect((await a.call('goodsdetail', { id, num: 2, type: 1 })).data.goods.is_collect).toBe(1)
    expect((await b.call('goodsdetail', { id, num: 2, type: 1 })).data.goods.is_collect).toBe(0)
    expect((await a.call('goodsdetail', { id, num: 1, type: 1 })).data.goods.is_collect).toBe(0)
    // The identical call a second time takes the favourite away again.
    await a.call('addcollect', { goods_id: id, type: 2 })
    expect((await a.call('goodsdetail', { id, num: 2, type: 1 })).data.goods.is_collect).toBe(0)
  })
})

describe('quotes', () => {
  it.each([
    // coins 20.00, balance 35.00; five draws cost 50.00
    [coins, '30.00'],
    [balance, '15.00'],
    [{ is_integral: 1, is_money: 1 }, '0.00'],
    [alipay, '50.00'],
  ])('%j leaves %s for the outside payment', async (means, payPrice) => {
    const id = await makeSeries(db)
    const u = await user(2000, 3500)
    const quote = await u.call('ordermoney', {
      type: 2,
      goods_id: id,
      num: 1,
      is_integral: means.is_integral,
      is_money: means.is_money,
    })
    // integral and use_money are the same in all four rows, whichever means is chosen; only
    // pay_price changes. With both means, 20.00 + 35.00 exceeds 50.00 and the remainder stops at
    // 0.00 instead of going negative.
    expect(quote.data).toEqual({
      total_price: '50.00',
      integral: '20.00',
      use_money: '35.00',
      pay_price: payPrice,
      num: 5,
    })
  })

  it('quotes "全收" for what is left, and refuses more than is left', async () => {
    const id = await makeSeries(db)
    const u = await user(100_000)
    await u.call('orderadd', { type: 1, goods_id: id, num: 1, ...coins })
    // Type 4 is priced by what is left: 5 tickets at 10.00 make 50.00. Type 3 asks for more than
    // those five and is refused already at the quote.
    expect((await u.call('ordermoney', { type: 4, goods_id: id, num: 1, ...coins })).data).toMatchObject({
      total_price: '50.00',
      num: 5,
    })
    expect(await u.call('ordermoney', { type: 3, goods_id: id, num: 1, ...coins })).toMatchObject({
      status: 0,
      msg: '本箱仅剩5张，请换一种抽法或换一箱',
    })
  })

  it('needs a signed-in user for quotes and orders', async () => {
    const id = await makeSeries(db)
    // The fields would suit a signed-in player, so the -1 comes from the missing token alone.
    for (const op of ['ordermoney', 'orderadd', 'lastorder', 'ordercancel']) {
      expect((await call(op, { type: 1, goods_id: id, num: 1, ...coins })).status).toBe(-1)
    }
  })
})

describe('the draw', () => {
  it('pays with coins at once: tickets, coins, order and bag in one go', async () => {
    const id = await makeSeries(db)
    const u = await user(7000, 500)
    const order = await u.call('orderadd', { type: 2, goods_id: id, num: 1, ...coins })
    expect(order).toMatchObject({ status: 1, data: { is_weixin: 0, num: 5 } })
    // 70.00 in coins less 50.00 for five tickets leaves 20.00, and the balance stays untouched
    // because these means switch it off.
    expect(await wallet(u.userId)).toEqual({ coins_cent: 2000, money_fen: 500 })
    expect(await ticketStates(id, 1)).toEqual({ 0: 1, 2: 5 })
    const items = await bag(u.userId)
    expect(items).toHaveLength(5)
    // Five different ticket ids prove that no ticket was put in the bag twice.
    expect(new Set(items.map((i) => i.ticket_id)).size).toBe(5)
    const result = (await u.call('lastorder')).data
    expect(prizeCount(result)).toBe(5)
    expect(result.last).toEqual([])
    // A赏 is reported under first and not in list. The check holds whether or not the A ticket was
    // among the five drawn.
    expect(result.list.every((e: { num: number; stitle: string }) => e.num > 0 && e.stitle !== 'A赏')).toBe(true)
  })

  it('pays with the balance', async () => {
    const id = await makeSeries(db)
    const u = await user(0, 1500)
    expect((await u.call('orderadd', { type: 1, goods_id: id, num: 1, ...balance })).data.is_weixin).toBe(0)
    expect(await wallet(u.userId)).toEqual({ coins_cent: 0, money_fen: 500 })
  })

  it('gives the last prize to whoever empties a box, then moves the series to its next box', async () => {
    const id = await makeSeries(db, 2)
    const a = await user(100_000)
    const b = await user(100_000)
    await a.call('orderadd', { type: 2, goods_id: id, num: 1, ...coins })
    // With one ticket left, an order for five is refused as a whole and not cut down to one.
    expect(await b.call('orderadd', { type: 2, goods_id: id, num: 1, ...coins })).toMatchObject({
      status: 0,
      msg: '本箱仅剩1张，请换一种抽法或换一箱',
    })
    await b.call('orderadd', { type: 1, goods_id: id, num: 1, ...coins })
    const result = (await b.call('lastorder')).data
    expect(result.last).toEqual([{ imgurl: 'l.svg', stitle: 'Last赏', title: '限定手办' }])
    // b drew a single ticket but emptied the box, so b gets the last prize and a, who drew five,
    // does not.
    expect((await bag(b.userId)).filter((i) => i.ticket_id === null)).toHaveLength(1)
    expect((await bag(a.userId)).filter((i) => i.ticket_id === null)).toHaveLength(0)
    expect(await a.call('orderadd', { type: 1, goods_id: id, num: 1, ...coins })).toMatchObject({
      status: 0,
      msg: '本箱已售罄，请换一箱',
    })

    // With box 1 empty, the same empty num now leads to box 2, which has its own six tickets and
    // its own last prize.
    const next = await a.call('goodsdetail', { id, num: '', type: 0 })
    expect(next.data.goods).toMatchObject({ num: 2, total: 6 })
    expect(next.data.goodslist.find((p: { shang: string }) => p.shang === 'Last赏').yu).toBe(1)
    await a.call('orderadd', { type: 4, goods_id: id, num: 2, ...coins })
    // Six tickets and the last prize of box 2 make seven.
    expect(prizeCount((await a.call('lastorder')).data)).toBe(7)
    expect(await db.get('SELECT sold_out FROM box_series WHERE id = ?', id)).toEqual({ sold_out: 1 })
    // a paid for 5 + 6 = 11 tickets, which leaves 89,000. The refused order on the empty box cost
    // nothing, and neither did the last prize.
    expect((await wallet(a.userId)).coins_cent).toBe(100_000 - 11 * PRICE_FEN)
  })

  it('keeps the last prize back while tickets of the box wait for their payment, for the order that settles last', async () => {
    const id = await makeSeries(db, 1)
    const waiting = await user()
    const last = await user(100_000)
    const reserved = await waiting.call('orderadd', { type: 2, goods_id: id, num: 1, ...alipay })
    await last.call('orderadd', { type: 1, goods_id: id, num: 1, ...coins })
    // No ticket is unsold any more, yet five are only reserved. The box counts as emptied when all
    // six are paid, so the buyer of the sixth gets no last prize here.
    expect(await ticketStates(id, 1)).toEqual({ 1: 5, 2: 1 })
    expect((await bag(last.userId)).filter((i) => i.ticket_id === null)).toEqual([])
    expect(await approve(reserved.data)).toEqual({ ok: true })
    // The approval pays the remaining five, which makes this order the one that settles the box,
    // although it was placed first.
    expect((await bag(waiting.userId)).filter((i) => i.ticket_id === null)).toHaveLength(1)
    expect((await bag(last.userId)).filter((i) => i.ticket_id === null)).toEqual([])
  })

  it.each([
    [999_999, 1, '盒子不存在'],
    ['SERIES', 9, '该箱不存在'],
  ])('refuses a draw of series %s box %i and takes nothing', async (goodsId, num, msg) => {
    const id = await makeSeries(db)
    const u = await user(100_000)
    expect(
      await u.call('orderadd', { type: 1, goods_id: goodsId === 'SERIES' ? id : goodsId, num, ...coins }),
    ).toMatchObject({ status: 0, msg })
    // A refusal must leave the wallet as it was, so the coins may not be taken before the series
    // and box are found.
    expect(await wallet(u.userId)).toEqual({ coins_cent: 100_000, money_fen: 0 })
  })

  it('never sells a ticket twice or takes coins that are not there, however many orders come at once', async () => {
    const id = await makeSeries(db, 1)
    const rich = await inOrder(Array.from({ length: 6 }), () => user(100_000))
    // Six players ask for five of the same six tickets at the same moment. Only one order fits;
    // the others must not get a part of it or share its tickets.
    const replies = await Promise.all(rich.map((u) => u.call('orderadd', { type: 2, goods_id: id, num: 1, ...coins })))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    expect(await ticketStates(id, 1)).toEqual({ 0: 1, 2: 5 })

    // enough coins for two draws: the rest goes to WeChat Pay, never below zero
    const poor = await user(2 * PRICE_FEN)
    // Each order gets a series of its own, so tickets are plentiful and the coins are the only
    // thing the four orders compete for.
    const series = await inOrder(Array.from({ length: 4 }), () => makeSeries(db, 1))
    const orders = await Promise.all(
      series.map((goodsId) => poor.call('orderadd', { type: 1, goods_id: goodsId, num: 1, ...coins })),
    )
    // Which two orders get the coins is open, hence the sort: two are paid at once (0) and two go
    // on to WeChat Pay (1).
    expect(orders.map((o) => o.data.is_weixin).sort()).toEqual([0, 0, 1, 1])
    expect((await wallet(poor.userId)).coins_cent).toBe(0)
  })

  it('covers what the coins can and leaves the rest to WeChat Pay', async () => {
    const id = await makeSeries(db)
    const u = await user(1500)
    const order = await u.call('orderadd', { type: 2, goods_id: id, num: 1, ...coins })
    // The order costs 50.00 and the coins cover 15.00, so 35.00 is left to pay. The next checks
    // show that the coins are taken and the five tickets reserved when the order is placed, not
    // when the payment arrives.
    expect(order.data).toMatchObject({ is_weixin: 1, pay_price: '35.00', package: 'Sign=WXPay' })
    expect((await wallet(u.userId)).coins_cent).toBe(0)
    expect(await ticketStates(id, 1)).toEqual({ 0: 1, 1: 5 })
    expect(await approve(order.data, 'wxpay')).toEqual({ ok: true })
    expect(await ticketStates(id, 1)).toEqual({ 0: 1, 2: 5 })
    expect(await bag(u.userId)).toHaveLength(5)
  })
})

describe('outside payments, cancellation and expiry', () => {
  it.each([
    [alipay, 'alipay', { is_weixin: 0 }],
    [wechat, 'wxpay', { is_weixin: 1, package: 'Sign=WXPay' }],
  ])(
    'holds the tickets of an order paid outside (%j) until the sandbox confirms it, once',
    async (means, provider, handoff) => {
      const id = await makeSeries(db)
      const u = await user()
      const order = await u.call('orderadd', { type: 2, goods_id: id, num: 1, ...means })
      expect(order.data).toMatchObject({ ...handoff, pay_price: '50.00' })
      expect(await ticketStates(id, 1)).toEqual({ 0: 1, 1: 5 })
      // The page counts unsold tickets only, so reserved ones are already gone from it before they
      // are paid.
      expect((await u.call('goodsdetail', { id, num: 1, type: 1 })).data.goods.total).toBe(1)
      expect(await bag(u.userId)).toHaveLength(0)
      expect((await u.call('lastorder')).data).toEqual({ first: [], list: [], last: [] })

      expect(await approve(order.data, provider)).toEqual({ ok: true })
      // A second confirmation of the same order is refused, and the bag below still holds five
      // prizes, not ten.
      expect(await approve(order.data, provider)).toEqual({ ok: false, msg: '订单已支付' })
      expect(await bag(u.userId)).toHaveLength(5)
      expect(prizeCount((await u.call('lastorder')).data)).toBe(5)
    },
  )

  it('gives everything back on a cancel, and the payment can no longer go through', async () => {
    const id = await makeSeries(db)
    const u = await user(1500)
    const order = await u.call('orderadd', { type: 2, goods_id: id, num: 1, ...coins })
    const other = await user()
    // Another player naming the same series, box and type cannot cancel the order: it belongs to
    // the player who placed it, and its tickets stay reserved.
    expect(await other.call('ordercancel', { type: 2, goods_id: id, num: 1 })).toMatchObject({ status: 0 })
    expect(await ticketStates(id, 1)).toEqual({ 0: 1, 1: 5 })

    expect(await u.call('ordercancel', { type: 2, goods_id: id, num: 1 })).toMatchObject({ status: 1 })
    expect(await ticketStates(id, 1)).toEqual({ 0: 6 })
    // The 15.00 in coins taken with the order comes back in full, along with all five tickets.
    expect((await wallet(u.userId)).coins_cent).toBe(1500)
    expect((await u.call('goodsdetail', { id, num: 1, type: 1 })).data.goods.total).toBe(6)
    // The payment data handed out earlier is still in the player's hands, so a late confirmation
    // has to fail; otherwise tickets that are on sale again would be given out.
    expect(await approve(order.data, 'wxpay')).toMatchObject({ ok: false })
    expect(await bag(u.userId)).toHaveLength(0)
    expect(await u.call('ordercancel', { type: 2, goods_id: id, num: 1 })).toMatchObject({ status: 0 })
  })

  it('releases reservations that waited past the reservation time', async () => {
    // Fakes the date alone. Timers stay real, so the asynchronous work of the server and database
    // goes on while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    const id = await makeSeries(db)
    const u = await user(500)
    const order = await u.call('orderadd', { type: 2, goods_id: id, num: 1, ...coins })
    // One second before the limit the tickets are still held. The next step of two seconds ends
    // one second past it.
    vi.advanceTimersByTime(RESERVATION_MS - 1000)
    expect((await u.call('goodsdetail', { id, num: 1, type: 1 })).data.goods.total).toBe(1)
    vi.advanceTimersByTime(2000)
    // Nothing else runs between the clock step and this read, so reading the box is enough to free
    // its overdue tickets.
    expect((await u.call('goodsdetail', { id, num: 1, type: 1 })).data.goods.total).toBe(6)
    expect((await wallet(u.userId)).coins_cent).toBe(500)
    expect(await approve(order.data, 'wxpay')).toMatchObject({ ok: false, msg: '订单已关闭' })
    // the freed tickets sell again
    const b = await user(100_000)
    expect((await b.call('orderadd', { type: 4, goods_id: id, num: 1, ...coins })).data.num).toBe(6)
    // also to a draw that comes before any read has freed them
    const next = await makeSeries(db)
    await u.call('orderadd', { type: 2, goods_id: next, num: 1, ...wechat })
    vi.advanceTimersByTime(RESERVATION_MS + 1000)
    // Type 4 takes what is left, so 6 proves that the order itself released the five stale tickets
    // before counting. Without that it would have found only one.
    expect((await b.call('orderadd', { type: 4, goods_id: next, num: 1, ...coins })).data.num).toBe(6)
  })

  it("pays a draw with the balance that the player's own stale order gives back in the same go", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const id = await makeSeries(db)
    const u = await user(0, 3 * PRICE_FEN)
    // the balance covers three of the five tickets; the rest waits for WeChat Pay
    expect(await u.call('orderadd', { type: 2, goods_id: id, num: 1, ...balance })).toMatchObject({
      status: 1,
      msg: '下单成功',
    })
    expect((await wallet(u.userId)).money_fen).toBe(0)
    vi.advanceTimersByTime(RESERVATION_MS + 1000)
    // The wallet is at 0 when this order comes in. It can be paid at once only if the stale order
    // is released first: 0 + 3000 - 1000 = 2000 fen. The message tells the cases apart, since the
    // first order was placed but not yet paid.
    expect(await u.call('orderadd', { type: 1, goods_id: id, num: 1, ...balance })).toMatchObject({
      status: 1,
      msg: '支付成功',
    })
    expect((await wallet(u.userId)).money_fen).toBe(2 * PRICE_FEN)
    // One prize, from the second order. The five tickets of the expired one never reached the bag.
    expect(await bag(u.userId)).toHaveLength(1)
  })
})

// The callback is async, so Vitest waits for it while collecting and the series exists before the
// cases run. They share this one box, which makes their order matter.
describe('box page reads kept between changes', async () => {
  const seriesId = await makeSeries(db, 1)
  const boxId = ((await db.get('SELECT id FROM boxes WHERE series_id = ?', seriesId)) as { id: number }).id
  const prizeIds = (
    (await db.all('SELECT id FROM prizes WHERE series_id = ? AND is_last = 0 ORDER BY sort', seriesId)) as {
      id: number
    }[]
  ).map((p) => p.id)
  // Counts the unsold tickets straight from the table, as the truth that the pages are held
  // against. A prize with none left has no row in the grouped result and is filled in as 0.
  const unsoldInDb = async () => {
    const counts = new Map(
      (
        (await db.all(
          'SELECT prize_id, COUNT(*) AS n FROM tickets WHERE box_id = ? AND state = 0 GROUP BY prize_id',
          boxId,
        )) as { prize_id: number; n: number }[]
      ).map((r) => [r.prize_id, r.n]),
    )
    return prizeIds.map((id) => counts.get(id) ?? 0)
  }
  // Reads the two views that show stock, the box detail and the group list, and brings both into
  // the order of prizeIds. The slice keeps the ordinary prizes and cuts off anything listed after
  // them.
  async function shown() {
    const detail = (await call('goodsdetail', { id: seriesId, num: 1 })).data.goodslist as {
      id: number
      yu: number
      title: string
    }[]
    const group = (await call('goodslist', { goods_id: seriesId, len: 1 })).data.result[0].list as { yu: number }[]
    return {
      detail: prizeIds.map((id) => detail.find((p) => p.id === id)!.yu),
      group: group.slice(0, prizeIds.length).map((p) => p.yu),
      titles: detail.map((p) => p.title),
    }
  }

  it('show every draw and release, also one that leaves as many tickets as before in other prizes', async () => {
    const waiting = await user()
    const paying = await user(0, 100 * PRICE_FEN)
    // Reading before the first draw matters: it gives the server a chance to keep the page, which
    // the later changes must then replace.
    expect((await shown()).detail).toEqual(await unsoldInDb())
    expect(
      (
        await waiting.call('orderadd', {
          type: 1,
          goods_id: seriesId,
          num: 1,
          is_integral: 2,
          is_money: 2,
          pay_type: 2,
        })
      ).status,
    ).toBe(1)
    expect((await shown()).detail).toEqual(await unsoldInDb())
    expect(
      (await paying.call('orderadd', { type: 1, goods_id: seriesId, num: 1, is_integral: 2, is_money: 1 })).status,
    ).toBe(1)
    const afterBoth = await shown()
    expect(afterBoth.detail).toEqual(await unsoldInDb())
    // The unsold count goes 6, 5, 4 and back to 5. After the release it equals the count after the
    // first order, but the ticket missing may be of another prize, so a page kept by its total
    // alone could show old numbers.
    expect((await waiting.call('ordercancel', { type: 1, goods_id: seriesId, num: 1 })).status).toBe(1)
    const afterRelease = await shown()
    expect(afterRelease).toMatchObject({ detail: await unsoldInDb(), group: await unsoldInDb() })
    expect(afterRelease.detail.reduce((a, b) => a + b)).toBe(5)
  })

  it('keep each series apart', async () => {
    const cheap = await makeSeries(db, 1, 500)
    const dear = await makeSeries(db, 1, 2000)
    const price = async (id: number) => (await call('goodsdetail', { id, num: 1 })).data.goods.price
    // The first series is read again after the second, which catches a kept page that is not told
    // apart by series.
    expect([await price(cheap), await price(dear), await price(cheap)]).toEqual(['5.00', '20.00', '5.00'])
  })

  it('show a renamed prize at once', async () => {
    await shown()
    // Writes to the table directly and not through an operation, so the page has to follow the
    // data itself. The read before it makes sure there was an older page to replace.
    await db.run('UPDATE prizes SET title = ? WHERE id = ?', '改名手办', prizeIds[0])
    expect((await shown()).titles[0]).toBe('改名手办')
  })
  it('show wins paid later, the last prize they gave and renamed players', async () => {
    const box = await makeSeries(db, 1)
    const buyer = await user()
    const wins = async () =>
      (await call('shang', { goods_id: box, num: 1 })).data.orderlist.list as { nickname: string; title: string }[]
    const lastLeft = async () =>
      ((await call('goodsdetail', { id: box, num: 1 })).data.goodslist as { shang: string; yu: number }[]).find(
        (p) => p.shang === 'Last赏',
      )!.yu
    expect(await wins()).toEqual([])
    const order = await buyer.call('orderadd', {
      type: 4,
      goods_id: box,
      num: 1,
      is_integral: 2,
      is_money: 2,
      pay_type: 2,
    })
    // All six tickets are reserved but unpaid: no win is listed and the last prize still shows as
    // available.
    expect([await wins(), await lastLeft()]).toEqual([[], 1])
    expect(await approvePayment(app, 'alipay', order.data)).toEqual({ ok: true })
    // The approval brings six ticket wins and the last prize, seven entries, and the last prize
    // then drops to 0.
    expect((await wins()).length).toBe(7)
    expect(await lastLeft()).toBe(0)
    await db.run('UPDATE users SET nickname = ? WHERE id = ?', '新名字', buyer.userId)
    // The rename reaches all seven wins that were listed before it, so names are shown as they are
    // now and not as they were at the draw.
    expect((await wins()).map((w) => w.nickname)).toEqual(Array(7).fill('新名字'))
    await db.run("UPDATE prizes SET title = '新奖品' WHERE series_id = ? AND is_last = 1", box)
    // Exactly one entry changes, because the box gave out its last prize once.
    expect((await wins()).filter((w) => w.title === '新奖品')).toHaveLength(1)
  })
})
