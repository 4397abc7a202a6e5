/*
 * Drives the console operations over HTTP against a test server with a new database for each test.
 * Helpers insert shop rows, shipments, orders and refunds straight into the tables,
 * operatorSession signs an operator in, and post sends that session's cookie and CSRF token with
 * each call. One table of cases checks who may call which operation and what it writes to the
 * audit log. The remaining tests follow stock, refunds, CSV shipping and settings through to the
 * stored rows and to what players are shown.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashPasswordSync } from '../../auth/passwords'
import { requestShipment } from '../../bag/shipments'
import { brokenInvariants } from '../../db/invariants'
import type { Sql } from '../../db/open'
import { createOperator } from '../../operators/accounts'
import { ROLE_NAMES, type Role } from '../../operators/roles'
import {
  addSeries,
  callOperation,
  emptyDatabase,
  paidNotification,
  signedInUser,
  testServer,
  testSettings,
} from '../../testing'
import { liveSettings, saveSetting, SETTINGS_CACHE_MS } from '../../shopSettings'
import { readTimeline } from '../../tracking/timeline'
import { CSRF_HEADER, SESSION_COOKIE } from './routes'

const PASSWORD = 'correct horse'
/**
 * Hashed once for the whole file, since operatorSession creates an operator for each role in each
 * case and would otherwise repeat this deliberately slow work.
 */
const hash = hashPasswordSync(PASSWORD)
/**
 * With free shipping from one item, the one-item shipment made by requested() needs no freight
 * payment and can be shipped straight away. It is also the `num` of 1 that the settings test
 * expects from sendinfo.
 */
const settings = testSettings({ freeShippingCount: 1 })

let db: Sql
let app: FastifyInstance
// A new database for each test means that counts over whole tables, such as those of audit_log,
// see just that test's rows.
beforeEach(async () => {
  db = await emptyDatabase()
  app = testServer(db, settings)
})
// The server goes first because it still holds the database.
afterEach(async () => {
  await app.close()
  await db.close()
})

/**
 * Both halves come from one login and are sent together by post.
 */
type Session = { cookie: string; csrf: string }

/**
 * The login defaults to the role's name; the refunds test counts on this when it expects
 * refunded_by to be 'finance'.
 */
async function operatorSession(role: Role, login: string = role): Promise<Session> {
  await db.tx(async (t) => await createOperator(t, login, hash, role))
  const response = await app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { login, password: PASSWORD },
  })
  // The session arrives as a cookie, but the CSRF token is in the answer's body and has to be sent
  // back as a header.
  return {
    cookie: response.cookies.find((c) => c.name === SESSION_COOKIE)!.value,
    csrf: response.json().data.csrfToken,
  }
}

async function post(session: Session, path: string, body: Record<string, unknown> = {}) {
  const response = await app.inject({
    method: 'POST',
    url: `/console/api/${path}`,
    payload: body,
    headers: { cookie: `${SESSION_COOKIE}=${session.cookie}`, [CSRF_HEADER]: session.csrf },
  })
  // `code` is the HTTP status, kept apart from the body's `status`, which is 1 for success and 0
  // for a refusal by the operation. A role that may not call the operation shows up as code 403.
  return { code: response.statusCode, ...(response.json() as { status: number; msg: string; data: any }) }
}

// ---- a small shop: one product of one group of two options, a player with an address

async function product(stock = 10): Promise<{ productId: number; skuId: number; key: string }> {
  const category = await db.insert("INSERT INTO product_categories (title) VALUES ('杂货')")
  const productId = await db.insert(
    "INSERT INTO products (category_id, title, imgurl, money_fen, created_at) VALUES (?, '马克杯', '/img/p.svg', 1000, 0)",
    category,
  )
  const group = await db.insert("INSERT INTO spec_groups (product_id, title) VALUES (?, '颜色')", productId)
  const red = await db.insert("INSERT INTO spec_options (group_id, title) VALUES (?, '红')", group)
  // With a single group, the combination's key is simply the id of its one option written as text.
  // Players order by this key, while skusSave goes by the row's id, so both are returned.
  const skuId = await db.insert(
    "INSERT INTO skus (product_id, sku_key, name, price_fen, stock) VALUES (?, ?, '红', 1000, ?)",
    productId,
    String(red),
    stock,
  )
  return { productId, skuId, key: String(red) }
}

