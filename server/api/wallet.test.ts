/*
 * Exercises recharge, ledgers, coupons, profile edits and favourites by calling the operations
 * through a test server, then checks the replies and often the tables behind them. One database
 * and one server serve the whole run, so cases sign in users of their own and filter by user id
 * rather than expect empty tables. A recharge goes from `dorecharge` to a pending payment, then
 * through a signed notification to the credited balance. Ledger and coupon cases insert rows
 * directly where they need exact amounts, times or states.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Db, Param } from '../db/open'
import { findPayment } from '../payments'
import {
  addSeries,
  approvePayment,
  callOperation,
  paidNotification,
  seededDatabase,
  signedInUser,
  testServer,
  testSettings,
} from '../testing'
import { BALANCE_TYPES, creditBalance, spendBalance } from '../wallet/ledger'
import { LEDGER_PAGE_SIZE } from '../wallet/ledgers'

const settings = testSettings()
const db = await seededDatabase(settings)
const app = testServer(db, settings)
afterAll(() => app.close())

type Reply = { status: number; msg: string; data: any }

/**
 * Signs in a fresh user. A starting balance also gets a matching ledger row of type 1, so
 * user(77_700) later lists one entry of +777.00; with 0 no row is written and the user's ledger
 * starts empty.
 */
async function user(moneyFen = 0) {
  const u = await signedInUser(db, { moneyFen })
  if (moneyFen > 0) {
    await db.run(
      'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, 1, ?, ?, ?)',
      u.userId,
      moneyFen,
      moneyFen,
      Date.now(),
    )
  }
  return {
    ...u,
    // Turns each field into a string before sending, so the number 1 goes out as '1' and the
    // operation's own field parsing is tested too.
    call: async (path: string, fields: Record<string, string | number> = {}) =>
      (await callOperation(app, path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), {
        token: u.token,
      })) as Reply,
  }
}

const moneyOf = async (database: Db, userId: number) =>
  ((await database.get('SELECT money_fen FROM users WHERE id = ?', userId)) as { money_fen: number }).money_fen

/**
 * Overrides replace fields of the notification for the payment with this trade number; without
 * them it matches what was ordered.
 */
const notification = async (outTradeNo: string, overrides: Record<string, string> = {}) =>
  await paidNotification(db, settings, outTradeNo, overrides)

/**
 * Posts without a user token, since the notification comes from the payment side and not from a
 * signed-in player.
 */
async function notify(body: unknown) {
  return (await app.inject({ method: 'POST', url: '/sandbox/pay/notify', payload: body as object })).json() as {
    ok: boolean
  }
}

