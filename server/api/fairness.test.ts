/*
 * Checks that draws can be verified from published data: a commitment comes first, the seed later,
 * and the checkers recompute the result. One database and one server serve the whole file; each
 * test makes its own series and players, so boxes never mix, while brokenInvariants looks at the
 * database they all share. Most steps go through the public operations as a client would, but
 * infinite draws that need a chosen time call placeInfiniteOrder directly. Seeds are read from the
 * tables only to compare them with what the operations reveal.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { checkBox, checkPeriod } from '../../fairness/verify'
import { verifyCommand } from '../../fairness/cli'
import { dealBox } from '../core/fairness'
import { makeBox, refreshSeriesProgress } from '../db/boxes'
import { brokenInvariants } from '../db/invariants'
import type { Param } from '../db/open'
import { PERIOD_MS, sweepPeriods } from '../fairness/periods'
import { placeInfiniteOrder } from '../infinite/orders'
import { approvePayment, callOperation, emptyDatabase, signedInUser, testServer, testSettings } from '../testing'
import { allOperations } from './index'

/**
 * The server and the direct draws below take the same settings object, so both work under the same
 * rules.
 */
const settings = testSettings()
const db = await emptyDatabase()
const app = testServer(db, settings)
afterAll(() => app.close())

type Reply = { status: number; msg: string; data: any }

/**
 * Sends every value as form text, which the field validators parse: { num: 1 } becomes { num: '1'
 * }.
 */
const strings = (fields: Record<string, string | number>) =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))

async function player(moneyFen = 100_000) {
  const u = await signedInUser(db, { moneyFen })
  // the starting balance as a recharge, so that the wallet equals its ledger
  await db.run(
    'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, 1, ?, ?, 0)',
    u.userId,
    moneyFen,
    moneyFen,
  )
  // Binds the player's token, so that tests with several players cannot mix up who is calling.
  const call = async (path: string, fields: Record<string, string | number> = {}) =>
    (await callOperation(app, path, strings(fields), { token: u.token })) as Reply
  return { ...u, call }
}

/**
 * Calls without a token, because the operation is open to everyone.
 */
const fairness = async (goodsId: number, num: number) =>
  (await callOperation(app, 'fairness', strings({ goods_id: goodsId, num }))) as Reply

/** A series of one box of `a` A, 2a B and 3a C tickets (the ids out of sort order) and a last prize. */
async function series(a = 2): Promise<{ id: number; prizes: Record<string, number> }> {
  return await db.tx(async (t) => {
    // tickets_per_box is a + 2a + 3a = 6a, so `a` = 1 gives 6 tickets and `a` = 8 gives 48; the
    // last prize is not counted among them.
    const id = await t.insert(
      `INSERT INTO box_series (kind, title, imgurl, price_fen, box_count, tickets_per_box, created_at)
       VALUES ('oneshot', '验证赏', 'c.svg', 100, 1, ?, ?)`,
      6 * a,
      Date.now(),
    )
    const prize = async (...params: Param[]) =>
      await t.insert(
        'INSERT INTO prizes (series_id, grade, title, imgurl, per_box, is_last, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
        id,
        ...params,
      )
    // Inserted as C, A, B while `sort` says A, B, C. A pool listed in order of insertion would
    // therefore fail the comparison with a,b,b,c,c,c below.
    const c = await prize('C赏', '贴纸', 'c.svg', 3 * a, 0, 2)
    const aId = await prize('A赏', '手办', 'a.svg', a, 0, 0)
    const b = await prize('B赏', '挂件', 'b.svg', 2 * a, 0, 1)
    await prize('Last赏', '限定', 'l.svg', 1, 1, 3)
    // Must follow the prizes: the box is dealt when it is made, and its pool lists their ids.
    await makeBox(t, id, 1)
    await refreshSeriesProgress(t, id)
    return { id, prizes: { a: aId, b, c } }
  })
}

/**
 * Reads the seed past the operations, whether or not it is revealed yet. The join finds a single
 * row because series() makes one box.
 */
const seedOf = async (seriesId: number) =>
  (await db.value<string>(
    'SELECT s.seed_hex FROM box_seeds s JOIN boxes b ON b.id = s.box_id WHERE b.series_id = ?',
    seriesId,
  ))!

