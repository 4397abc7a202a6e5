/*
 * Drives the console's player, market, customer-service and dashboard operations over HTTP and
 * checks both the replies and the rows left in the database. A new database and server are made
 * before each test and shared through `db` and `app`, so the helpers work only while a test is
 * running. Operators sign in through the login route, and their cookie and CSRF token go with each
 * later console request. Players, offers and closing requests are mostly set up directly in the
 * database, while the player's own steps go through the app's operations with a token. Tests that
 * move money or prizes also expect brokenInvariants() to find nothing.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../../auth/passwords'
import { DISABLED_MSG, issueToken } from '../../auth/tokens'
import { createOffer } from '../../bag/offers'
import type { Sql } from '../../db/open'
import { brokenInvariants } from '../../db/invariants'
import { createOperator } from '../../operators/accounts'
import { ROLE_NAMES, type Role } from '../../operators/roles'
import { chinaDay } from '../../people/dashboard'
import { requestClosing } from '../../support/messages'
import { addSeries, addUser, callOperation, emptyDatabase, testServer } from '../../testing'
import { BALANCE_TYPES, creditBalance } from '../../wallet/ledger'
import { RECORD_KINDS } from './people'
import { CSRF_HEADER, SESSION_COOKIE } from './routes'

const PASSWORD = 'correct horse'
/**
 * Hashed once when the module loads and reused for all operator accounts, so a test that signs in
 * every role does not hash again for each.
 */
const hash = hashPasswordSync(PASSWORD)

let db: Sql
let app: FastifyInstance

// The server is built on the database just opened, so the order matters.
beforeEach(async () => {
  db = await emptyDatabase()
  app = testServer(db)
})

// The server closes first, while the database it works on is still open.
afterEach(async () => {
  await app.close()
  await db.close()
})

/**
 * Both halves come from one sign-in and belong together: the cookie names the session, and a
 * request that changes something also needs that session's CSRF token.
 */
interface Session {
  cookie: string
  csrf: string
}

/**
 * The random suffix lets one test sign in the same role twice without the logins colliding. The
 * account is created directly, but the sign-in is a real request and leaves a 'sign-in' audit row,
 * which the permission cases filter out.
 */
async function signInAs(role: Role): Promise<Session> {
  const login = `${role}${Math.random().toString(36).slice(2, 8)}`
  await db.tx(async (t) => await createOperator(t, login, hash, role))
  const answer = await app.inject({ method: 'POST', url: '/console/api/login', payload: { login, password: PASSWORD } })
  // A refused sign-in sets no session cookie, so the test stops here instead of going on without a
  // session.
  return { cookie: answer.cookies.find((c) => c.name === SESSION_COOKIE)!.value, csrf: answer.json().data.csrfToken }
}

/**
 * Sends the CSRF header on reads too, where it isn't needed. Code and body are returned apart
 * because a role that is not let in shows as HTTP 403, while a refusal by the operation itself
 * shows as status 0 in the body.
 */
async function post(path: string, body: Record<string, unknown>, session: Session) {
  const response = await app.inject({
    method: 'POST',
    url: `/console/api/${path}`,
    headers: { cookie: `${SESSION_COOKIE}=${session.cookie}`, [CSRF_HEADER]: session.csrf },
    payload: body,
  })
  return { code: response.statusCode, body: response.json() as { status: number; msg: string; data: any } }
}

async function player(fen = 0, mobile?: string): Promise<number> {
  const id = await addUser(db, { mobile })
  // Money is credited through the ledger rather than set on the user, so wallet and ledger agree
  // from the start. With 0 no ledger row is written.
  if (fen > 0) await db.tx(async (t) => await creditBalance(t, id, fen, BALANCE_TYPES.recharge))
  return id
}