describe('recharge', () => {
  // Amounts go in as yuan text and are stored as whole fen: 35.5 becomes 3550. The smallest and
  // largest accepted values, 0.01 and 50000, are both included.
  it.each([
    ['1', 100],
    ['0.01', 1],
    ['35.5', 3550],
    ['50000', 5_000_000],
  ])('accepts %s yuan as %i fen, credited only when the payment is confirmed', async (money, fen) => {
    const u = await user()
    const reply = await u.call('dorecharge', { money, pay_type: 2, trade_type: 'APP' })
    expect(reply).toMatchObject({ status: 1, data: { is_weixin: 0 } })
    expect(await findPayment(db, reply.data.out_trade_no)).toMatchObject({
      kind: 'recharge',
      amount_fen: fen,
      status: 'pending',
      user_id: u.userId,
    })
    // Opening the payment must not touch the balance; the money arrives only with a confirmed
    // notification.
    expect(await moneyOf(db, u.userId)).toBe(0)
  })

  // Text that is no plain yuan amount, such as 1.234 with its third decimal or 1e3, gets the
  // format message. Zero and 50000.01 are well formed, so they get messages of their own; the
  // latter is one fen over the limit.
  it.each([
    ['', '请输入正确的充值金额'],
    ['0', '充值金额必须大于0'],
    ['0.00', '充值金额必须大于0'],
    ['-5', '请输入正确的充值金额'],
    ['1.234', '请输入正确的充值金额'],
    ['1e3', '请输入正确的充值金额'],
    ['abc', '请输入正确的充值金额'],
    ['50000.01', '单次充值金额不能超过50000元'],
  ])('refuses %j with a clear message and opens no payment', async (money, msg) => {
    const u = await user()
    expect(await u.call('dorecharge', { money, pay_type: 2 })).toMatchObject({ status: 0, msg })
    // A refusal must come before any row is written, or refused attempts would leave pending
    // payments behind.
    expect(await db.get('SELECT COUNT(*) AS n FROM payments WHERE user_id = ?', u.userId)).toEqual({ n: 0 })
  })

  it('credits once for a notification sent twice, with one balance and one payment ledger row', async () => {
    const u = await user()
    const { data } = await u.call('dorecharge', { money: '88.80', pay_type: 1 })
    expect(data.is_weixin).toBe(1)
    const signed = await notification(data.out_trade_no)
    expect(await notify(signed)).toEqual({ ok: true })
    // The repeat is still answered with ok, although it changes nothing. A second credit would
    // make the balance 17760 fen instead of 8880.
    expect(await notify(signed)).toEqual({ ok: true })
    expect(await moneyOf(db, u.userId)).toBe(8880)
    // The balance ledger shows a sign, +88.80, while the payment ledger below shows the same
    // payment as plain 88.80.
    expect((await u.call('profitmoney', { pageIndex: 1, type: 2 })).data.record.list).toMatchObject([
      { type: 1, change: '+88.80' },
    ])
    expect((await u.call('profitweixin', { page: 1 })).data.record.list).toMatchObject([{ change: '88.80' }])
    expect((await u.call('user')).data.userinfo.money).toBe('88.80')
  })

  // Each row builds one bad notification and names the expected refusal. The forged signature
  // changes only its last character, 0 to 1 or anything else to 0, so it surely differs yet keeps
  // its length.
  it.each([
    [
      'a forged signature',
      async (no: string) =>
        ((n) => ({ ...n, sign: n.sign.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }))(await notification(no)),
      '签名错误',
    ],
    // signed as the provider would: only the check of what was paid stops these
    ['a changed amount', (no: string) => notification(no, { total_amount: '9999.00' }), '金额不符'],
    ['another provider', (no: string) => notification(no, { provider: 'wxpay' }), '金额不符'],
    ['an unfinished trade', (no: string) => notification(no, { trade_status: 'WAIT_BUYER_PAY' }), '交易未成功'],
  ])('credits nothing for %s', async (_what, make, msg) => {
    const u = await user()
    const { data } = await u.call('dorecharge', { money: '20', pay_type: 2 })
    expect(await notify(await make(data.out_trade_no))).toEqual({ ok: false, msg })
    expect(await moneyOf(db, u.userId)).toBe(0)
    // A refused notification must leave the payment pending as well as the balance untouched.
    expect((await findPayment(db, data.out_trade_no))!.status).toBe('pending')
  })

  it('settles through the sandbox cashier as the phone pays', async () => {
    const u = await user()
    const { data } = await u.call('dorecharge', { money: '12', pay_type: 2 })
    // The cashier gets the `dorecharge` reply itself, so this also checks that the reply holds
    // enough to pay with.
    expect(await approvePayment(app, 'alipay', data)).toEqual({ ok: true })
    expect(await moneyOf(db, u.userId)).toBe(1200)
    // the payment ledger is WeChat Pay's
    expect((await u.call('profitweixin', { page: 1 })).data.record.list).toEqual([])
  })
})