describe('a box dealt at its making', () => {
  it('deals the written-down order from a known seed, as every checker does', () => {
    // Fixed input with literal results: the ten tickets are the pool reordered (one 11, two 12,
    // three 13, four 14). A change to the dealing, to the pool's text or to the hash shows up here
    // even if dealer and checker were changed together.
    const deal = dealBox(
      [11, 12, 12, 13, 13, 13, 14, 14, 14, 14],
      Buffer.from('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f', 'hex'),
    )
    expect(deal.tickets).toEqual([14, 14, 11, 13, 14, 12, 14, 13, 12, 13])
    expect(deal.pool).toBe('11,12,12,13,13,13,14,14,14,14')
    expect(deal.commitment).toBe('5d419157e44036be7870360b87c874d80590ce475db3e568f4aa9d21bb434caa')
  })

  it('publishes the commitment to the canonical pool at once and the seed only when the last ticket is paid for', async () => {
    const { id, prizes } = await series(1)
    const first = await fairness(id, 1)
    expect(first.status).toBe(1)
    expect(first.data).toMatchObject({
      seed: '',
      tickets: [],
      pool: [prizes.a, prizes.b, prizes.b, prizes.c, prizes.c, prizes.c].join(','),
    })
    expect(first.data.commitment).toMatch(/^[0-9a-f]{64}$/)

    const buyer = await player()
    // Type 2 takes five tickets, paid from the balance, which leaves one of the six for the order
    // below.
    expect(
      (await buyer.call('orderadd', { type: 2, goods_id: id, num: 1, is_integral: 2, is_money: 1, pay_type: 1 }))
        .status,
    ).toBe(1)
    // the last ticket waits for its Alipay payment: all taken, not all paid for
    const pending = await buyer.call('orderadd', {
      type: 4,
      goods_id: id,
      num: 1,
      is_integral: 2,
      is_money: 2,
      pay_type: 2,
    })
    expect(pending.status).toBe(1)
    // All six tickets are taken but only five are paid for, so position 6 is not listed and the
    // seed stays "". Revealing it now would give away the ticket that is still being paid for.
    const held = await fairness(id, 1)
    expect(held.data.seed).toBe('')
    expect(held.data.commitment).toBe(first.data.commitment)
    expect(held.data.tickets.map((t: { position: number }) => t.position)).toEqual([1, 2, 3, 4, 5])

    expect(await approvePayment(app, 'alipay', pending.data)).toEqual({ ok: true })
    const shown = await fairness(id, 1)
    expect(shown.data.seed).toBe(await seedOf(id))
    expect(shown.data.tickets).toHaveLength(6)
    // toEqual fixes the published fields of a ticket, so an added one, such as the buyer's id,
    // would fail here.
    expect(shown.data.tickets[0]).toEqual({
      position: 1,
      prize_id: expect.any(Number),
      stitle: expect.stringMatching(/赏$/),
      title: expect.any(String),
    })
    expect(await checkBox(shown.data)).toEqual({ kind: 'verified', tickets: 6 })
  })

  it('verifies a box sold out by concurrent draws, and finds a moved ticket', async () => {
    const { id } = await series(8)
    // Types 1, 2 and 3 take 1, 5 and 10 tickets. Eight players of each ask for 8 × 16 = 128 of the
    // 48 tickets, so the orders have to compete. The outside payments (i = 5, 11, 17, 23) all fall
    // on orders for ten.
    const crowd = await Promise.all(Array.from({ length: 24 }, () => player()))
    // 1, 5 and 10 at once, from balance and outside; then whoever is left takes the rest
    const replies = await Promise.all(
      crowd.map((p, i) =>
        p.call('orderadd', {
          type: (i % 3) + 1,
          goods_id: id,
          num: 1,
          is_integral: 2,
          is_money: i % 6 === 5 ? 2 : 1,
          pay_type: 2,
        }),
      ),
    )
    // Only an accepted order with an out_trade_no still waits for money; refused orders and those
    // paid from the balance are skipped.
    await Promise.all(
      replies.filter((r) => r.status === 1 && r.data?.out_trade_no).map((r) => approvePayment(app, 'alipay', r.data)),
    )
    // Takes what is left once the payments are through. The reply is not checked, since nothing
    // may be left; the seed below proves that the box sold out.
    await crowd[0].call('orderadd', { type: 4, goods_id: id, num: 1, is_integral: 2, is_money: 1, pay_type: 1 })
    expect(await brokenInvariants(db)).toEqual([])

    const { data } = await fairness(id, 1)
    expect(data.seed).not.toBe('')
    expect(await checkBox(data)).toEqual({ kind: 'verified', tickets: 48 })
    // what a backend moving one ticket after the commitment would publish
    const [p, q] = [data.tickets.findIndex((t: any) => t.prize_id !== data.tickets[0].prize_id), 0]
    ;[data.tickets[p].prize_id, data.tickets[q].prize_id] = [data.tickets[q].prize_id, data.tickets[p].prize_id]
    // `p` is the first ticket whose prize differs from ticket 0's, so the swap really changes
    // both. With prizes 14, 14, 11, ... `p` is 2, and positions 1 and 3 must be reported.
    const verdict = await checkBox(data)
    // The test on `kind` narrows the type; any other verdict yields false, which fails the
    // comparison.
    expect(verdict.kind === 'tickets' && verdict.discrepancies.map((d) => d.position)).toEqual(
      [1, p + 1].sort((x, y) => x - y),
    )
  })

  it.each([
    ['an unknown series', { goods_id: 999_999, num: 1 }, '盒子不存在'],
    ['an unknown box', { goods_id: 0, num: 2 }, '该箱不存在'],
  ])('refuses %s with a message of its own', async (_, fields, msg) => {
    // The table of cases is built before any series exists, so goods_id 0 stands for the one made
    // here.
    const { id } = await series()
    const reply = (await callOperation(
      app,
      'fairness',
      strings({ ...fields, goods_id: fields.goods_id || id }),
    )) as Reply
    // Both inputs pass the field checks and are refused inside the handler, where marked() adds
    // the `fairness` data.
    expect(reply).toEqual({ status: 0, msg, data: { fairness: 1 } })
  })
})