async function player() {
  // Each call signs in another user. The address is marked as the default because orderOne sends
  // no address with its order.
  const u = await signedInUser(db)
  await db.run(
    `INSERT INTO addresses (user_id, name, phone, province, city, county, address, is_default, created_at)
     VALUES (?, '张三', '13900000000', '浙江省', '杭州市', '西湖区', '文三路1号', 1, 0)`,
    u.userId,
  )
  return u
}

/** A prize shipment waiting to be shipped. */
async function requested(): Promise<string> {
  // Has its own player, series and prize on each call, so several shipments can stand side by side
  // in one test.
  const { userId } = await player()
  const series = await db.insert(
    "INSERT INTO box_series (kind, title, imgurl, price_fen, created_at) VALUES ('oneshot', '测试赏', 't.svg', 100, 0)",
  )
  const prize = await db.insert(
    "INSERT INTO prizes (series_id, grade, title, imgurl) VALUES (?, 'A赏', '手办', 'a.svg')",
    series,
  )
  const item = await db.insert(
    'INSERT INTO bag_items (user_id, prize_id, series_id, tab, created_at) VALUES (?, ?, ?, 1, 0)',
    userId,
    prize,
    series,
  )
  // Goes through the real request instead of inserting a shipment, so the row is in the state that
  // the shipping operations will meet.
  const made = await db.tx(
    async (t) =>
      await requestShipment(t, settings, {
        userId,
        itemIds: [item],
        name: '张三',
        mobile: '13912345678',
        address: '某地',
        message: '',
        provider: 'alipay',
      }),
  )
  // This is the number that prizesShip takes and that stands in the first column of the CSV.
  return made.shipment.send_num
}

/** A paid shop order waiting to be shipped. */
async function paidOrder(): Promise<string> {
  const { userId } = await player()
  const { productId, skuId } = await product()
  // The clock alone could repeat within a millisecond, so a random part is added to keep the order
  // numbers of quick calls apart.
  const num = `S${Date.now()}${Math.floor(Math.random() * 1e6)}`
  // Inserted as already paid, with status 2 and paid_at set, which spares the test an order and a
  // payment notification.
  await db.insert(
    `INSERT INTO shop_orders (order_num, user_id, product_id, sku_id, title, sku_name, imgurl, num, unit_price_fen, total_fen,
      outside_fen, pay_type, status, name, mobile, province, city, county, address, created_at, paid_at)
    VALUES (?, ?, ?, ?, '马克杯', '红', '/img/p.svg', 1, 1000, 1000, 1000, 2, 2, '张三', '13900000000', '浙江省', '杭州市', '西湖区', '文三路1号', 0, 0)`,
    num,
    userId,
    productId,
    skuId,
  )
  return num
}

/**
 * A closed payment of 1990 fen and the refund owed for it, tied together by both the trade number
 * and the payment's id. The refunds list shows the amount as '19.90'.
 */
async function refundDue(): Promise<number> {
  const userId = (await player()).userId
  const trade = `Q${Math.floor(Math.random() * 1e9)}`
  const payment = await db.insert(
    "INSERT INTO payments (out_trade_no, user_id, kind, provider, amount_fen, subject, status, created_at) VALUES (?, ?, 'draw', 'alipay', 1990, 's', 'closed', 0)",
    trade,
    userId,
  )
  return await db.insert(
    "INSERT INTO refunds_due (out_trade_no, payment_id, user_id, provider, amount_fen, reason, created_at) VALUES (?, ?, ?, 'alipay', 1990, '订单已释放', 0)",
    trade,
    payment,
    userId,
  )
}