describe('ledgers', () => {
  it('list only the caller, newest first, a page at a time, filtered by tab', async () => {
    const u = await user()
    const other = await user(77_700)
    // Writes rows straight to the table with a balance of 0, bypassing the ledger code. That suits
    // listing tests, but the user's stored balance does not follow these rows.
    const add = (...params: Param[]) =>
      db.run(
        'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, ?, ?, 0, ?)',
        ...params,
      )
    const kinds = [1, 3, 6, 4, 2]
    // Writes five rows more than a page. Types repeat in the order of `kinds`, amounts grow by 100
    // fen a row, type 3 is negative, and each row is one second later than the last.
    for (let i = 0; i < LEDGER_PAGE_SIZE + 5; i++)
      await add(
        u.userId,
        kinds[i % kinds.length],
        kinds[i % kinds.length] === 3 ? -(i + 1) * 100 : (i + 1) * 100,
        Date.UTC(2026, 0, 1, 0, 0, i),
      )
    const first = (await u.call('profitmoney', { pageIndex: 1, type: 1 })).data.record
    expect(first.last_page).toBe(2)
    expect(first.list).toHaveLength(LEDGER_PAGE_SIZE)
    // The newest row has i = 19: 19 % 5 = 4 gives type 2, and 20 * 100 fen gives +20.00. This
    // holds for a page size of 15, so changing the size means changing these values. The time is
    // stored as 00:00:19 UTC and shown eight hours ahead.
    expect(first.list[0]).toEqual({
      id: expect.any(Number),
      type: 2,
      type_text: '退款',
      addtime: '2026-01-01 08:00:19',
      change: '+20.00',
    })
    const second = (await u.call('profitmoney', { pageIndex: 2, type: 1 })).data.record
    expect(second.list).toHaveLength(5)
    // The last entry of the last page is the oldest row, i = 0: type 1 and 100 fen.
    expect(second.list.at(-1)).toMatchObject({ type: 1, change: '+1.00' })

    const types = async (tab: number) =>
      (await u.call('profitmoney', { pageIndex: 1, type: tab })).data.record.list.map((r: { type: number }) => r.type)
    // Tabs are not ledger types: tab 2 shows type 1, tab 3 type 3 and tab 4 type 6. Types 2 and 4
    // appear in none of these three.
    expect(new Set(await types(2))).toEqual(new Set([1]))
    expect(new Set(await types(3))).toEqual(new Set([3]))
    expect(new Set(await types(4))).toEqual(new Set([6]))
    expect((await u.call('profitmoney', { pageIndex: 1, type: 3 })).data.record.list[0].change).toMatch(/^-\d+\.00$/)
    // The other user sees only the opening row written by `user`, so none of the 20 rows above
    // leak across accounts.
    expect((await other.call('profitmoney', { pageIndex: 1 })).data.record.list).toEqual([
      expect.objectContaining({ change: '+777.00' }),
    ])
  })

  it("keep every page whole while many transactions write one user's rows at once", async () => {
    // The opening 10,000 fen cover the spends below in whatever order the transactions run, and
    // add one row of type 1.
    const u = await user(10_000)
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        db.tx(async (t) => {
          // Every fourth transaction spends: i = 3, 7 and so on to 39, which makes 10 spends and
          // 30 credits.
          if (i % 4 === 3) await spendBalance(t, u.userId, 1)
          else await creditBalance(t, u.userId, 100 + i, BALANCE_TYPES.recharge)
        }),
      ),
    )
    // Reads page after page until last_page and joins the ids as they come, without sorting or
    // removing repeats, so a row skipped or shown twice at a page edge fails the comparison.
    const walk = async (tab: number) => {
      const ids: number[] = []
      for (let page = 1; ; page++) {
        const record = (await u.call('profitmoney', { pageIndex: page, type: tab })).data.record
        ids.push(...record.list.map((r: { id: number }) => r.id))
        if (page >= record.last_page) return { ids, total: record.total }
      }
    }
    // Orders by id because many of these rows can share one millisecond, which leaves the time
    // unable to settle their order.
    const newestFirst = async (where: string) =>
      (
        (await db.all(`SELECT id FROM balance_ledger WHERE user_id = ? ${where} ORDER BY id DESC`, u.userId)) as {
          id: number
        }[]
      ).map((r) => r.id)
    // All entries: 40 transactions plus the opening row make 41. Type 1 alone: 30 credits plus the
    // opening row make 31.
    expect(await walk(1)).toEqual({ ids: await newestFirst(''), total: 41 })
    expect(await walk(2)).toEqual({ ids: await newestFirst('AND type = 1'), total: 31 })
  })

  it('show coins and points signed, with "收入" and "花费" tabs', async () => {
    const u = await user()
    const add = (...params: Param[]) =>
      db.run(
        'INSERT INTO coin_ledger (user_id, type, change_cent, balance_after_cent, created_at) VALUES (?, ?, ?, 0, ?)',
        ...params,
      )
    // Coins are stored in hundredths and shown without trailing zeros: 1250 becomes +12.5 and -300
    // becomes -3. The second row has the later time, so it is listed first.
    await add(u.userId, 1, 1250, 1)
    await add(u.userId, 3, -300, 2)
    // Points are stored whole, so 30 is shown as +30 with no scaling.
    await db.run(
      'INSERT INTO points_ledger (user_id, type, change, balance_after, created_at) VALUES (?, 1, 30, 30, 1)',
      u.userId,
    )
    expect(
      (await u.call('profitintegral', { page: 1, type: 1 })).data.record.list.map((r: { change: string }) => r.change),
    ).toEqual(['-3', '+12.5'])
    expect(
      (await u.call('profitintegral', { page: 1, type: 2 })).data.record.list.map((r: { type: number }) => r.type),
    ).toEqual([1])
    expect(
      (await u.call('profitintegral', { page: 1, type: 3 })).data.record.list.map((r: { type: number }) => r.type),
    ).toEqual([3])
    expect((await u.call('profitjifen', { page: 1, type: 1 })).data.record).toMatchObject({
      list: [{ type: 1, change: '+30' }],
      last_page: 1,
    })
  })

  // The number of tabs differs by ledger: 4 is valid for `profitmoney` but refused by
  // `profitjifen`.
  it.each([
    ['profitmoney', { pageIndex: 0 }, '页码错误'],
    ['profitmoney', { type: 5 }, '类型错误'],
    ['profitintegral', { page: 'x' }, '页码错误'],
    ['profitjifen', { type: 4 }, '类型错误'],
  ])('%s refuses %j', async (path, fields, msg) => {
    expect(await (await user()).call(path, fields)).toMatchObject({ status: 0, msg })
  })
})

