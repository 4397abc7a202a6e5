/*
 * Drives the catalogue operations over the console's HTTP interface, with an empty database and a
 * new server for each test. The first suite sends the operations in a table under each role in
 * turn, against freshly made fixture rows, and compares the answer and the added audit rows with
 * what the table expects. The second suite follows a series through publishing, a player's order
 * and closing, and checks the boxes and tickets in the database after each step. Set-up goes
 * straight through the catalogue functions, while the behaviour under test goes through the
 * server.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CATALOGUE_MSG } from '../../catalogue/rules'
import { addPrize, createSeries, publishSeries, type SeriesFields } from '../../catalogue/series'
import { brokenInvariants } from '../../db/invariants'
import type { Sql } from '../../db/open'
import { ROLE_NAMES, type Role } from '../../operators/roles'
import { callOperation, emptyDatabase, signedInUser, testServer } from '../../testing'
import { consolePost, operatorSession, type TestSession } from './testSessions'

/**
 * Both are reassigned before each test. The helpers below read them when called, not when defined,
 * so they reach the current server and database.
 */
let db: Sql
let app: FastifyInstance

beforeEach(async () => {
  db = await emptyDatabase()
  app = testServer(db)
})

afterEach(async () => {
  // The server is closed before the database it was given, so a request still running doesn't lose
  // its connection.
  await app.close()
  await db.close()
})

const post = async (path: string, body: Record<string, unknown>, session: TestSession) =>
  await consolePost(app, path, body, session)
const signIn = async (role: Role) => await operatorSession(db, app, role)

/**
 * Stored form of a series, with the price in fen. Two boxes and a single prize of three per box
 * give two boxes of three tickets, the numbers the publishing test expects.
 */
const SERIES: SeriesFields = {
  title: '测试赏',
  imgurl: '/img/cover/1.svg',
  time_text: '现货',
  price_fen: 1000,
  is_yu: 0,
  badge_type: 1,
  recommended: 1,
  sort: 0,
  c_id: null,
  box_count: 2,
}
const PRIZE = {
  grade: 'A赏',
  title: '手办',
  imgurl: '/img/prize/1.svg',
  price_fen: 5000,
  out_price_fen: 1000,
  per_box: 3,
  is_last: 0,
  weight: 0,
  sort: 0,
}
/**
 * Request form of the same data: prices are yuan strings, so '9.90' stands for 990 fen. The
 * optional fields left out here, such as sort, exercise the defaults.
 */
const seriesForm = { title: '新系列', imgurl: '/img/cover/1.svg', price: '9.90', is_yu: 1, badge_type: 2, box_count: 3 }
const prizeForm = { grade: 'B赏', title: '立牌', imgurl: '/img/prize/2.svg', price: '19.9', out_price: '5', per_box: 2 }

/** What each case acts on: a draft and a live one-shot series, a draft infinite box, an advert, a category. */
async function fixture() {
  // One transaction makes the set, so a failing step leaves no half-built fixture behind.
  return await db.tx(async (t) => {
    const draft = await createSeries(t, 'oneshot', SERIES)
    const draftPrize = await addPrize(t, draft.id, PRIZE)
    const live = await createSeries(t, 'oneshot', SERIES)
    await addPrize(t, live.id, PRIZE)
    await publishSeries(t, live.id)
    const infinite = await createSeries(t, 'infinite', { ...SERIES, c_id: 3 })
    // The two prizes start with weights 1 and 3, while the weights string returned below asks for
    // 2 and 2, so saving it is a real change.
    const a = await addPrize(t, infinite.id, { ...PRIZE, weight: 1 })
    const b = await addPrize(t, infinite.id, { ...PRIZE, grade: 'B赏', weight: 3 })
    // The insert's result goes through Number so the fixture holds a plain numeric id that can be
    // put in a request body.
    const advert = Number(
      await t.insert(
        "INSERT INTO adverts (imgurl, series_id, goods_type, sort) VALUES ('/img/advert/1.svg', ?, 1, 0)",
        live.id,
      ),
    )
    const category = Number(await t.insert("INSERT INTO market_categories (title, sort) VALUES ('手办', 0)"))
    return {
      draft: draft.id,
      draftPrize: draftPrize.id,
      live: live.id,
      infinite: infinite.id,
      weights: `${a.id}:2,${b.id}:2`,
      advert,
      category,
    }
  })
}