/** An offer of one prize of the seller's, on sale for `fen`. */
async function offer(sellerId: number, fen = 500): Promise<number> {
  // The prize, the bag item that holds it, the category and the offer are made in one transaction,
  // in the order their ids are needed.
  return await db.tx(async (t) => {
    const seriesId = await addSeries(t)
    const prizeId = (await t.value<number>('SELECT id FROM prizes WHERE series_id = ?', seriesId))!
    // The bag item is inserted directly, without a draw or purchase, so the seller's wallet and
    // ledger stay untouched.
    const itemId = Number(
      await t.insert(
        'INSERT INTO bag_items (user_id, prize_id, series_id, tab, created_at) VALUES (?, ?, ?, 1, ?)',
        sellerId,
        prizeId,
        seriesId,
        Date.now(),
      ),
    )
    // Each call adds its own category, so several offers in one test do not depend on each other.
    const categoryId = Number(await t.insert("INSERT INTO market_categories (title) VALUES ('手办')"))
    return await createOffer(t, {
      sellerId,
      itemIds: [itemId],
      priceFen: fen,
      hours: 24,
      partnerId: undefined,
      categoryId,
    })
  })
}

/**
 * Pads the random part to eight digits so that the number always has eleven: 4217 gives
 * 13800004217.
 */