describe('coupons', () => {
  // Inserts a coupon with an owner and no holder or state, leaving those to the table's defaults.
  const addCoupon = async (ownerId: number, min = 2, max = 20) =>
    Number(
      await db.insert(
        "INSERT INTO coupons (owner_id, grade, min_coins, max_coins, created_at) VALUES (?, 'B', ?, ?, 0)",
        ownerId,
        min,
        max,
      ),
    )

  it('a shared coupon is claimed once, never by its owner, then opens once for coins in its range', async () => {
    const owner = await user()
    const friend = await user()
    const late = await user()
    const id = await addCoupon(owner.userId, 4, 6)
    expect((await owner.call('mycoupon', { page: 1, type: 1 })).data).toMatchObject({
      list: [{ id, title: 'B', min: 4, max: 6 }],
      pages: 1,
    })
    expect(await owner.call('shareCoupon', { coupon_id: id })).toMatchObject({
      status: 0,
      msg: '不能领取自己的Velmo券',
    })
    // Before claiming, the friend gets the same answer as for a coupon that does not exist, so the
    // reply does not reveal it.
    expect(await friend.call('opencoupon', { coupon_id: id })).toMatchObject({ status: 0, msg: '券不存在' })
    expect(await friend.call('shareCoupon', { coupon_id: id })).toMatchObject({
      status: 1,
      msg: '恭喜您获得一张Velmo券',
    })
    // A repeat claim by the holder and a claim by a third user are both refused, but with
    // different messages.
    expect(await friend.call('shareCoupon', { coupon_id: id })).toMatchObject({ status: 0, msg: '您已领取过该券' })
    expect(await late.call('shareCoupon', { coupon_id: id })).toMatchObject({ status: 0, msg: '该券已被领取' })
    expect(await late.call('shareCoupon', { coupon_id: 999_999 })).toMatchObject({ status: 0, msg: '券不存在' })
    // Claiming moves the coupon from the owner's tab 1 to the friend's tab 2 and raises the
    // friend's coupon count.
    expect((await owner.call('mycoupon', { type: 1 })).data.list).toEqual([])
    expect((await friend.call('mycoupon', { type: 2 })).data.list).toMatchObject([{ id }])
    expect((await friend.call('user')).data.userinfo.coupon).toBe(1)

    const opened = await friend.call('opencoupon', { coupon_id: id })
    expect(opened.status).toBe(1)
    // Both ends of the range count, so 4, 5 and 6 are all valid draws; the coin balance must then
    // equal the number drawn.
    expect([4, 5, 6]).toContain(opened.data)
    expect((await friend.call('user')).data.userinfo).toMatchObject({ integral: opened.data, coupon: 0 })
    expect(await friend.call('opencoupon', { coupon_id: id })).toMatchObject({ status: 0, msg: '该券已开启' })
  })

  it('concurrent opens of one coupon: exactly one wins and the coins are credited once', async () => {
    const friend = await user()
    // With minimum and maximum both 7 the draw is fixed, so a double credit would show as 14 and
    // not pass for a lucky draw.
    const id = await addCoupon((await user()).userId, 7, 7)
    // Sets the claimed state and the holder directly, so the race tests opening alone.
    await db.run('UPDATE coupons SET state = 1, holder_id = ? WHERE id = ?', friend.userId, id)
    const replies = await Promise.all(
      Array.from({ length: 8 }, async () => await friend.call('opencoupon', { coupon_id: id })),
    )
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    expect((await friend.call('user')).data.userinfo.integral).toBe(7)
  })
})