/**
 * Derived from the function, so a row added to the fixture is at once typed for the input builders
 * below.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>

// operation, permission, its input, and the audit row it writes (none: it only reads)
const OPERATIONS: [string, string, (f: Fixture) => Record<string, unknown>, [string, string] | null][] = [
  ['series/list', 'catalogue', () => ({ kind: 'oneshot' }), null],
  ['series/get', 'catalogue', (f) => ({ id: f.live }), null],
  ['series/create', 'catalogue', () => ({ kind: 'oneshot', ...seriesForm }), ['create', 'series']],
  ['series/update', 'catalogue', (f) => ({ id: f.live, ...seriesForm }), ['update', 'series']],
  ['series/publish', 'catalogue', (f) => ({ id: f.draft }), ['publish', 'series']],
  ['series/boxes', 'catalogue', (f) => ({ id: f.live, count: 2 }), ['add-boxes', 'series']],
  ['series/state', 'catalogue', (f) => ({ id: f.live, state: 2 }), ['hide', 'series']],
  ['series/odds', 'catalogue', (f) => ({ id: f.infinite, version: 0, weights: f.weights }), ['odds', 'series']],
  ['series/odds_preview', 'catalogue', (f) => ({ id: f.infinite, weights: f.weights }), null],
  ['series/odds_preview', 'catalogue', (f) => ({ id: f.infinite, weights: f.weights }), null],
  ['prize/create', 'catalogue', (f) => ({ series_id: f.draft, ...prizeForm }), ['create', 'prize']],
  ['prize/update', 'catalogue', (f) => ({ id: f.draftPrize, ...prizeForm }), ['update', 'prize']],
  ['prize/delete', 'catalogue', (f) => ({ id: f.draftPrize }), ['delete', 'prize']],
  ['advert/list', 'adverts', () => ({}), null],
  [
    'advert/create',
    'adverts',
    (f) => ({ imgurl: '/img/advert/2.svg', series_id: f.live, goods_type: 1 }),
    ['create', 'advert'],
  ],
  [
    'advert/update',
    'adverts',
    (f) => ({ id: f.advert, imgurl: '/img/advert/2.svg', series_id: f.infinite, goods_type: 3, sort: 2 }),
    ['update', 'advert'],
  ],
  ['advert/delete', 'adverts', (f) => ({ id: f.advert }), ['delete', 'advert']],
  ['text/get', 'texts', () => ({ key: 'danye:3' }), null],
  ['text/save', 'texts', () => ({ key: 'news', content: '<p>开业啦</p>' }), ['update', 'text']],
  ['category/list', 'catalogue', () => ({}), null],
  ['category/create', 'catalogue', () => ({ title: '周边', sort: 1 }), ['create', 'category']],
  ['category/update', 'catalogue', (f) => ({ id: f.category, title: '周边' }), ['update', 'category']],
  ['category/delete', 'catalogue', (f) => ({ id: f.category }), ['delete', 'category']],
]

/**
 * The expected grants are written out here instead of being read from the roles module, so a
 * changed grant there makes these tests fail until this table is changed too.
 */
const ALLOWED: Record<string, readonly Role[]> = {
  catalogue: ['owner', 'merchandiser'],
  adverts: ['owner', 'merchandiser'],
  texts: ['owner', 'merchandiser'],
}

/**
 * Sign-in rows are left out so that opening a session can't shift the counts. COUNT gives a row
 * even on an empty table, hence the non-null assertion.
 */
const auditCount = async () => (await db.value<number>('SELECT COUNT(*) FROM audit_log WHERE action <> ?', 'sign-in'))!

describe('catalogue operations by role', () => {
  // Each table row becomes one test that runs the roles one after another in the same database.
  // The first two columns fill the test's name.
  it.each(OPERATIONS)('%s (%s)', async (path, permission, input, written) => {
    for (const role of ROLE_NAMES) {
      const session = await signIn(role)
      // A new fixture for each role, because a permitted call uses its rows up: once one role has
      // published or deleted the draft's rows, the next role needs others.
      const f = await fixture()
      // Counted after sign-in and fixture, so that a later difference can come only from the
      // request itself.
      const before = await auditCount()
      const answer = await post(path, input(f), session)
      if (!ALLOWED[permission].includes(role)) {
        // The role is part of the compared array so that a failure shows which role of the loop it
        // came from.
        expect([role, answer.code, answer.body.msg]).toEqual([role, 403, '无权进行此操作'])
        expect(await auditCount()).toBe(before)
        continue
      }
      expect([role, answer.code, answer.body.status, answer.body.msg]).toEqual([role, 200, 1, expect.any(String)])
      // Joining the operator shows that the row names who acted. The filter must match the one in
      // auditCount and the order must be by id, because before is used as an index into this list.
      const rows = await db.all<{ action: string; entity: string; role: string }>(
        "SELECT a.action, a.entity, o.role FROM audit_log a JOIN operators o ON o.id = a.operator_id WHERE a.action <> 'sign-in' ORDER BY a.id",
      )
      // Rows of earlier roles are cut off. When the first permitted role has written its row, the
      // second starts with before at 1 or more and compares just what follows. A read must add
      // nothing.
      expect(rows.slice(before)).toEqual(written ? [{ action: written[0], entity: written[1], role }] : [])
    }
  })
})