async function closeRequested(): Promise<number> {
  const id = await player(0, `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
  await db.tx(async (t) => await requestClosing(t, id))
  return id
}

describe('console operations for players, market, customer service and the dashboard', () => {
  // operation, its input made afresh for each role, the roles it lets in, the audit action it writes
  type Case = [string, () => Promise<Record<string, unknown>>, Role[], string | null]
  // The inputs are functions because this table is built while the tests are being collected,
  // before beforeEach has opened a database. They also have to run again per role: an offer
  // already withdrawn or an account already closed could not serve the next one.
  const cases: Case[] = [
    ['people/list', async () => ({ nickname: '测试' }), ['owner', 'finance', 'support'], null],
    ['people/detail', async () => ({ userId: await player() }), ['owner', 'finance', 'support'], null],
    ...RECORD_KINDS.map(
      (kind) =>
        [`people/${kind}`, async () => ({ userId: await player(100) }), ['owner', 'finance', 'support'], null] as Case,
    ),
    ['people/disable', async () => ({ userId: await player(), disabled: 1, reason: '刷单' }), ['owner'], 'disable'],
    [
      'people/adjust',
      async () => ({ userId: await player(), wallet: 'balance', amount: '1.50', reason: '补偿' }),
      ['owner', 'finance'],
      'adjust',
    ],
    [
      'people/coupons',
      async () => ({ userIds: `${await player()},${await player()},`, grade: 'B', count: 2, reason: '活动' }),
      ['owner', 'finance'],
      'grant-coupons',
    ],
    ['market/list', async () => ({}), ['owner', 'merchandiser'], null],
    [
      'market/withdraw',
      async () => ({ id: await offer(await player()), reason: '图片违规' }),
      ['owner', 'merchandiser'],
      'withdraw',
    ],
    ['support/inbox', async () => ({}), ['owner', 'support'], null],
    ['support/thread', async () => ({ userId: await closeRequested() }), ['owner', 'support'], null],
    ['support/reply', async () => ({ userId: await closeRequested(), body: '您好' }), ['owner', 'support'], 'reply'],
    ['support/close', async () => ({ userId: await closeRequested(), reason: '本人申请' }), ['owner'], 'close-account'],
    ['dashboard/figures', async () => ({}), ['owner', 'fulfilment', 'finance'], null],
  ]
  it.each(cases)('%s', async (path, input, allowed, action) => {
    // All roles run against the same database, so rows from earlier roles are still there when the
    // next one starts.
    for (const role of ROLE_NAMES) {
      const session = await signInAs(role)
      // The baseline for this role. With 3 audit rows already present, slice(3) below leaves just
      // those this request added.
      const audited = Number(await db.value("SELECT COUNT(*) FROM audit_log WHERE action <> 'sign-in'"))
      const answer = await post(path, await input(), session)
      // The role is put in the compared tuple so that a failure names it.
      expect([role, answer.code, answer.body.status]).toEqual([
        role,
        allowed.includes(role) ? 200 : 403,
        allowed.includes(role) ? 1 : 0,
      ])
      const rows = await db.all<{ action: string }>(
        "SELECT action FROM audit_log WHERE action <> 'sign-in' ORDER BY id",
      )
      // Granting coupons writes one row per player, and the input names two, hence the action
      // twice. Reads and refused roles must leave no row.
      expect(rows.slice(audited).map((r) => r.action)).toEqual(
        allowed.includes(role) && action ? (path === 'people/coupons' ? [action, action] : [action]) : [],
      )
    }
    expect(await brokenInvariants(db)).toEqual([])
  })
})

describe('finding players', () => {
  // '13' begins both mobiles and '139' just the second. 'ID' stands in for the second player's id,
  // unknown until the row exists. A '%' finds nobody, which shows it is taken as a character and
  // not as a wildcard.
  it.each<[{ number?: string; nickname?: string }, string[]]>([
    [{ number: '13' }, ['小明', '阿强']],
    [{ number: '139' }, ['阿强']],
    [{ number: 'ID' }, ['阿强']],
    [{ nickname: '明' }, ['小明']],
    [{ nickname: '%' }, []],
  ])('by %o', async (filter, nicknames) => {
    const session = await signInAs('support')
    await addUser(db, { nickname: '小明', mobile: '13800000000' })
    const id = await addUser(db, { nickname: '阿强', mobile: '13900000000' })
    // Swaps the 'ID' marker for the real id; other filters pass through, and a missing number is
    // left out of the request below.
    const number = filter.number === 'ID' ? String(id) : filter.number
    const answer = await post(
      'people/list',
      { ...filter, ...(number ? { number } : {}), sort: 'id', order: 'asc' },
      session,
    )
    expect(answer.body.data.list.map((row: { nickname: string }) => row.nickname)).toEqual(nicknames)
  })
})

describe('wallet adjustments', () => {
  // Eight takes of 1 yuan are sent at once against 500 fen. A check made apart from its update
  // could let more than five through, or leave the wallet and the ledger apart.
  it('keeps every wallet equal to its ledger under concurrent takes, never below zero, each with its reason', async () => {
    const session = await signInAs('finance')
    const userId = await player(500)
    const takes = await Promise.all(
      Array.from({ length: 8 }, () =>
        post('people/adjust', { userId, wallet: 'balance', amount: '-1', reason: '误充退回' }, session),
      ),
    )
    // 500 / 100 leaves room for five takes, whichever of the eight they are.
    expect(takes.filter((a) => a.body.status === 1)).toHaveLength(5)
    // The set folds the three refusals into one message, so a take that failed for some other
    // reason, such as a clash between transactions, would show up here.
    expect(new Set(takes.filter((a) => a.body.status !== 1).map((a) => a.body.msg))).toEqual(
      new Set(['余额不足，不能扣减']),
    )
    await post('people/adjust', { userId, wallet: 'coins', amount: '2.5', reason: '活动补发' }, session)
    await post('people/adjust', { userId, wallet: 'points', amount: '30', reason: '活动补发' }, session)
    // Five takes empty the balance; 2.5 coins are kept as 250 hundredths, and points as whole
    // numbers.
    expect(await db.get('SELECT money_fen, coins_cent, points FROM users WHERE id = ?', userId)).toEqual({
      money_fen: 0,
      coins_cent: 250,
      points: 30,
    })
    // A take is stored as a negative change, -1 yuan as -100 fen. LIMIT 1 is enough because the
    // five rows are alike in these columns.
    expect(
      await db.all(
        'SELECT type, change_fen, reason FROM balance_ledger WHERE user_id = ? AND type = ? LIMIT 1',
        userId,
        BALANCE_TYPES.adjust,
      ),
    ).toEqual([{ type: BALANCE_TYPES.adjust, change_fen: -100, reason: '误充退回' }])
    expect(await brokenInvariants(db)).toEqual([])
  })

  // Each change is spread over an otherwise valid request, so the refusal can come from nothing
  // else. 1.5 is refused for points, although the balance takes decimals.
  it.each([
    [{ amount: '0' }, '请输入正确的数额'],
    [{ amount: '1.234' }, '请输入正确的数额'],
    [{ wallet: 'points', amount: '1.5' }, '积分只能是整数'],
    [{ reason: ' ' }, '请填写原因'],
  ])('refuses %o', async (change, msg) => {
    const session = await signInAs('finance')
    const answer = await post(
      'people/adjust',
      { userId: await player(), wallet: 'balance', amount: '1', reason: '补偿', ...change },
      session,
    )
    expect(answer.body).toMatchObject({ status: 0, msg })
  })
})

describe('disabling a player', () => {
  it('stops every token at once and issues none until enabled again', async () => {
    const owner = await signInAs('owner')
    const userId = await player()
    // Two tokens, as from two devices, show that disabling ends all of them and not just the
    // latest.
    const tokens = [await issueToken(db, userId), await issueToken(db, userId)]
    for (const token of tokens) expect((await callOperation(app, 'kf_messages', {}, { token })).status).toBe(1)
    await post('people/disable', { userId, disabled: 1, reason: '盗号' }, owner)
    for (const token of tokens) expect((await callOperation(app, 'kf_messages', {}, { token })).status).toBe(-1)
    // Issuing is tested apart from use: a disabled player must not get a new token either.
    await expect(issueToken(db, userId)).rejects.toThrow(DISABLED_MSG)
    await post('people/disable', { userId, disabled: 0, reason: '已核实' }, owner)
    // Enabling the player does not revive old tokens; a newly issued one is needed, as the next
    // line shows.
    expect((await callOperation(app, 'kf_messages', {}, { token: tokens[0] })).status).toBe(-1)
    expect((await callOperation(app, 'kf_messages', {}, { token: await issueToken(db, userId) })).status).toBe(1)
  })
})

describe('market withdrawals', () => {
  // Withdrawal and purchase both want the same offer, and both outcomes are valid, so the checks
  // below follow whichever one won.
  it('race a purchase safely: one of them takes the offer, and the seller is told the reason', async () => {
    const merchandiser = await signInAs('merchandiser')
    // Even rounds send the withdrawal first and odd ones the purchase, with new players and a new
    // offer each time. The odd rounds reverse the results so that `withdrawn` stays first.
    for (let round = 0; round < 4; round++) {
      const sellerId = await player()
      // 500 fen is exactly the price offer() sets by default.
      const buyerId = await player(500)
      const offerId = await offer(sellerId)
      const token = await issueToken(db, buyerId)
      const withdraw = () => post('market/withdraw', { id: offerId, reason: '价格异常' }, merchandiser)
      const buy = () =>
        callOperation(
          app,
          'buy',
          { order_sale_id: String(offerId), is_money: '1', pay_type: '1', trade_type: 'APP' },
          { token },
        )
      // each sent first in turn
      const [withdrawn, bought] =
        round % 2 === 0
          ? await Promise.all([withdraw(), buy()])
          : ((await Promise.all([buy(), withdraw()])).reverse() as [
              Awaited<ReturnType<typeof withdraw>>,
              Awaited<ReturnType<typeof buy>>,
            ])
      // Sorted, so [0, 1] means one success and one refusal, without saying whose.
      expect([withdrawn.body.status, bought.status].sort()).toEqual([0, 1])
      const holder = await db.get<{ user_id: number; status: string }>(
        'SELECT i.user_id, i.status FROM bag_items i JOIN market_offer_items o ON o.bag_item_id = i.id WHERE o.offer_id = ?',
        offerId,
      )
      // The prize must end as 'held' by one player: back with the seller after a withdrawal, with
      // the buyer after a purchase.
      expect(holder).toEqual({ user_id: withdrawn.body.status === 1 ? sellerId : buyerId, status: 'held' })
      // The seller is told only if the withdrawal won; after a sale the conversation must be
      // empty.
      const told = await callOperation(app, 'kf_messages', {}, { token: await issueToken(db, sellerId) })
      expect((told.data as { list: { body: string }[] }).list.map((m) => m.body)).toEqual(
        withdrawn.body.status === 1 ? [`您出售的商品（编号${offerId}）已被下架，赏品已退回赏袋。原因：价格异常`] : [],
      )
    }
    expect(await brokenInvariants(db)).toEqual([])
  })
})

describe('customer service', () => {
  // The steps build on each other: the message opens the conversation, the reply ends its waiting,
  // and the closing request is what later allows the account to be closed.
  it('carries a conversation both ways and closes an account on request, keeping its books', async () => {
    const userId = await player(800, '13800000001')
    const token = await issueToken(db, userId)
    expect((await callOperation(app, 'kf_send', { body: '发货了吗？' }, { token })).status).toBe(1)
    const support = await signInAs('support')
    expect((await post('support/inbox', { waiting: 1 }, support)).body.data.list).toMatchObject([
      { user_id: userId, last_body: '发货了吗？' },
    ])
    await post('support/reply', { userId, body: '今天发出' }, support)
    const seen = await callOperation(app, 'kf_messages', { after: '0' }, { token })
    expect((seen.data as { list: unknown[] }).list).toMatchObject([
      { fromShop: false, body: '发货了吗？' },
      { fromShop: true, body: '今天发出' },
    ])
    // The shop has spoken last, so the conversation is no longer among those waiting.
    expect((await post('support/inbox', { waiting: 1 }, support)).body.data.total).toBe(0)

    const owner = await signInAs('owner')
    // Even the owner can't close an account whose player has not asked; the same call succeeds
    // three lines below, after kf_close.
    expect((await post('support/close', { userId, reason: '本人申请' }, owner)).body.msg).toBe('该用户未申请注销账号')
    expect((await callOperation(app, 'kf_close', {}, { token })).msg).toBe('已提交注销申请，客服处理后账号将被注销')
    expect((await post('support/inbox', { closeRequested: 1 }, owner)).body.data.total).toBe(1)
    expect((await post('support/close', { userId, reason: '本人申请' }, owner)).body.status).toBe(1)
    // The token that worked before the closing is now refused.
    expect((await callOperation(app, 'kf_messages', {}, { token })).status).toBe(-1)
    // Closing clears the mobile and the password and replaces the nickname, but the row and its
    // 800 fen stay.
    expect(
      await db.get('SELECT mobile, password_hash, nickname, money_fen, disabled FROM users WHERE id = ?', userId),
    ).toEqual({ mobile: null, password_hash: null, nickname: '已注销用户', money_fen: 800, disabled: 1 })
    // The one row is the opening credit of 800 made by player(); closing neither deletes it nor
    // books the money out.
    expect(Number(await db.value('SELECT COUNT(*) FROM balance_ledger WHERE user_id = ?', userId))).toBe(1)
    // A second closing gets its own message instead of repeating the work.
    expect((await post('support/close', { userId, reason: '本人申请' }, owner)).body.msg).toBe('该账号已注销')
  })

  it("serves the chat page under the app's page policy, its script from this origin", async () => {
    const page = await app.inject({ method: 'GET', url: '/kf/' })
    // Under this policy the script has to be a file of the same origin, which is why the page is
    // also checked for its script tag.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('<script src="/kf/chat.js"></script>')
    // createTextNode() shows a message as plain text, so markup typed into a message is not parsed
    // as HTML.
    expect((await app.inject({ method: 'GET', url: '/kf/chat.js' })).body).toContain('createTextNode(m.body)')
  })
})

describe('dashboard', () => {
  it('counts each China day from the ledgers: the money figures equal the ledger sums', async () => {
    const owner = await signInAs('owner')
    const now = Date.now()
    // Turns a China day number back into its first instant. China is eight hours ahead of UTC: day
    // 1 gives 86,400,000 - 28,800,000 = 57,600,000, which is 1970-01-01 16:00 UTC and midnight of
    // 2 January in China.
    const midnight = chinaDay(now) * 86_400_000 - 8 * 3_600_000
    const userId = await player()
    await db.tx(async (t) => {
      // just before today's midnight, just after it, and 31 days ago (outside the window)
      for (const [at, fen] of [
        [midnight - 1, 300],
        [midnight, 500],
        [midnight + 1, 700],
        [midnight - 31 * 86_400_000, 900],
      ]) {
        await creditBalance(t, userId, fen, BALANCE_TYPES.recharge, at)
        // The three figures use different scales, recharge as given, recycling a hundredth and
        // payments double, so a mix-up between columns would not go unseen.
        await creditBalance(t, userId, fen / 100, BALANCE_TYPES.recycle, at)
        // The payment exists so that the ledger row below can refer to it; the time in its trade
        // number keeps the four apart.
        const paymentId = await t.insert(
          `INSERT INTO payments (out_trade_no, user_id, kind, provider, amount_fen, subject, status, created_at, paid_at)
           VALUES (?, ?, 'recharge', 'alipay', ?, '充值', 'paid', ?, ?)`,
          `T${at}`,
          userId,
          fen * 2,
          at,
          at,
        )
        await t.run(
          "INSERT INTO payment_ledger (user_id, payment_id, provider, amount_fen, created_at) VALUES (?, ?, 'alipay', ?, ?)",
          userId,
          paymentId,
          fen * 2,
          at,
        )
      }
    })
    const { days, toDo } = (await post('dashboard/figures', {}, owner)).body.data as {
      days: { day: number; revenueFen: number; rechargeFen: number; recycleFen: number; newPlayers: number }[]
      toDo: unknown
    }
    // Days without any entry are in the answer too, although the data falls on just two days of
    // the window.
    expect(days).toHaveLength(30)
    // The entry 1 ms before midnight belongs to yesterday: 300, 3 and 600. Those at midnight and 1
    // ms after add up for today: 500 + 700 = 1200, with 12 recycled and 2400 paid.
    expect(days.slice(-2).map((d) => [d.day, d.rechargeFen, d.recycleFen, d.revenueFen])).toEqual([
      [chinaDay(now) - 1, 300, 3, 600],
      [chinaDay(now), 1200, 12, 2400],
    ])
    // Start of the first of the 30 days: today and the 29 before it. The entry 31 days back lies
    // outside, so its 900 must be missing from both sides.
    const since = midnight - 29 * 86_400_000
    const sum = async (type: number) =>
      Number(
        await db.value('SELECT SUM(change_fen) FROM balance_ledger WHERE type = ? AND created_at >= ?', type, since),
      )
    // Compares the total with the ledger itself, which would catch an entry dropped or counted
    // twice anywhere in the window, not just on the last two days.
    expect(days.reduce((n, d) => n + d.revenueFen, 0)).toBe(
      Number(await db.value('SELECT SUM(amount_fen) FROM payment_ledger WHERE created_at >= ?', since)),
    )
    expect(days.reduce((n, d) => n + d.rechargeFen, 0)).toBe(await sum(BALANCE_TYPES.recharge))
    expect(days.reduce((n, d) => n + d.recycleFen, 0)).toBe(await sum(BALANCE_TYPES.recycle))
    // The player made above; operators are kept in a table of their own and do not count.
    expect(days.at(-1)!.newPlayers).toBe(1)
    // No shipment, shop order or refund was set up, and the queues must then read 0 rather than be
    // absent.
    expect(toDo).toEqual({ shipments: 0, shopOrders: 0, refunds: 0 })
  })
})
