/*
 * Drives referral commission, the team and ranking pages and the invitation poster through a test
 * server that shares one initially empty database. Each case makes its own users, links them
 * through `referrer_id`, places draw orders as the member, and then reads the referrer's side from
 * the tables and from the API. Rows from earlier cases stay in the database, so checks are
 * narrowed to the users a case made; the ranking, which spans users, gets a database of its own.
 * Amounts are fen in the tables and yuan strings in replies.
 */
import QRCode from 'qrcode'
import { afterAll, describe, expect, it } from 'vitest'
import { inOrder } from '../core/inOrder'
import { TEAM_PAGE_SIZE } from '../sharing/team'
import { payCommission, type PaidDraw } from '../wallet/commission'
import {
  addSeries,
  addUser,
  approvePayment,
  callOperation,
  emptyDatabase,
  paidNotification,
  signedInUser,
  testServer,
  testSettings,
} from '../testing'

/**
 * At 10 percent a payment of 1000 fen earns the referrer 100. The public address ends in a slash,
 * and the poster case expects the link to continue straight after it with `#/pages/...`, without a
 * doubled slash.
 */
const settings = testSettings({ commissionPercent: 10, appPublicUrl: 'https://shop.example/app/' })
const db = await emptyDatabase()
const app = testServer(db, settings)
afterAll(() => app.close())

type Reply = { status: number; msg: string; data: any }

/**
 * Makes a signed-in user and returns it with a `call` bound to its token. The referrer is written
 * by a separate UPDATE once the row exists, so the referrer must be created first; leaving out
 * `referrerId` keeps the user without one.
 */
async function user(fields: { moneyFen?: number; referrerId?: number; nickname?: string } = {}) {
  const u = await signedInUser(db, { moneyFen: fields.moneyFen, nickname: fields.nickname })
  if (fields.referrerId) await db.run('UPDATE users SET referrer_id = ? WHERE id = ?', fields.referrerId, u.userId)
  return {
    ...u,
    // Fields go out as strings, the form the operations parse, so cases can write plain numbers:
    // `{ page: 1 }` is sent as `{ page: '1' }`.
    call: async (path: string, f: Record<string, string | number> = {}) =>
      (await callOperation(app, path, Object.fromEntries(Object.entries(f).map(([k, v]) => [k, String(v)])), {
        token: u.token,
      })) as Reply,
  }
}

/**
 * Ordering by id keeps the rows in the order they were written, which the exact `toEqual`
 * comparisons depend on once there is more than one.
 */
const commissionsOf = async (userId: number) =>
  await db.all('SELECT from_user_id, amount_fen FROM commissions WHERE user_id = ? ORDER BY id', userId)
const balanceRows = async (userId: number) =>
  await db.all('SELECT type, change_fen FROM balance_ledger WHERE user_id = ? ORDER BY id', userId)