describe('shop operations by role', () => {
  // A role missing from these lists must be refused, and the owner is in both.
  const catalogue: Role[] = ['owner', 'merchandiser']
  const shipping: Role[] = ['owner', 'fulfilment']
  // operation, its fields (made afresh for each role), who may, and the audit row a change writes
  const cases: [string, () => Promise<Record<string, unknown>>, Role[], string?][] = [
    ['shop/categories', async () => ({}), catalogue],
    ['shop/categorySave', async () => ({ title: '新分类' }), catalogue, 'create productCategory'],
    [
      'shop/categoryDelete',
      async () => ({ id: await db.insert("INSERT INTO product_categories (title) VALUES ('空')") }),
      catalogue,
      'delete productCategory',
    ],
    ['shop/products', async () => ({ title: '马_%' }), catalogue],
    ['shop/product', async () => ({ id: (await product()).productId }), catalogue],
    [
      'shop/productSave',
      async () => ({
        categoryId: await db.insert("INSERT INTO product_categories (title) VALUES ('新')"),
        title: '抱枕',
        pictures: '["/img/a.svg"]',
        price: '19.90',
      }),
      catalogue,
      'create product',
    ],
    [
      'shop/groupsSave',
      async () => ({
        id: (await product()).productId,
        groups: '[{"title":"尺码","options":[{"title":"S"},{"title":"M"}]}]',
      }),
      catalogue,
      'update-specs product',
    ],
    [
      'shop/skusSave',
      async () => {
        // Both values differ from what product() stores, 1000 fen and 10 units. Sending them
        // unchanged would leave skusSave with nothing to do and no audit row to find.
        const p = await product()
        return { id: p.productId, skus: JSON.stringify([{ id: p.skuId, priceFen: 1200, picture: '', onHand: 3 }]) }
      },
      catalogue,
      'update sku',
    ],
    ['fulfilment/prizes', async () => ({ olderThanHours: 1 }), shipping],
    [
      'fulfilment/prizesShip',
      async () => ({ number: await requested(), carrier: '顺丰速运', trackingNo: 'SF1234567890' }),
      shipping,
      'ship shipment',
    ],
    [
      'fulfilment/prizesImport',
      async () => ({ csv: `${await requested()},中通快递,ZT12345678` }),
      shipping,
      'ship shipment',
    ],
    ['fulfilment/orders', async () => ({}), shipping],
    [
      'fulfilment/ordersShip',
      async () => ({ number: await paidOrder(), carrier: '京东快递', trackingNo: 'JD0012345678' }),
      shipping,
      'ship shopOrder',
    ],
    [
      'fulfilment/ordersImport',
      async () => ({ csv: `${await paidOrder()},韵达快递,YD12345678` }),
      shipping,
      'ship shopOrder',
    ],
    ['refunds/list', async () => ({ open: 1 }), ['owner', 'finance']],
    [
      'refunds/mark',
      async () => ({ id: await refundDue(), reference: '2026122622001' }),
      ['owner', 'finance'],
      'refund refund',
    ],
    ['settings/list', async () => ({}), ['owner']],
    ['settings/save', async () => ({ key: 'freightYuan', value: '8' }), ['owner'], 'update setting'],
  ]

  // The roles take turns in one database, which is why the fields are a function: a shipment sent
  // out by the owner could not be shipped a second time by the next role.
  it.each(cases)('%s', async (path, fields, allowed, audited) => {
    for (const role of ROLE_NAMES) {
      const session = await operatorSession(role)
      const body = await fields()
      // Read after signing in and preparing the fields, so whatever those steps logged is left
      // out. On an empty log MAX is null, and Number(null) is 0, so the query below then sees all
      // rows.
      const last = Number(await db.value('SELECT MAX(id) FROM audit_log'))
      const answer = await post(session, path, body)
      const rows = await db.all<{ action: string; entity: string }>(
        'SELECT action, entity FROM audit_log WHERE id > ? ORDER BY id',
        last,
      )
      if (allowed.includes(role)) {
        // The role is placed in both arrays so that a failed comparison shows which role it was.
        expect([role, answer.status, answer.msg]).toEqual([role, 1, expect.any(String)])
        // A change must write exactly the one named row; an operation without an audit entry in
        // the table must write none.
        expect([role, ...rows.map((r) => `${r.action} ${r.entity}`)]).toEqual(audited ? [role, audited] : [role])
      } else {
        // The fields were valid, so the 403 comes from the role alone, and the log must not have
        // grown.
        expect([role, answer.code, answer.msg]).toEqual([role, 403, '无权进行此操作'])
        expect([role, ...rows]).toEqual([role])
      }
    }
  })
})

