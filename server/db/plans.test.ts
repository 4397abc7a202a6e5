// Every statement the hot operations run, checked with EXPLAIN QUERY PLAN: none may read a
// growing table whole or sort it in a temporary B-tree, so reads stay flat as the shop grows.
import { afterAll, describe, expect, it } from 'vitest'
import { issueToken } from '../auth/tokens'
import { approvePayment, callOperation, testServer, testSettings, TEST_ENGINE } from '../testing'
import { seedIfEmpty } from './seed/index'
import { migrate, SqliteSql } from './open'

// SQLite's planner; PostgreSQL plans by its statistics, which a small test database does not have
describe.skipIf(TEST_ENGINE === 'postgres')('query plans', async () => {
  // Everything from here to the first it() runs while vitest collects the suite, so a throw in
  // this set-up fails the file before a test starts.
  const settings = testSettings()
  // The concrete class is used instead of openDatabase, whose Sql result type has neither the raw
  // connection (db.db) nor the statement factories replaced below. The schema therefore has to be
  // migrated by hand.
  const db = new SqliteSql(':memory:')
  await migrate(db)

  // record every statement the operations run, with the operation and parameters of its first run
  // (wrapped before the seed runs, since statements are prepared once per connection)
  const statements = new Map<string, { path: string; params: unknown[] }>()
  // Label of the operation in progress. Recording stays off until the first test sets a path here,
  // which keeps the seed's statements and the set-up lookups out of the map.
  let running = ''
  // Goes straight to the connection, past the recording factories. Lookups and EXPLAINs made this
  // way never enter the map, which matters because the check below runs them while the test is
  // looping over that same map.
  const prepare = (sql: string) => db.db.prepare(sql)
  for (const kind of ['statement', 'plucked'] as const) {
    // The original factory is bound and kept before the property is replaced; calling db[kind]
    // from inside the replacement would recurse without end.
    const made = db[kind].bind(db)
    db[kind] = (sql: string) => {
      const statement = made(sql)
      for (const method of ['run', 'get', 'all'] as const) {
        // A factory may hand out the same statement object again for the same text. The mark, set
        // once all three methods are wrapped, stops a further layer from being added on each
        // request.
        if ((statement as unknown as { wrapped?: true }).wrapped) break
        const original = statement[method].bind(statement) as (...params: unknown[]) => unknown
        ;(statement as unknown as Record<string, unknown>)[method] = (...params: unknown[]) => {
          // The key is the SQL text, so a text shared by several operations is reported under
          // whichever ran it first. Recording comes before the call, so a statement that throws is
          // still kept, and the parameters are saved because EXPLAIN must bind the same number of
          // them.
          if (running !== '' && !statements.has(sql)) statements.set(sql, { path: running, params })
          return original(...params)
        }
      }
      ;(statement as unknown as { wrapped?: true }).wrapped = true
      return statement
    }
  }
  // The seed has to come before the lookups below, which take their ids from its rows.
  await seedIfEmpty(db, settings)

  const app = testServer(db, settings)
  afterAll(() => app.close())

  const demoId = ((await db.get('SELECT id FROM users WHERE mobile = ?', settings.demoMobile)) as { id: number }).id
  const token = await issueToken(db, demoId)
  // The cast hides the undefined that a lookup without a match gives. A seed lacking such a row
  // shows up as a TypeError at the first property read, for instance at infinite.id.
  const one = <T>(sql: string, ...params: unknown[]) => prepare(sql).get(...params) as T

  // a series part sold, its current box and a sold-out box of it
  const series = one<{ id: number; current_num: number }>(
    "SELECT id, current_num FROM box_series WHERE kind = 'oneshot' AND sold_out = 0 AND current_num > 1 ORDER BY id LIMIT 1",
  )
  const infinite = one<{ id: number }>("SELECT id FROM box_series WHERE kind = 'infinite' ORDER BY id LIMIT 1")
  const infinitePrize = one<{ id: number }>('SELECT id FROM prizes WHERE series_id = ? LIMIT 1', infinite.id)
  const product = one<{ id: number }>('SELECT id FROM products ORDER BY id LIMIT 1')
  // A SKU in stock is needed because product_orderadd buys one of it and must answer with status
  // 1.
  const sku = one<{ product_id: number; sku_key: string }>(
    'SELECT product_id, sku_key FROM skus WHERE stock > 0 ORDER BY id LIMIT 1',
  )
  const addressId = one<{ id: number }>('SELECT id FROM addresses WHERE user_id = ?', demoId).id
  // an offer of another player, open to anyone, cheap enough for the demo's balance
  const offer = one<{ id: number }>(
    "SELECT id FROM market_offers WHERE status = 'on_sale' AND seller_id <> ? AND partner_id IS NULL AND end_at > ? ORDER BY price_fen LIMIT 1",
    demoId,
    Date.now(),
  )
  // Four items are needed, and each is spent once: held[0] is locked, unlocked and then put on
  // sale, held[1] is recycled, held[2] and held[3] are shipped together. With fewer, the text
  // "undefined" would end up in an order_list_id.
  const held = (
    prepare("SELECT id FROM bag_items WHERE user_id = ? AND status = 'held' AND locked = 0 ORDER BY id LIMIT 4").all(
      demoId,
    ) as { id: number }[]
  ).map((r) => r.id)

  /** The hot operations with realistic fields, in the order a session would call them. */
  const OPERATIONS: [path: string, fields: Record<string, string | number>][] = [
    ['index', {}],
    ['goods', { page: 1, type: 1 }],
    ['goods', { page: 2, type: 6 }],
    ['goods', { page: 1, keyword: '机甲' }],
    ['goods', { page: 1, keyword: '星河机甲' }],
    ['goods', { page: 1, keyword: '赏' }],
    ['goodsdetail', { id: series.id, num: '' }],
    ['goodsdetail', { id: series.id, num: 1 }],
    ['goodsyu', { goods_id: series.id, num: series.current_num }],
    ['shang', { goods_id: series.id, num: 1 }],
    ['goodslist_count', { goods_id: series.id }],
    ['goodslist', { goods_id: series.id, order: 1, len: 1 }],
    ['goodslist', { goods_id: series.id, order: 2, len: 1 }],
    ['ordermoney', { type: 1, goods_id: series.id, num: series.current_num, is_integral: 2, is_money: 1 }],
    ['orderadd', { type: 1, goods_id: series.id, num: series.current_num, is_integral: 2, is_money: 1 }],
    ['orderadd', { type: 2, goods_id: series.id, num: series.current_num, is_integral: 2, is_money: 2, pay_type: 2 }],
    ['ordercancel', { type: 2, goods_id: series.id, num: series.current_num }],
    ['lastorder', {}],
    ['addcollect', { goods_id: series.id, type: 1 }],
    ['mycollect', {}],
    ['myorder2', { type: 1 }],
    ['myorder2', { type: 3 }],
    ['sendinfo', {}],
    ['sendrecord', { page: 1, type: 1 }],
    ['sendrecord', { page: 1, type: 2 }],
    ['sendrecord', { page: 1, type: 3 }],
    ['user', {}],
    ['profitmoney', { pageIndex: 1, type: 1 }],
    ['profitmoney', { pageIndex: 1, type: 2 }],
    ['profitweixin', { page: 1 }],
    ['profitjifen', { page: 1, type: 1 }],
    ['profitintegral', { page: 1, type: 1 }],
    ['mycoupon', { page: 1, type: 1 }],
    ['mycoupon', { page: 1, type: 2 }],
    ['user/couponlist', {}],
    ['share', {}],
    ['team', { page: 1 }],
    ['paihang', { page: 1 }],
    ['other_goods_list', { c_id: 0, page: 1 }],
    ['other_goods_msg', { id: infinite.id }],
    ['other_goods_order_list', { goods_id: infinite.id }],
    ['goods_order_list_msg', { goods_id: infinite.id, goodslist_id: infinitePrize.id }],
    ['other_sum_order_money', { type: 1, goods_id: infinite.id, is_integral: 2, is_money: 1 }],
    ['other_buy_order', { type: 1, goods_id: infinite.id, is_integral: 2, is_money: 1 }],
    ['other_last_order', {}],
    ['product', { page: 1, type: 1 }],
    ['product', { page: 1, type: 2, cate_id: 1 }],
    ['product_detail', { product_id: product.id }],
    ['product_sku', { product_id: product.id }],
    ['product_orderlist', { page: 1, type: 1 }],
    ['product_orderlist', { page: 1, type: 2 }],
    ['address_list', {}],
    ['lockorder', { id: held[0], lock: 1 }],
    ['lockorder', { id: held[0], lock: 0 }],
    ['sale', { order_list_id: `${held[0]},`, money: '99', cate_id: 1, end_time: 24 }],
    ['recover', { order_list_id: `${held[1]},` }],
    [
      'send',
      {
        order_list_id: `${held[2]},${held[3]},`,
        name: '体验官',
        mobile: '13800138000',
        address: '广东省-深圳市-南山区-科技园路1号',
        pay_type: 2,
      },
    ],
    [
      'product_orderadd',
      { product_id: sku.product_id, num: 1, sku_data: sku.sku_key, is_di: 1, address_id: addressId, pay_type: 2 },
    ],
    ['product_orderlist', { page: 1, type: 1 }],
    ['salelist', { page: 1, type: 1, cate_id: 0 }],
    ['salelist', { page: 2, type: 1, cate_id: 1 }],
    ['salelist', { page: 1, type: 1, cate_id: 0, keyword: '手办' }],
    ['salelist', { page: 1, type: 2, cate_id: 0 }],
    ['buy_money', { order_sale_id: offer.id }],
    ['buy', { order_sale_id: offer.id, is_money: 1, pay_type: 1 }],
  ]

  {
    // Fills the statements map that the next test reads, so the two must run in this order and in
    // the same run.
    it('runs every hot operation', async () => {
      // One call at a time: the label is a single shared variable, so parallel calls would record
      // statements under the wrong operation. Later entries also rely on earlier ones, as sale
      // does on the unlocking lockorder.
      for (const [path, fields] of OPERATIONS) {
        running = path
        // Field values are sent as strings, so page: 1 goes out as "1".
        const reply = await callOperation(
          app,
          path,
          Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
          { token },
        )
        // The path and the message are part of the compared array so that a failure shows which
        // operation was refused and what it answered.
        expect([path, reply.status, reply.msg]).toEqual([path, 1, expect.any(String)])
      }
      // a draw paid outside, settled by the provider's notification
      running = 'orderadd paid outside'
      // Same fields as the type 1 orderadd in the list, except that is_money is 2 and pay_type is
      // given. The reply's data is what approvePayment needs to settle the order, and statements
      // first run by that settlement are recorded under this label too.
      const order = await callOperation(
        app,
        'orderadd',
        {
          type: '1',
          goods_id: String(series.id),
          num: String(series.current_num),
          is_integral: '2',
          is_money: '2',
          pay_type: '2',
        },
        { token },
      )
      expect(await approvePayment(app, 'alipay', order.data)).toEqual({ ok: true })
      // withdrawing the offer the demo put up above
      running = 'cancelsale'
      // The highest id is the newest offer, the one the sale operation created; without that step
      // there might be nothing on sale to withdraw. This lookup goes through prepare and is not
      // recorded.
      const mine = one<{ id: number }>(
        "SELECT id FROM market_offers WHERE seller_id = ? AND status = 'on_sale' ORDER BY id DESC LIMIT 1",
        demoId,
      )
      expect(await callOperation(app, 'cancelsale', { order_sale_id: String(mine.id) }, { token })).toMatchObject({
        status: 1,
      })
    })

    it('reads no table whole and sorts no growing table in a temporary B-tree', () => {
      const faults: string[] = []
      let checked = 0
      for (const [sql, { path, params }] of statements) {
        if (/^\s*(PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(sql)) continue
        checked++
        // EXPLAIN QUERY PLAN describes a statement without executing it, so recorded inserts and
        // updates can be passed through here without changing data.
        const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
          (row) => row.detail,
        )
        const fault = planFault(sql, plan)
        if (fault) faults.push(`${path}: ${fault}\n  ${sql.replace(/\s+/g, ' ')}\n  ${plan.join('\n  ')}`)
      }
      // Guards against an empty pass: if recording broke or the first test was filtered out, there
      // would be no faults either.
      expect(checked).toBeGreaterThan(100)
      // Faults are gathered and compared once, so one failing run lists all of them with their SQL
      // and plan.
      expect(faults).toEqual([])
    })

    // Tests planFault itself on known plans. The adverts case sorts without an index and still
    // passes, because adverts is in FIXED and not in GROWING.
    it.each([
      ['SELECT * FROM bag_items WHERE created_at > ?', [0], 'reads bag_items whole'],
      [
        'SELECT b.id FROM bag_items b WHERE b.user_id = ? ORDER BY b.created_at',
        [1],
        'sorts bag_items in a temporary B-tree',
      ],
      ['SELECT id FROM adverts ORDER BY goods_type', [], undefined],
    ])('tells a fault from a fixed list: %s', (sql, params, fault) => {
      const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
        (row) => row.detail,
      )
      expect(planFault(sql, plan)).toBe(fault)
    })
  }
})