describe('commission', () => {
  it("credits the set share of a draw paid from the balance to the referrer's commission, never the balance", async () => {
    const referrer = await user()
    // 10,000 fen is enough for the whole draw, so the order is settled inside the `orderadd` call
    // and the commission can be checked without any payment notice.
    const member = await user({ moneyFen: 10_000, referrerId: referrer.userId })
    const series = await db.tx(async (t) => await addSeries(t, { priceFen: 1250 }))
    expect(
      await member.call('orderadd', { type: 2, goods_id: series, num: 1, is_integral: 2, is_money: 1, pay_type: 2 }),
    ).toMatchObject({ status: 1 })
    // 625 fen is 10 percent of 6250, which is five times the series price of 1250: the share
    // follows what the order cost, not the price of a single draw.
    expect(await commissionsOf(referrer.userId)).toEqual([{ from_user_id: member.userId, amount_fen: 625 }])
    // No ledger row may appear for the referrer. Commission has its own table and its own total,
    // so an entry here would mean it had leaked into the spendable balance.
    expect(await balanceRows(referrer.userId)).toEqual([])
    expect((await referrer.call('user')).data).toMatchObject({ userinfo: { money: '0.00' }, on_team: 1 })
    expect((await referrer.call('team', { page: 1 })).data).toMatchObject({ total_change: '6.25', yong: '6.25' })
  })

  it('credits once when the outside payment of a draw is notified twice, and nothing for a member without referrer', async () => {
    const referrer = await user()
    const member = await user({ referrerId: referrer.userId })
    const loner = await user()
    const series = await db.tx(async (t) => await addSeries(t, { priceFen: 1000 }))
    const placed = await member.call('orderadd', {
      type: 1,
      goods_id: series,
      num: 1,
      is_integral: 2,
      is_money: 2,
      pay_type: 1,
    })
    // The order is placed but still unpaid. Commission is due on payment, not on placing, so there
    // must be no row before the notice arrives.
    expect(await commissionsOf(referrer.userId)).toEqual([])
    const notice = await paidNotification(db, settings, placed.data.out_trade_no)
    // The identical notice is posted twice, as a payment provider may do when it repeats a
    // notification. The second one must leave the commission rows as they are.
    for (let i = 0; i < 2; i++) await app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: notice })
    expect(await commissionsOf(referrer.userId)).toEqual([{ from_user_id: member.userId, amount_fen: 100 }])

    const alone = await loner.call('orderadd', {
      type: 1,
      goods_id: series,
      num: 1,
      is_integral: 2,
      is_money: 2,
      pay_type: 2,
    })
    await approvePayment(app, 'alipay', alone.data)
    // Counts by the paying user rather than by a receiver, so a commission credited to anyone at
    // all for this draw would be found.
    expect(await db.get('SELECT COUNT(*) AS n FROM commissions WHERE from_user_id = ?', loner.userId)).toEqual({ n: 0 })
  })

  it('credits nothing below a fen, nothing to a buyer referred by themself, and once per draw order', async () => {
    const referrer = await user()
    const member = await user({ moneyFen: 10_000, referrerId: referrer.userId })
    const own = await user({ moneyFen: 10_000 })
    // Self-referral is set directly in the table, because the id to refer to is known only after
    // the user has been created.
    await db.run('UPDATE users SET referrer_id = id WHERE id = ?', own.userId)
    const draw = { type: 1, num: 1, is_integral: 2, is_money: 1, pay_type: 2 }
    // a tenth of 0.09 yuan
    expect(
      await member.call('orderadd', {
        ...draw,
        goods_id: await db.tx(async (t) => await addSeries(t, { priceFen: 9 })),
      }),
    ).toMatchObject({ status: 1 })
    // Ten percent of 9 fen is 0.9, less than one fen. The expected result is no row at all, not a
    // row with an amount of 0.
    expect(await commissionsOf(referrer.userId)).toEqual([])
    const series = await db.tx(async (t) => await addSeries(t, { priceFen: 1000 }))
    expect(await own.call('orderadd', { ...draw, goods_id: series })).toMatchObject({ status: 1 })
    expect(await commissionsOf(own.userId)).toEqual([])

    expect(await member.call('orderadd', { ...draw, goods_id: series })).toMatchObject({ status: 1 })
    const order = (await db.get(
      'SELECT * FROM draw_orders WHERE user_id = ? AND series_id = ?',
      member.userId,
      series,
    )) as PaidDraw
    // `orderadd` has already paid the commission for this order. Calling `payCommission` again
    // with the same order must return 0 and add nothing, so the guard belongs to the function
    // itself and not just to the notification path.
    expect(await db.tx(async (t) => await payCommission(t, order, null, settings.commissionPercent))).toBe(0)
    expect(await commissionsOf(referrer.userId)).toEqual([{ from_user_id: member.userId, amount_fen: 100 }])
    // The running total on the user has to agree with the sum of the commission rows: one row of
    // 100 fen, total 100.
    expect(await db.value('SELECT commission_fen FROM users WHERE id = ?', referrer.userId)).toBe(100)
  })
})