describe('stock', () => {
  // Orders one unit and sends no payment notification afterwards, so a successful order stays
  // unpaid with status 1 and goes on holding its unit.
  const orderOne = async (p: { productId: number; key: string }, token: string) =>
    await callOperation(
      app,
      'product_orderadd',
      {
        product_id: String(p.productId),
        sku_data: p.key,
        num: '1',
        is_di: '0',
        pay_type: '2',
        trade_type: 'APP',
        remark: '',
      },
      { token },
    )

  it('set while players order at once never goes below what unpaid orders hold', async () => {
    const p = await product(10)
    const players = await Promise.all(Array.from({ length: 8 }, () => player()))
    const owner = await operatorSession('owner')
    // Placed one after another before the race: three units are held and 7 of the 10 remain in
    // stock.
    for (const u of players.slice(0, 3)) await orderOne(p, u.token)
    // Not awaited, so the change of stock is under way together with the five orders sent below.
    const set = post(owner, 'shop/skusSave', {
      id: p.productId,
      skus: JSON.stringify([{ id: p.skuId, priceFen: 1000, picture: '', onHand: 6 }]),
    })
    const [answer, ...placed] = await Promise.all([
      set,
      ...players.slice(3).map(async (u) => await orderOne(p, u.token)),
    ])
    // `stock` holds just the units that no unpaid order has taken. If the change to 6 goes first,
    // it becomes 6 - 3 = 3 and three of the five orders succeed, ending at 0 with 6 reserved. If
    // all five orders go first, 8 are held, the change is refused and 2 + 8 is still 10.
    const stock = Number(await db.value('SELECT stock FROM skus WHERE id = ?', p.skuId))
    const reserved = Number(
      await db.value('SELECT COALESCE(SUM(num), 0) FROM shop_orders WHERE sku_id = ? AND status = 1', p.skuId),
    )
    // The order in which the calls get through is not fixed, so the expected number is worked out
    // from the answers.
    expect(reserved).toBe(3 + placed.filter((r) => r.status === 1).length)
    // set: 6 on hand, what the orders hold included; refused (more than 6 held): the 10 as before
    expect(stock + reserved).toBe(answer.status === 1 ? 6 : 10)
    expect(stock).toBeGreaterThanOrEqual(0)
    // Also checks the database's general rules, which the sums above would not cover.
    expect(await brokenInvariants(db)).toEqual([])
  })

  it('takes what unpaid orders hold off the units on hand, and refuses fewer in Chinese', async () => {
    // Three unpaid orders on five units leave stock at 2 with 3 reserved.
    const p = await product(5)
    for (let i = 0; i < 3; i++) await orderOne(p, (await player()).token)
    const owner = await operatorSession('owner')
    // Sends a new price with each number of units, so a refusal can be seen to leave the price
    // alone as well.
    const set = async (onHand: number) =>
      await post(owner, 'shop/skusSave', {
        id: p.productId,
        skus: JSON.stringify([{ id: p.skuId, priceFen: 900, picture: '', onHand }]),
      })
    // Two on hand is fewer than the three held. Stock stays at 2 and the price at 1000, though the
    // refused row also asked for 900.
    expect(await set(2)).toMatchObject({ status: 0, msg: '「红」有3件被待支付订单占用，库存不能少于3' })
    expect(await db.get('SELECT stock, price_fen FROM skus WHERE id = ?', p.skuId)).toEqual({
      stock: 2,
      price_fen: 1000,
    })
    // Four on hand less three held leaves 1 in stock, and this time the price of 900 is stored.
    expect((await set(4)).status).toBe(1)
    expect((await post(owner, 'shop/product', { id: p.productId })).data.skus).toMatchObject([
      { stock: 1, reserved: 3, priceFen: 900 },
    ])
  })

  it('builds the matrix from the options and keeps a combination that orders name', async () => {
    const p = await product(4)
    const owner = await operatorSession('owner')
    // Sent without ids, so these are new groups and options, even though one group has the same
    // title as the group that product() made.
    const groups = [
      { title: '颜色', options: [{ title: '蓝' }] },
      { title: '尺码', options: [{ title: 'S' }, { title: 'M' }] },
    ]
    // An order that refers to the old combination, which is what keeps its row from being deleted
    // when the groups are replaced.
    await db.run(
      "INSERT INTO shop_orders (order_num, user_id, product_id, sku_id, title, sku_name, imgurl, num, unit_price_fen, total_fen, status, name, mobile, province, city, county, address, created_at) VALUES ('S1', ?, ?, ?, '马克杯', '红', '', 1, 1000, 1000, 4, '', '', '', '', '', '', 0)",
      (await player()).userId,
      p.productId,
      p.skuId,
    )
    expect((await post(owner, 'shop/groupsSave', { id: p.productId, groups: JSON.stringify(groups) })).status).toBe(1)
    // One colour times two sizes gives two combinations, named by joining the option titles. They
    // start with no stock and at the product's price of 1000.
    const edited = (await post(owner, 'shop/product', { id: p.productId })).data
    expect(
      edited.skus.map((s: { name: string; stock: number; priceFen: number }) => [s.name, s.stock, s.priceFen]),
    ).toEqual([
      ['蓝 / S', 0, 1000],
      ['蓝 / M', 0, 1000],
    ])
    // The old row can still be found by its id, but it has left the matrix above and its 4 units
    // have gone to 0.
    expect(await db.get('SELECT stock FROM skus WHERE id = ?', p.skuId)).toEqual({ stock: 0 })
    // Reads the product as a player does, to show that the new groups reach the shop in the order
    // in which they were sent.
    const detail = await callOperation(app, 'product_sku', { product_id: String(p.productId) })
    expect((detail.data as { title: string }[]).map((g) => g.title)).toEqual(['颜色', '尺码'])
  })
})