describe('publishing and the pool', () => {
  it('makes the boxes once however many publish at once', async () => {
    const f = await fixture()
    const owner = await signIn('owner')
    // The three requests are started together without waiting for one another, so they compete for
    // the same draft.
    const answers = await Promise.all([1, 2, 3].map(async () => await post('series/publish', { id: f.draft }, owner)))
    // Sorting makes the check independent of which request wins: one success and two refusals give
    // 0, 0, 1 in any order of arrival.
    expect(answers.map((a) => a.body.status).sort()).toEqual([0, 0, 1])
    expect(answers.filter((a) => a.body.status === 0).map((a) => a.body.msg)).toEqual([
      CATALOGUE_MSG.published,
      CATALOGUE_MSG.published,
    ])
    expect(await db.all('SELECT num, size, remaining FROM boxes WHERE series_id = ? ORDER BY num', f.draft)).toEqual([
      { num: 1, size: 3, remaining: 3 },
      { num: 2, size: 3, remaining: 3 },
    ])
    expect(
      await db.value('SELECT COUNT(*) FROM box_seeds s JOIN boxes b ON b.id = s.box_id WHERE b.series_id = ?', f.draft),
    ).toBe(2)
    // The refused requests leave no row. The fixture's own publishing of the live series isn't
    // counted either, since the row comes from the console operation and not from publishSeries.
    expect(await db.value("SELECT COUNT(*) FROM audit_log WHERE action = 'publish'")).toBe(1)
    expect(await brokenInvariants(db)).toEqual([])
  })

  it('deals the boxes again while nobody ordered, then keeps the pool and says why', async () => {
    const f = await fixture()
    // The session held in owner is a merchandiser's, so the steps below also show that this role
    // is enough for them.
    const owner = await signIn('merchandiser')
    const prize = (await db.value<number>('SELECT id FROM prizes WHERE series_id = ?', f.live))!
    // Nobody has ordered yet, so going from 3 to 4 per box is accepted and both boxes are dealt
    // again with four tickets.
    expect((await post('prize/update', { id: prize, ...prizeForm, per_box: 4 }, owner)).body.status).toBe(1)
    expect(await db.all('SELECT size, remaining FROM boxes WHERE series_id = ?', f.live)).toEqual([
      { size: 4, remaining: 4 },
      { size: 4, remaining: 4 },
    ])

    const player = await signedInUser(db)
    // The balance is set before the order, because the test needs a draw that succeeds: that order
    // is what locks the pool.
    await db.run('UPDATE users SET coins_cent = 100000 WHERE id = ?', player.userId)
    const draw = await callOperation(
      app,
      'orderadd',
      {
        type: '1',
        goods_id: String(f.live),
        num: '1',
        is_integral: '1',
        is_money: '2',
        pay_type: '1',
        trade_type: 'APP',
      },
      { token: player.token },
    )
    expect(draw.status).toBe(1)

    // A snapshot of which prize lies at which position of which box, taken after the draw and
    // compared again once the changes have been refused.
    const pool = await db.all(
      'SELECT b.num, t.position, t.prize_id FROM tickets t JOIN boxes b ON b.id = t.box_id WHERE b.series_id = ? ORDER BY b.num, t.position',
      f.live,
    )
    // Each of these would alter the tickets: fewer per box, one more prize, or no prize at all.
    for (const change of [
      ['prize/update', { id: prize, ...prizeForm, per_box: 1 }],
      ['prize/create', { series_id: f.live, ...prizeForm }],
      ['prize/delete', { id: prize }],
    ] as const) {
      expect((await post(change[0], change[1], owner)).body).toMatchObject({ status: 0, msg: CATALOGUE_MSG.locked })
    }
    // A refusal must come without side effects, so the same query has to give the same tickets in
    // the same places.
    expect(
      await db.all(
        'SELECT b.num, t.position, t.prize_id FROM tickets t JOIN boxes b ON b.id = t.box_id WHERE b.series_id = ? ORDER BY b.num, t.position',
        f.live,
      ),
    ).toEqual(pool)
    // what does not make the pool still changes; the series takes more boxes and can close
    expect(
      (await post('prize/update', { id: prize, ...prizeForm, per_box: 4, title: '新名字', price: '99' }, owner)).body
        .status,
    ).toBe(1)
    // The count is added to what exists: two boxes and one more make the three checked next.
    expect((await post('series/boxes', { id: f.live, count: 1 }, owner)).body.status).toBe(1)
    expect(await db.value('SELECT box_count FROM box_series WHERE id = ?', f.live)).toBe(3)
    expect((await post('series/state', { id: f.live, state: 3 }, owner)).body.status).toBe(1)
    // This repeats the order that succeeded earlier, so the closed state is what makes the
    // difference.
    const closed = await callOperation(
      app,
      'orderadd',
      {
        type: '1',
        goods_id: String(f.live),
        num: '1',
        is_integral: '1',
        is_money: '2',
        pay_type: '1',
        trade_type: 'APP',
      },
      { token: player.token },
    )
    expect(closed).toMatchObject({ status: 0, msg: CATALOGUE_MSG.closed })
  })
})