/** Tables that grow with the shop's history (orders, wins, money, users). */
const GROWING = new Set([
  'users',
  'tokens',
  'draw_orders',
  'tickets',
  'payments',
  'bag_items',
  'shipments',
  'shipment_items',
  'recycles',
  'recycle_items',
  'addresses',
  'favourites',
  'shop_orders',
  'tracking_nodes',
  'market_offers',
  'market_offer_items',
  'coupons',
  'balance_ledger',
  'payment_ledger',
  'points_ledger',
  'coin_ledger',
  'commissions',
  'refunds_due',
])
/** The operator's short fixed lists, which may be read whole. */
const FIXED = new Set([
  'adverts',
  'texts',
  'catalogue_version',
  'shop_version',
  'profile_version',
  'market_categories',
  'product_categories',
])

/**
 * Returns the first fault in plan order, or undefined. It matches patterns in the SQL text and the
 * plan lines; it does not parse SQL.
 */
function planFault(sql: string, plan: string[]): string | undefined {
  // Repeats are kept, so a table named twice in the statement is named twice in a sort fault.
  const tables = [...sql.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+([a-z_]+)/gi)].map((m) => m[1])
  // Plans name a table by its alias. From "FROM bag_items b WHERE" this maps b to bag_items, so
  // "SCAN b" can be reported by table. Just one-letter aliases are recognised, which also keeps
  // the WHERE in "FROM bag_items WHERE" from being taken for one.
  const aliases = new Map(
    [...sql.matchAll(/\b(?:FROM|JOIN)\s+([a-z_]+)\s+(?:AS\s+)?([a-z])\b/gi)].map((m) => [m[2], m[1]]),
  )
  // a subquery's own rows, read once as they are made
  const subqueries = new Set(plan.map((line) => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)/.exec(line)?.[1]).filter(Boolean))
  for (const line of plan) {
    // Splits "SCAN b USING INDEX x" into b and " USING INDEX x". SEARCH lines do not match and are
    // accepted.
    const scan = /^SCAN (\w+)(.*)$/.exec(line)
    if (scan && subqueries.has(scan[1])) continue
    // CONSTANT ROW: a SELECT of no table, such as a counter of the connection's own
    if (scan && !/USING|VIRTUAL TABLE/.test(scan[2]) && !(scan[1] === 'CONSTANT' && scan[2].trim() === 'ROW')) {
      // Reached for a scan without USING, which walks the table itself; a scan through an index
      // has been let through by the condition above.
      const table = aliases.get(scan[1]) ?? scan[1]
      // A table in neither set counts as a fault here, so a new table may be scanned whole only
      // after it is added to FIXED.
      if (!FIXED.has(table)) return `reads ${table} whole`
    }
    if (line.startsWith('USE TEMP B-TREE')) {
      // The plan line, such as "USE TEMP B-TREE FOR ORDER BY", names no table, so the growing
      // tables mentioned anywhere in the statement are blamed. Unlike the scan rule, this one
      // overlooks a new table until it is added to GROWING.
      const growing = tables.filter((t) => GROWING.has(t))
      if (growing.length > 0) return `sorts ${growing.join(', ')} in a temporary B-tree`
    }
  }
  return undefined
}