describe('refunds', () => {
  it('are marked refunded once, with the reference; a second mark is refused', async () => {
    const id = await refundDue()
    const finance = await operatorSession('finance')
    // Both marks are sent at once, with different references, so that the stored row tells which
    // one won.
    const answers = await Promise.all([
      post(finance, 'refunds/mark', { id, reference: 'A1' }),
      post(finance, 'refunds/mark', { id, reference: 'B2' }),
    ])
    // Sorted because either call may be first; what matters is one success and one refusal.
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.status === 0)!.msg).toBe('这笔退款已标记过，不能重复标记')
    const row = await db.get<{ reference: string }>('SELECT reference FROM refunds_due WHERE id = ?', id)
    expect(['A1', 'B2']).toContain(row!.reference)
    // The refused mark must not leave an audit row behind.
    expect(await db.value("SELECT COUNT(*) FROM audit_log WHERE action = 'refund'")).toBe(1)
    // With `open` at 0 the list gives the refund that has been marked.
    expect((await post(finance, 'refunds/list', { open: 0 })).data.list).toMatchObject([
      { id, reference: row!.reference, refunded_by: 'finance', amount: '19.90' },
    ])
  })
})

describe('shipping from a CSV', () => {
  it('ships the good rows, reports each bad one and leaves it unchanged', async () => {
    const good = await requested()
    const twice = await requested()
    const unpaid = await requested()
    // Set back to status 0, the state of a shipment whose freight is still unpaid.
    await db.run('UPDATE shipments SET status = 0 WHERE send_num = ?', unpaid)
    const csv = [
      '单号,快递公司,快递单号',
      `${good},顺丰速运,SF1111111111`,
      'S404,顺丰速运,SF2222222222',
      `${twice},中通快递`,
      `${unpaid},中通快递,ZT33333333`,
      `${twice},中通快递,ZT 4`,
      `"${twice}",中通快递,ZT44444444`,
      `${twice},中通快递,ZT55555555`,
    ].join('\r\n')
    // The call as a whole answers with a result for each row, so a bad row in the middle does not
    // stop those after it.
    const answer = await post(await operatorSession('fulfilment'), 'fulfilment/prizesImport', { csv })
    expect(answer.data.rows.map((r: { line: number; ok: boolean; msg: string }) => [r.line, r.ok, r.msg])).toEqual([
      [2, true, '已发货'],
      [3, false, '没有发货单 S404'],
      [4, false, '每行应为：单号,快递公司,快递单号'],
      [5, false, `发货单 ${unpaid} 尚未支付运费，只有已申请的发货单可以发货`],
      [6, false, '快递单号为6-30位字母或数字'],
      [7, true, '已发货'],
      [8, false, `发货单 ${twice} 已发货，只有已申请的发货单可以发货`],
    ])
    const shipped = await db.all('SELECT send_num, status, tracking_no FROM shipments ORDER BY id')
    expect(shipped).toEqual([
      { send_num: good, status: 3, tracking_no: 'SF1111111111' },
      { send_num: twice, status: 3, tracking_no: 'ZT44444444' },
      { send_num: unpaid, status: 0, tracking_no: '' },
    ])
    // A refused row must not add to the shipment's timeline either.
    const unpaidId = Number(await db.value('SELECT id FROM shipments WHERE send_num = ?', unpaid))
    expect(await readTimeline(db, { shipmentId: unpaidId })).toEqual([])
    // Seven data rows, but just the two that shipped were audited.
    expect(await db.value("SELECT COUNT(*) FROM audit_log WHERE action = 'ship'")).toBe(2)
  })
})