describe('profile and favourites', () => {
  it('renames within the length limit and refuses empty or overlong names', async () => {
    const u = await user()
    expect(await u.call('edit_user', { nickname: '  新名字 ' })).toMatchObject({ status: 1, msg: '修改成功' })
    expect((await u.call('user')).data.userinfo.nickname).toBe('新名字')
    expect(await u.call('edit_user', { nickname: '   ' })).toMatchObject({ status: 0, msg: '昵称不能为空' })
    // Seventeen characters is one over the limit.
    expect(await u.call('edit_user', { nickname: '长'.repeat(17) })).toMatchObject({
      status: 0,
      msg: '昵称不能超过16个字',
    })
    // U+202E reverses the direction of the text after it and is invisible itself; it is refused
    // although the name is short enough.
    expect(await u.call('edit_user', { nickname: 'a\u202eb' })).toMatchObject({
      status: 0,
      msg: '昵称含有不支持的字符',
    })
    expect(await u.call('edit_user')).toMatchObject({ status: 0 })
    // A good nickname sent with a bad avatar is refused as a whole; the next check proves that the
    // name was not saved on its own.
    expect(await u.call('edit_user', { nickname: '另一个', headimg: '/img/avatar/1.svg' })).toMatchObject({ status: 0 })
    expect((await u.call('user')).data.userinfo.nickname).toBe('新名字')
  })

  // The last address has the form of an upload, but this test uploads no such image. All four get
  // the same message.
  it.each([
    'https://evil.example/x.png',
    '/img/avatar/1.svg',
    '/uploads/../quorvia.db',
    '/uploads/0123456789abcdef0123456789abcdef.png',
  ])('refuses an avatar that is not one of its own uploads: %s', async (headimg) => {
    expect(await (await user()).call('edit_user', { headimg })).toMatchObject({
      status: 0,
      msg: '头像地址无效，请重新上传',
    })
  })

  it('lists favourites with their box counts, and removal empties the list', async () => {
    const u = await user()
    // The expected count and stock of 8 follow the tickets figure, not the 2 boxes.
    const series = await db.tx(async (t) => await addSeries(t, { boxes: 2, tickets: 8 }))
    await u.call('addcollect', { goods_id: series, type: 2 })
    expect((await u.call('mycollect')).data.list).toEqual([
      { goods_id: series, type: 2, goods_title: '测试赏', imgurl: '/img/cover/t.svg', count: 8, stock: 8 },
    ])
    expect((await (await user()).call('mycollect')).data.list).toEqual([])
    // The same call adds and removes: sent again for the same goods_id and type, it takes the
    // favourite off.
    await u.call('addcollect', { goods_id: series, type: 2 })
    expect((await u.call('mycollect')).data.list).toEqual([])
  })
})