describe('an infinite box', () => {
  async function infinite(): Promise<{ id: number; top: number }> {
    // The weights are 1, 3 and 6, ten in all: one draw in ten is an A, and the two B prizes share
    // the other nine.
    return await db.tx(async (t) => {
      const id = await t.insert(
        "INSERT INTO box_series (kind, c_id, title, imgurl, price_fen, created_at) VALUES ('infinite', 3, '无限赏', 'i.svg', 100, ?)",
        Date.now(),
      )
      const top = await t.insert(
        "INSERT INTO prizes (series_id, grade, title, imgurl, weight, sort) VALUES (?, 'A赏', '大奖', 'a.svg', 1, 0)",
        id,
      )
      await t.run(
        "INSERT INTO prizes (series_id, grade, title, imgurl, weight, sort) VALUES (?, 'B赏', '小奖', 'b.svg', 3, 1), (?, 'B赏', '贴纸', 'c.svg', 6, 2)",
        id,
        id,
      )
      return { id, top }
    })
  }
  // Goes past the HTTP operation so that the test can set `now` and move through periods without
  // waiting. Type 2 makes five draws per call.
  const draw = async (userId: number, seriesId: number, clientSeed: string | null, now: number) =>
    await db.tx(
      async (t) =>
        await placeInfiniteOrder(
          t,
          settings,
          { userId, seriesId, type: 2, useCoins: false, useBalance: true, provider: 'alipay', clientSeed },
          now,
        ),
    )
  // With a token the reply also holds that player's own draws; without one the handler passes null
  // for the user.
  const periods = async (seriesId: number, token = '') =>
    (await callOperation(app, 'other_fairness', strings({ goods_id: seriesId }), token ? { token } : {})) as Reply

  it('draws with a published seed per period, rotates it after a day and when the odds change, and the draws check out', async () => {
    const { id, top } = await infinite()
    const me = await player()
    const start = Date.now()
    // the sweep gives every infinite box the hash of its next seed before it draws
    await sweepPeriods(db, start)
    // Read before the first draw, so that the opening period can be shown to use the seed whose
    // hash was already public.
    const published = (await periods(id)).data.next_hash
    await draw(me.userId, id, 'lucky-1', start)
    await draw(me.userId, id, 'lucky-1', start + 1000)
    let seen = (await periods(id, me.token)).data
    expect(seen.periods).toEqual([expect.objectContaining({ seed_hash: published, seed: '' })])
    // Two orders of five draws count on as nonces 0 to 9, listed newest first.
    expect(seen.draws.map((d: any) => [d.client_seed, d.nonce])).toEqual(
      [9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => ['lucky-1', n]),
    )
    expect(seen.next_hash).not.toBe(published)

    // A full period later this draw opens the second period. The weight change then makes the next
    // draw open a third, although only a second has passed.
    await draw(me.userId, id, 'lucky-1', start + PERIOD_MS)
    await db.run('UPDATE prizes SET weight = 2 WHERE id = ?', top)
    await draw(me.userId, id, null, start + PERIOD_MS + 1000)
    seen = (await periods(id, me.token)).data
    // Newest first: the running period hides its seed, and the two closed ones show theirs.
    expect(seen.periods.map((p: any) => p.seed === '')).toEqual([true, false, false])
    // The second period closed with the old weights, so A has 1/10 and both B prizes together
    // 9/10, given in parts of 10,000.
    expect(seen.periods[1].grades.map((g: any) => [g.title, g.weight])).toEqual([
      ['A赏', 1000],
      ['B赏', 9000],
    ])
    expect(seen.periods[2].seed_hash).toBe(published)
    // Without a client seed the player's id stands in as "#<id>", with nonces of its own from 0 to
    // 4. "lucky-1" had reached 9, and its third order ends at 14, so nonces run on across periods.
    expect(seen.draws[0]).toMatchObject({ client_seed: `#${me.userId}`, nonce: 4 })
    expect(seen.draws[5]).toMatchObject({ client_seed: 'lucky-1', nonce: 14 })
    // Skips the running period, whose seed is not there to check with.
    for (const period of seen.periods.slice(1)) expect((await checkPeriod(period, seen.draws)).kind).toBe('verified')
    // a prize of the first period other than the one drawn
    const moved = seen.draws.map((d: any) =>
      d.nonce === 0 && d.client_seed === 'lucky-1' ? { ...d, goodslist_id: d.goodslist_id === top ? top + 1 : top } : d,
    )
    // Only nonce 0 of "lucky-1" was altered, so it alone must be reported. The client seed matters
    // in picking it, as the "#<id>" draws have a nonce 0 too.
    expect(await checkPeriod(seen.periods[2], moved)).toMatchObject({
      kind: 'draws',
      wrong: [expect.objectContaining({ nonce: 0 })],
    })
    expect(await brokenInvariants(db)).toEqual([])
  })

  it("refuses a client seed another player drew with, and the app's order carries the player's own", async () => {
    const { id } = await infinite()
    const [first, second] = [await player(), await player()]
    const order = { type: 1, goods_id: id, is_integral: 2, is_money: 1, pay_type: 1 }
    expect((await first.call('other_buy_order', { ...order, client_seed: 'mine' })).status).toBe(1)
    expect(await second.call('other_buy_order', { ...order, client_seed: 'mine' })).toMatchObject({
      status: 0,
      msg: '该种子已被其他玩家使用，请换一个',
    })
    expect(await second.call('other_buy_order', { ...order, client_seed: 'a:b' })).toMatchObject({ status: 0 })
    expect((await first.call('other_buy_order', { ...order, client_seed: 'mine' })).status).toBe(1)
    // The first player's two single draws have nonces 0 and 1, so the second player's refused
    // orders used up none.
    expect((await periods(id, first.token)).data.draws.map((d: any) => d.nonce)).toEqual([1, 0])
  })
})