describe('settings', () => {
  it('fall back to the environment, and a saved value reaches the operations at once', async () => {
    const owner = await operatorSession('owner')
    // Asks through the players' operation, so the test covers the way from a saved setting to what
    // the shop shows.
    const sendinfo = async () => (await callOperation(app, 'sendinfo')).data
    expect(await sendinfo()).toEqual({ num: 1, money: '10.00' })
    expect((await post(owner, 'settings/save', { key: 'freightYuan', value: '7.5' })).status).toBe(1)
    // "0" is a valid number for the field's pattern; the refusal comes from the range that belongs
    // to this setting.
    expect(await post(owner, 'settings/save', { key: 'freeShippingCount', value: '0' })).toMatchObject({
      status: 0,
      msg: '包邮件数应为1到1000之间的整数',
    })
    // Read right after the save with no waiting, so the cached settings must have been dropped.
    // The refused count has left `num` at 1.
    expect(await sendinfo()).toEqual({ num: 1, money: '7.50' })
    expect(
      (await post(owner, 'settings/list')).data.list.find((s: { key: string }) => s.key === 'freightYuan'),
    ).toMatchObject({ value: 7.5, fallback: 10, stored: true })
    // Saving an empty value removes the override, and the next read gives 10.00 again.
    expect((await post(owner, 'settings/save', { key: 'freightYuan', value: '' })).msg).toBe('已恢复默认值')
    expect(await sendinfo()).toEqual({ num: 1, money: '10.00' })
  })

  it('set the commission of draws paid from the balance and of those paid outside', async () => {
    const owner = await operatorSession('owner')
    expect((await post(owner, 'settings/save', { key: 'commissionPercent', value: '20' })).status).toBe(1)
    const referrer = await signedInUser(db)
    // The balance of 10,000 fen is enough for the draw of 1000 that is paid from it.
    const member = await signedInUser(db, { moneyFen: 10_000 })
    // The referrer is the one who earns commission on this member's draws.
    await db.run('UPDATE users SET referrer_id = ? WHERE id = ?', referrer.userId, member.userId)
    const series = String(await db.tx(async (t) => await addSeries(t, { priceFen: 1000 })))
    const draw = async (fields: Record<string, string>) =>
      await callOperation(
        app,
        'orderadd',
        { type: '1', goods_id: series, num: '1', is_integral: '2', ...fields },
        { token: member.token },
      )
    expect((await draw({ is_money: '1', pay_type: '2' })).status).toBe(1)
    // Paid outside the balance, so this draw counts as paid when the notification below arrives
    // and not when it is ordered.
    const outside = await draw({ is_money: '2', pay_type: '1' })
    await app.inject({
      method: 'POST',
      url: '/sandbox/pay/notify',
      payload: await paidNotification(db, settings, (outside.data as { out_trade_no: string }).out_trade_no),
    })
    // 20 percent of 1000 fen is 200, the same for both ways of paying.
    expect(await db.all('SELECT amount_fen FROM commissions WHERE user_id = ? ORDER BY id', referrer.userId)).toEqual([
      { amount_fen: 200 },
      { amount_fen: 200 },
    ])
  })

  it('reach a process that did not save them once its short cache is over', async () => {
    // One fixed time is passed to all the reads, so the test reaches the end of the cache without
    // waiting.
    const now = Date.now()
    // This first read fills the cache, which the next reads depend on.
    expect((await liveSettings(db, settings, now)).commissionPercent).toBe(settings.commissionPercent)
    // another process saves: this one keeps its copy for a moment, then reads the new value
    await db.tx(async (t) => await saveSetting(t, 'commissionPercent', 12.5))
    // One millisecond before the end the old value still holds; at exactly SETTINGS_CACHE_MS the
    // new one is read. saveSetting is called directly, so nothing here drops the cached copy as
    // the save operation would.
    expect((await liveSettings(db, settings, now + SETTINGS_CACHE_MS - 1)).commissionPercent).toBe(
      settings.commissionPercent,
    )
    expect((await liveSettings(db, settings, now + SETTINGS_CACHE_MS)).commissionPercent).toBe(12.5)
  })
})