describe('team and ranking', () => {
  it('pages the members newest first, with the referrer, the head count and the commission', async () => {
    const boss = await user({ nickname: '老大' })
    const me = await user({ referrerId: boss.userId, moneyFen: 100_000 })
    // Two more than a page, so the second page holds exactly two members. They are created in
    // turn, which ties `members[i]` to the nickname with number `i` and makes the last one the
    // newest.
    const members = await inOrder(Array.from({ length: TEAM_PAGE_SIZE + 2 }), (_, i) =>
      addUser(db, { nickname: `会员${i}` }),
    )
    await db.run(`UPDATE users SET referrer_id = ? WHERE id IN (${members.join(',')})`, me.userId)
    expect((await me.call('user')).data.on_team).toBe(1)
    expect((await boss.call('team')).data.users.list).toHaveLength(1)

    const first = (await me.call('team', { page: 1 })).data
    expect(first).toMatchObject({
      puser: { id: boss.userId, nickname: '老大', count: TEAM_PAGE_SIZE + 2 },
      total_change: '0.00',
      yong: '0.00',
    })
    expect(first.users.last_page).toBe(2)
    // The exact comparison also proves that a member entry carries no further fields, such as a
    // phone number or a balance.
    expect(first.users.list[0]).toEqual({
      id: members.at(-1),
      nickname: `会员${TEAM_PAGE_SIZE + 1}`,
      headimg: '',
      addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // The list runs newest first, so the last page ends with the earliest members and `members[1]`
    // comes before `members[0]`.
    expect((await me.call('team', { page: 2 })).data.users.list.map((m: { id: number }) => m.id)).toEqual([
      members[1],
      members[0],
    ])
    // `puser` mixes two sources: id and nickname describe the caller's referrer, with "无" when
    // there is none, while `count` is the size of the caller's own team, here 1.
    expect((await boss.call('team')).data.puser).toMatchObject({ id: '无', nickname: '无', count: 1 })
    expect(await me.call('team', { page: 0 })).toMatchObject({ status: 0, msg: '页码错误' })
  })

  it('ranks users by the commission they earned, highest first, without ids', async () => {
    // The ranking covers the users of the whole database, so commission earned in the cases above
    // would disturb the expected places. A fresh database keeps them fixed.
    const fresh = await emptyDatabase()
    const rankingApp = testServer(fresh, settings)
    const earner = async (nickname: string, fen: number) =>
      await fresh.run('UPDATE users SET commission_fen = ? WHERE id = ?', fen, await addUser(fresh, { nickname }))
    // The earners are added out of rank order, so a list that merely followed insertion would
    // fail.
    await earner('第二', 1250)
    await earner('第一', 9900)
    await earner('没赚', 0)
    await earner('第三', 30)
    const { token } = await signedInUser(fresh)
    const reply = await callOperation(rankingApp, 'paihang', { page: '1' }, { token })
    // The user without earnings and the signed-in caller are both absent: a commission of 0 gets
    // no rank. Exact equality also shows that no id is given out.
    expect(reply.data).toEqual({
      data: [
        { rank: 1, nickname: '第一', headimg: '', tal_change: '99.00' },
        { rank: 2, nickname: '第二', headimg: '', tal_change: '12.50' },
        { rank: 3, nickname: '第三', headimg: '', tal_change: '0.30' },
      ],
      last_page: 1,
    })
    // A page past the end is answered with an empty list, not with a refusal.
    expect(
      ((await callOperation(rankingApp, 'paihang', { page: '2' }, { token })).data as { data: unknown[] }).data,
    ).toEqual([])
    // `afterAll` closes just the shared `app`, so this second server has to be closed here.
    await rankingApp.close()
  })
})

describe('invitation poster', () => {
  it('carries the referral id and the QR code of the invitation link on the public address', async () => {
    const me = await user()
    const { data } = await me.call('share')
    expect(data).toEqual({ pid: me.userId, share_url: `/share/poster/${me.userId}.svg` })
    const poster = await app.inject({ method: 'GET', url: data.share_url })
    expect(poster.statusCode).toBe(200)
    expect(poster.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(poster.body).toContain(`邀请码 ${me.userId}`)
    // Margin and error correction must equal those the poster uses. Either one changes the drawn
    // path, and the comparison below would then fail although the link is right.
    const qr = await QRCode.toString(`https://shop.example/app/#/pages/user/invitation?pid=${me.userId}`, {
      type: 'svg',
      margin: 2,
      errorCorrectionLevel: 'M',
    })
    // Takes the path data of the dark modules, the part that encodes the link, so the poster may
    // place and scale the code as it likes.
    const modules = /<path stroke="#000000" d="([^"]+)"/.exec(qr)![1]
    expect(poster.body).toContain(modules)
  })

  // In turn: a well-formed id that belongs to no user, an id below 1, a name that is no number,
  // and another file type. Each ends in 404.
  it.each(['999999.svg', '0.svg', 'x.svg', '1.png'])('draws no poster for %s', async (file) => {
    expect((await app.inject({ method: 'GET', url: `/share/poster/${file}` })).statusCode).toBe(404)
  })
})