describe('no seed before its time', () => {
  it('shows no unrevealed seed through any operation, signed in or not, whatever it is asked', async () => {
    // 24 tickets, of which the order below takes five, so the box is far from sold out and its
    // seed must stay hidden.
    const { id } = await series(4)
    const buyer = await player()
    expect(
      (await buyer.call('orderadd', { type: 2, goods_id: id, num: 1, is_integral: 2, is_money: 1, pay_type: 1 }))
        .status,
    ).toBe(1)
    const infiniteId = await db.tx(async (t) => {
      const seriesId = await t.insert(
        "INSERT INTO box_series (kind, c_id, title, imgurl, price_fen, created_at) VALUES ('infinite', 3, '无限赏', 'i.svg', 100, ?)",
        Date.now(),
      )
      await t.run(
        "INSERT INTO prizes (series_id, grade, title, imgurl, weight) VALUES (?, 'A赏', '大奖', 'a.svg', 1)",
        seriesId,
      )
      return seriesId
    })
    expect(
      (
        await buyer.call('other_buy_order', {
          type: 2,
          goods_id: infiniteId,
          is_integral: 2,
          is_money: 1,
          pay_type: 1,
          client_seed: 'x',
        })
      ).status,
    ).toBe(1)
    const secrets = [
      await seedOf(id),
      ...(
        (await db.all('SELECT seed_hex FROM seed_periods WHERE series_id = ?', infiniteId)) as { seed_hex: string }[]
      ).map((r) => r.seed_hex),
    ]
    // One box seed and two period seeds, the running one and the next. Without this count an empty
    // query would let the search below pass with nothing to look for.
    expect(secrets).toHaveLength(3)

    const orderId = await db.value<number>(
      'SELECT id FROM draw_orders WHERE user_id = ? ORDER BY id LIMIT 1',
      buyer.userId,
    )
    const bagIds =
      ((await db.all('SELECT id FROM bag_items WHERE user_id = ?', buyer.userId)) as { id: number }[])
        .map((r) => r.id)
        .join(',') + ','
    const replies: string[] = []
    for (const goodsId of [id, infiniteId]) {
      // One set of values for all operations: readInput picks only the fields an operation
      // declares, so the extra names do no harm.
      const fields = strings({
        id: goodsId,
        goods_id: goodsId,
        num: 1,
        key: 1,
        type: 1,
        type_z: 1,
        len: 1,
        order: 1,
        page: 1,
        c_id: 3,
        goodslist_id: 1,
        order_id: orderId!,
        ids: bagIds,
        is_integral: 2,
        is_money: 2,
        pay_type: 1,
      })
      // Walks the full list, so an operation added later is covered too. Writing operations also
      // run here, one after another, each on the state the previous ones left.
      for (const op of allOperations) {
        for (const headers of [{}, { token: buyer.token }] as Record<string, string>[])
          replies.push(JSON.stringify(await callOperation(app, op.path, fields, headers)))
      }
    }
    // Comparing the filtered replies with [] prints the reply that holds a seed when the test
    // fails.
    for (const secret of secrets) expect(replies.filter((r) => r.includes(secret))).toEqual([])
  })
})

describe('the command-line check', () => {
  it('fetches a box from a running backend and checks it as the app does', async () => {
    const { id } = await series(1)
    // The command fetches over HTTP, which app.inject cannot serve. Port 0 lets the system choose
    // a free port, read back from the address.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/`
    // Collects the printed lines next to the exit status: 0 for verified, 2 for a seed not yet
    // public, 3 for a refusal or missing arguments.
    const run = async (...args: string[]) => {
      const lines: string[] = []
      return { status: await verifyCommand(args, (line) => lines.push(line)), lines }
    }
    expect(await run(base, String(id), '1')).toMatchObject({
      status: 2,
      lines: [expect.stringMatching(/^承诺：[0-9a-f]{64}$/), '未售罄，种子尚未公开', expect.any(String)],
    })
    // Type 4 on an untouched box buys all six tickets, 600 fen of the player's 100,000.
    await (await player()).call('orderadd', { type: 4, goods_id: id, num: 1, is_integral: 2, is_money: 1, pay_type: 1 })
    // The base is given without its final slash this time, so both spellings have to work.
    const done = await run(base.slice(0, -1), String(id), '1')
    expect(done.status).toBe(0)
    expect(done.lines.slice(2)).toEqual(['验证通过', '种子与赏池和开售前的承诺一致，6张票都在种子决定的位置'])
    expect(await run(base, String(id), '9')).toEqual({ status: 3, lines: ['后端拒绝：该箱不存在'] })
    expect((await run(base)).status).toBe(3)
  })
})
