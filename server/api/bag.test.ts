/*
 * Drives prizes through the bag operations (locking, shipping, selling and recycling) by calling a
 * test server and then checking both the replies and the tables. The database, one series and its
 * three prizes are set up once and shared, while each test signs in new users and puts prizes into
 * their bags directly. Payments are confirmed through the sandbox endpoint, and the operator's
 * shipping step is called as a function. A thread through the tests is that a prize has one state
 * at a time and a refused call changes nothing.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { markShipped, releaseStaleFreight } from '../bag/shipments'
import { inOrder } from '../core/inOrder'
import { callOperation, emptyDatabase, signedInUser, testServer, testSettings } from '../testing'

/**
 * The server gets this same object, so the reservation time used in the tests is the one the
 * server applies.
 */
const settings = testSettings()
const db = await emptyDatabase()
const app = testServer(db, settings)
afterAll(() => app.close())
// Restores the real clock even after a failed test, so a frozen date cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers()
})

interface Reply {
  status: number
  msg: string
  data: any
}

/**
 * All the prizes below belong to this series, and its title heads each box in the bag list.
 */
const seriesId = Number(
  await db.insert(
    `INSERT INTO box_series (kind, title, imgurl, price_fen, box_count, tickets_per_box, created_at)
       VALUES ('oneshot', '测试赏', '/img/cover/t.svg', 1000, 2, 6, ?)`,
    Date.now(),
  ),
)
const addPrize = (grade: string, title: string, imgurl: string, outPriceFen: number, sort: number) =>
  db.insert(
    'INSERT INTO prizes (series_id, grade, title, imgurl, out_price_fen, sort) VALUES (?, ?, ?, ?, ?, ?)',
    seriesId,
    grade,
    title,
    imgurl,
    outPriceFen,
    sort,
  )
/**
 * Recycle values are in fen: 1250, 110 and 220. One of each comes to 1580, the 15.80 yuan expected
 * in the recycling test.
 */
const PRIZE = {
  A: await addPrize('A赏', '大手办', 'a.svg', 1250, 0),
  B: await addPrize('B赏', '钥匙扣', 'b.svg', 110, 1),
  C: await addPrize('C赏', '贴纸', 'c.svg', 220, 2),
}
/**
 * The sale tests need an existing category, because an unknown one is refused.
 */
const categoryId = Number(await db.insert("INSERT INTO market_categories (title, sort) VALUES ('手办', 0)"))

/**
 * Gives each test its own user, whose bag and balance start empty in the shared database.
 */
async function user() {
  const u = await signedInUser(db)
  return {
    ...u,
    // Numbers are sent as strings, as a form would send them.
    call: async (path: string, fields: Record<string, string | number> = {}): Promise<Reply> =>
      (await callOperation(app, path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), {
        token: u.token,
      })) as Reply,
  }
}

/** Puts prizes into the user's bag (box 1 unless given) and returns their ids. */
function give(
  userId: number,
  prizes: (keyof typeof PRIZE)[],
  fields: { boxNum?: number; tab?: number } = {},
): Promise<number[]> {
  // The returned ids line up with the prizes asked for, so a test can take them apart by position.
  return inOrder(prizes, (p) =>
    db.insert(
      "INSERT INTO bag_items (user_id, prize_id, series_id, box_num, tab, status, created_at) VALUES (?, ?, ?, ?, ?, 'held', ?)",
      userId,
      PRIZE[p],
      seriesId,
      fields.boxNum ?? 1,
      fields.tab ?? 1,
      Date.now(),
    ),
  )
}

/**
 * Builds the list format the operations take, with a comma after each id: 3 and 5 become "3,5,".
 */
const ids = (list: number[]) => list.map((id) => `${id},`).join('')
const status = async (id: number) =>
  ((await db.get('SELECT status FROM bag_items WHERE id = ?', id)) as { status: string }).status
const balance = async (userId: number) =>
  ((await db.get('SELECT money_fen FROM users WHERE id = ?', userId)) as { money_fen: number }).money_fen
/**
 * send takes the address as one joined text, unlike address_edit, which takes the region in
 * separate fields.
 */
const address = { name: '张三', mobile: '13912345678', address: '广东省-深圳市-南山区-科技路1号', message: '' }

/** Every prize, shipment and address state, to show that a refused call changed nothing. */
const everything = async () => ({
  bag: await db.all('SELECT id, status, locked FROM bag_items ORDER BY id'),
  shipments: await db.all('SELECT status FROM shipments ORDER BY id'),
  addresses: await db.all('SELECT name, is_default FROM addresses ORDER BY id'),
})

/**
 * Plays the payment provider's part. orderInfo is the whole data of a send reply, handed on
 * unchanged.
 */
async function approve(orderInfo: unknown, provider: string) {
  const response = await app.inject({ method: 'POST', url: '/sandbox/pay/approve', payload: { provider, orderInfo } })
  return response.json() as { ok: boolean; msg?: string }
}

describe('the bag', () => {
  it('lists held prizes of a tab by box with recycle values, and locks them for the holder', async () => {
    const u = await user()
    // The set-up leaves three prizes to be listed: two in box 1 and one in box 2. One on another
    // tab and one already recycled must stay out of the list.
    const [a, b] = await give(u.userId, ['A', 'B'])
    const [c] = await give(u.userId, ['C'], { boxNum: 2 })
    await give(u.userId, ['A'], { tab: 2 })
    const sold = (await give(u.userId, ['B']))[0]
    await db.run("UPDATE bag_items SET status = 'recycled' WHERE id = ?", sold)

    const reply = await u.call('myorder2', { type: 1 })
    // Counts prizes, not boxes: 2 from box 1 and 1 from box 2.
    expect(reply.data.count).toBe(3)
    expect(reply.data.cate).toEqual([{ label: '手办', value: categoryId }])
    // The higher box number comes first, and inside a box the prizes keep the order in which they
    // were given.
    expect(reply.data.list).toEqual([
      {
        goods_title: '测试赏 第2箱',
        count: 1,
        result: [{ id: c, imgurl: 'c.svg', stitle: 'C赏', title: '贴纸', out_price: '2.20', lock: 0 }],
      },
      {
        goods_title: '测试赏 第1箱',
        count: 2,
        result: [
          { id: a, imgurl: 'a.svg', stitle: 'A赏', title: '大手办', out_price: '12.50', lock: 0 },
          expect.objectContaining({ id: b, out_price: '1.10' }),
        ],
      },
    ])
    expect((await u.call('myorder2', { type: 2 })).data.count).toBe(1)

    expect(await u.call('lockorder', { id: a, lock: 1 })).toMatchObject({ status: 1 })
    // Index 1 is box 1 and index 0 in it is prize a, following the order checked above.
    expect((await u.call('myorder2', { type: 1 })).data.list[1].result[0].lock).toBe(1)
    // A recycled prize still has its row, but it can no longer be locked.
    expect(await u.call('lockorder', { id: sold, lock: 1 })).toMatchObject({ status: 0, msg: '赏品不在背包中' })
  })

  it.each([
    ['send', (id: number) => ({ order_list_id: `${id},`, ...address })],
    ['sale', (id: number) => ({ order_list_id: `${id},`, money: 10, cate_id: categoryId, end_time: 24, user_id: '' })],
    ['recover', (id: number) => ({ order_list_id: `${id},`, type: 1 })],
  ])('"%s" refuses a locked prize and leaves it in the bag', async (path, fields) => {
    const u = await user()
    const [a] = await give(u.userId, ['A'])
    await u.call('lockorder', { id: a, lock: 1 })
    expect(await u.call(path, fields(a))).toMatchObject({ status: 0, msg: '已锁定的赏品不能操作，请先解锁' })
    // The refusal must come before any state change, so the prize is still held.
    expect(await status(a)).toBe('held')
  })
})

describe("another user's prizes, shipments and addresses", () => {
  it.each([
    ['lockorder', 'prize', (id: number) => ({ id, lock: 1 })],
    ['send', 'prize', (id: number) => ({ order_list_id: `${id},`, ...address })],
    ['sale', 'prize', (id: number) => ({ order_list_id: `${id},`, money: 10, cate_id: categoryId, end_time: 24 })],
    ['recover', 'prize', (id: number) => ({ order_list_id: `${id},`, type: 1 })],
    ['confirmover', 'shipment', (sendNum: string) => ({ send_num: sendNum })],
    ['express', 'shipment', (sendNum: string) => ({ send_num: sendNum })],
    ['orderdetail', 'shipment', (sendNum: string) => ({ send_num: sendNum })],
    [
      'address_edit',
      'address',
      (id: number) => ({
        id,
        name: '李四',
        phone: '13912345678',
        province: '广东省',
        city: '深圳市',
        county: '南山区',
        address: '1号',
        is_default: 1,
      }),
    ],
    ['address_del', 'address', (id: number) => ({ id })],
  ] as const)('"%s" refuses the id of another user\'s %s and changes nothing', async (path, kind, fields) => {
    const owner = await user()
    const intruder = await user()
    // The first prize stays in the bag as the target of the prize calls. The other five are enough
    // to ship without freight, which gives a shipment that is not waiting for payment.
    const [prize, ...five] = await give(owner.userId, ['A', 'B', 'B', 'C', 'C', 'C'])
    const shipped = await owner.call('send', { order_list_id: ids(five), ...address })
    const sendNum = shipped.data.send_num as string
    // Once marked as shipped, the owner could confirm receipt, so the refusal of confirmover can
    // only come from the shipment belonging to someone else.
    await db.tx((t) => markShipped(t, sendNum, '顺丰速运', 'SF1'))
    await owner.call('address_edit', {
      id: '',
      name: '王五',
      phone: '13912345678',
      province: '广东省',
      city: '深圳市',
      county: '南山区',
      address: '2号',
      is_default: 2,
    })
    const addressId = (await owner.call('address_list')).data[0].id as number
    // Picks the owner's id that fits the kind named in the table row.
    const target = { prize, shipment: sendNum, address: addressId }[kind]
    // Taken after the set-up, so that only the intruder's call lies between the two snapshots.
    const before = await everything()

    const reply = await intruder.call(path, (fields as (t: typeof target) => Record<string, string | number>)(target))
    expect(reply.status).toBe(0)
    // The messages say only that the item is missing or not in the bag, without revealing that it
    // belongs to another user.
    expect(reply.msg).toMatch(/^(赏品不存在|赏品不在背包中|发货记录不存在|地址不存在)$/)
    expect(await everything()).toEqual(before)
  })
})

describe('each prize leaves the bag once', () => {
  it.each([
    ['send', (list: number[]) => ({ order_list_id: ids(list), ...address })],
    ['sale', (list: number[]) => ({ order_list_id: ids(list), money: '99.90', cate_id: categoryId, end_time: 72 })],
    ['recover', (list: number[]) => ({ order_list_id: ids(list), type: 1 })],
  ])('two "%s" calls at once for the same prizes: exactly one succeeds', async (path, fields) => {
    const u = await user()
    const prizes = await give(u.userId, ['A', 'B', 'B', 'C', 'C'])
    // The three calls overlap in the first and last prize, so at most one can win. The middle call
    // names those two in the opposite order.
    const replies = await Promise.all([
      u.call(path, fields(prizes)),
      u.call(path, fields([prizes[4], prizes[0]])),
      u.call(path, fields(prizes)),
    ])
    // Sorted because it does not matter which of the three calls wins.
    expect(replies.map((r) => r.status).sort()).toEqual([0, 0, 1])
    // Looks into the tables of all three uses, so a prize that ended up in two of them would be
    // counted twice.
    const counts =
      (await db.get(`SELECT (SELECT COUNT(*) FROM shipment_items WHERE bag_item_id IN (${prizes.join(',')})) AS shipped,
              (SELECT COUNT(*) FROM market_offer_items WHERE bag_item_id IN (${prizes.join(',')})) AS offered,
              (SELECT COUNT(*) FROM recycle_items WHERE bag_item_id IN (${prizes.join(',')})) AS recycled`)) as Record<
        string,
        number
      >
    // The middle call takes 2 prizes and the others 5. The rows must match the winner's number,
    // which shows the losers left none behind.
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(
      replies.find((r) => r.status === 1) === replies[1] ? 2 : 5,
    )
  })

  it('refuses a prize that was already offered, in any later use', async () => {
    const u = await user()
    const [a] = await give(u.userId, ['A'])
    expect(
      await u.call('sale', { order_list_id: `${a},`, money: 10, cate_id: categoryId, end_time: 30 }),
    ).toMatchObject({ status: 1, msg: '上架成功' })
    // An offer takes the prize out of the bag for recycling and shipping too, not just for a
    // second offer.
    for (const [path, fields] of [
      ['recover', { type: 1 }],
      ['send', address],
    ] as const) {
      expect(await u.call(path, { order_list_id: `${a},`, ...fields })).toMatchObject({
        status: 0,
        msg: '赏品已不在背包中，请刷新后再试',
      })
    }
    // The refused calls must not have disturbed the offer.
    expect(await status(a)).toBe('on_sale')
  })
})

describe('recycling', () => {
  it('credits the sum of the recycle values once, with a ledger row and a record', async () => {
    const u = await user()
    const prizes = await give(u.userId, ['A', 'B', 'C'])
    const reply = await u.call('recover', { order_list_id: ids(prizes), type: 1 })
    // 12.50 + 1.10 + 2.20 = 15.80 yuan, stored as 1580 fen.
    expect(reply).toMatchObject({ status: 1, msg: '回收成功，15.80元已存入余额' })
    expect(await balance(u.userId)).toBe(1580)
    // One call for three prizes writes a single ledger row. The user is new, so the balance after
    // it equals the change.
    expect(
      await db.all('SELECT type, change_fen, balance_after_fen FROM balance_ledger WHERE user_id = ?', u.userId),
    ).toEqual([{ type: 6, change_fen: 1580, balance_after_fen: 1580 }])
    expect(await inOrder(prizes, status)).toEqual(['recycled', 'recycled', 'recycled'])
    // Repeating the same call must be refused without crediting the sum again.
    expect((await u.call('recover', { order_list_id: ids(prizes), type: 1 })).status).toBe(0)
    expect(await balance(u.userId)).toBe(1580)

    const records = await u.call('sendrecord', { page: 1, type: 3 })
    // The three prizes form one record with their total value, not three records.
    expect(records.data).toEqual({
      result: [
        {
          send_num: expect.stringMatching(/^R\d{20}$/),
          end_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          count: 3,
          out_price: '15.80',
          list: [
            { imgurl: 'a.svg', stitle: 'A赏', title: '大手办' },
            { imgurl: 'b.svg', stitle: 'B赏', title: '钥匙扣' },
            { imgurl: 'c.svg', stitle: 'C赏', title: '贴纸' },
          ],
        },
      ],
      last_page: 1,
    })
  })
})

describe('records', () => {
  it('pages ten records at a time, newest first', async () => {
    const u = await user()
    const prizes = await give(u.userId, Array(11).fill('B'))
    // One call per prize makes eleven separate records, one more than a page holds.
    for (const id of prizes) await u.call('recover', { order_list_id: `${id},`, type: 1 })
    const first = await u.call('sendrecord', { page: 1, type: 3 })
    const second = await u.call('sendrecord', { page: 2, type: 3 })
    // Eleven records split into 10 and 1, which makes two pages.
    expect([first.data.result.length, second.data.result.length, first.data.last_page]).toEqual([10, 1, 2])
    const numbers = [...first.data.result, ...second.data.result].map((r: { send_num: string }) => r.send_num)
    const made = (
      (await db.all('SELECT record_no FROM recycles WHERE user_id = ? ORDER BY id DESC', u.userId)) as {
        record_no: string
      }[]
    ).map((r) => r.record_no)
    // Both pages joined must equal the full list from the table, so no record is skipped or shown
    // twice where the pages meet.
    expect(numbers).toEqual(made)
    // An empty list still reports one page, not zero.
    expect((await u.call('sendrecord', { page: 1, type: 1 })).data).toEqual({ result: [], last_page: 1 })
  })
})

describe('shipping', () => {
  it('ships five prizes free, then the operator ships and the user confirms receipt', async () => {
    const u = await user()
    const prizes = await give(u.userId, ['A', 'B', 'B', 'C', 'C'])
    // The reply gives the number of prizes from which shipping is free, and the freight charged
    // below it.
    expect((await u.call('sendinfo')).data).toEqual({ num: 5, money: '10.00' })
    const reply = await u.call('send', { order_list_id: ids(prizes), ...address, message: '周末送' })
    // No payment details are expected, since five prizes reach the free limit.
    expect(reply).toMatchObject({ status: 1, data: { is_weixin: 0 } })
    const sendNum = reply.data.send_num as string
    expect(await inOrder(prizes, status)).toEqual(Array(5).fill('shipping'))
    expect((await u.call('myorder2', { type: 1 })).data.count).toBe(0)
    // With nothing to pay, the shipment shows up at once under type 1 with status 1.
    expect((await u.call('sendrecord', { page: 1, type: 1 })).data.result).toEqual([
      expect.objectContaining({ send_num: sendNum, status: 1, count: 5 }),
    ])
    // Receipt cannot be confirmed while the shipment is still waiting to go out.
    expect(await u.call('confirmover', { send_num: sendNum })).toMatchObject({ status: 0, msg: '该发货单尚未发出' })

    await db.tx((t) => markShipped(t, sendNum, '中通快递', 'ZT123'))
    // Shipping moves the record from list type 1 to type 2 and its status from 1 to 3.
    expect((await u.call('sendrecord', { page: 1, type: 1 })).data.result).toEqual([])
    expect((await u.call('sendrecord', { page: 1, type: 2 })).data.result).toEqual([
      expect.objectContaining({ send_num: sendNum, status: 3 }),
    ])
    const express = await u.call('express', { send_num: sendNum })
    // The picture is that of the first prize, and num covers all five.
    expect(express.data).toMatchObject({
      imgurl: 'a.svg',
      num: 5,
      wuliu: { result: { Now_Status: '运输中', ExpressName: '中通快递', Express_Num: 'ZT123' } },
    })
    expect(express.data.wuliu.result.list[0].node_desc).toContain('已揽收')

    expect(await u.call('confirmover', { send_num: sendNum })).toMatchObject({ status: 1 })
    // A second confirmation is refused instead of passing silently.
    expect(await u.call('confirmover', { send_num: sendNum })).toMatchObject({ status: 0, msg: '已确认收货' })
    // The confirmed shipment stays in the type 2 list, now with status 4.
    expect((await u.call('sendrecord', { page: 1, type: 2 })).data.result[0].status).toBe(4)
    expect((await u.call('express', { send_num: sendNum })).data.wuliu.result.Now_Status).toBe('已签收')
    // The details give back the address and message that were sent with the shipment.
    expect((await u.call('orderdetail', { send_num: sendNum })).data).toMatchObject({
      address: { name: '张三', mobile: '13912345678', address: '广东省-深圳市-南山区-科技路1号', send_num: sendNum },
      list: [expect.objectContaining({ stitle: 'A赏' }), ...Array(4).fill(expect.anything())],
      message: '周末送',
    })
  })

  it.each([
    ['name', { name: '' }, '请选择收货地址'],
    ['address', { address: '   ' }, '请选择收货地址'],
    ['message', { message: '长'.repeat(51) }, '留言最多50个字'],
    ['prize list', { order_list_id: '' }, '请至少选择一件赏品'],
  ])('refuses a shipment with a bad %s', async (_what, change, msg) => {
    const u = await user()
    const prizes = await give(u.userId, ['A'])
    // The change is spread last so that it overrides the good value, including the list of prizes.
    expect(await u.call('send', { order_list_id: ids(prizes), ...address, ...change })).toMatchObject({
      status: 0,
      msg,
    })
    // Faulty input must not take the prize out of the bag.
    expect(await status(prizes[0])).toBe('held')
  })

  it.each([
    [1, 'wxpay', { is_weixin: 1, package: 'Sign=WXPay' }],
    [2, 'alipay', { is_weixin: 0 }],
  ])(
    'below five prizes asks for the freight (pay_type %s) and ships once the payment is confirmed',
    async (payType, provider, handoff) => {
      const u = await user()
      const prizes = await give(u.userId, ['A', 'B'])
      const reply = await u.call('send', {
        order_list_id: ids(prizes),
        ...address,
        trade_type: 'APP',
        pay_type: payType,
      })
      // Two prizes are below the limit of five, so the freight of 10.00 is asked for and the
      // payment details depend on pay_type.
      expect(reply).toMatchObject({ status: 1, data: { ...handoff, pay_price: '10.00' } })
      // The prizes leave the bag before the payment, so they cannot be used elsewhere while it is
      // open.
      expect(await inOrder(prizes, status)).toEqual(['shipping', 'shipping'])
      // An unpaid shipment is kept out of the user's records until the payment is confirmed.
      expect((await u.call('sendrecord', { page: 1, type: 1 })).data.result).toEqual([])

      expect(await approve(reply.data, provider)).toEqual({ ok: true })
      expect((await u.call('sendrecord', { page: 1, type: 1 })).data.result).toEqual([
        expect.objectContaining({ send_num: reply.data.send_num }),
      ])
      // Approving the same payment again must be refused, so the freight is not taken twice.
      expect(await approve(reply.data, provider)).toEqual({ ok: false, msg: '订单已支付' })
    },
  )

  it('gives the prizes back when the user pays again after a cancelled payment, and the old payment cannot go through', async () => {
    const u = await user()
    const prizes = await give(u.userId, ['A'])
    const first = await u.call('send', { order_list_id: ids(prizes), ...address, pay_type: 1 })
    // The prizes are still reserved by the first, unpaid shipment. Sending them again closes that
    // one and reserves them for the new one.
    const second = await u.call('send', { order_list_id: ids(prizes), ...address, pay_type: 1 })
    expect(second.status).toBe(1)
    // The first payment can no longer go through; otherwise the user could pay twice for the same
    // prizes.
    expect(await approve(first.data, 'wxpay')).toEqual({ ok: false, msg: '订单已关闭' })
    expect(await approve(second.data, 'wxpay')).toEqual({ ok: true })
    // The closed shipment remains in the table with status 5, next to the paid one with status 1.
    expect(await db.all('SELECT status FROM shipments WHERE user_id = ? ORDER BY id', u.userId)).toEqual([
      { status: 5 },
      { status: 1 },
    ])
  })

  it('a cancelled freight payment gives the prizes back at once, once, and only to their owner', async () => {
    const u = await user()
    const intruder = await user()
    const prizes = await give(u.userId, ['A', 'B'])
    const reply = await u.call('send', { order_list_id: ids(prizes), ...address, pay_type: 2 })
    const sendNum = reply.data.send_num as string
    // Makes sure there is a real number to cancel, so the refusals below are not caused by a blank
    // one.
    expect(sendNum).toMatch(/\S/)
    const before = await everything()

    expect(await intruder.call('sendcancel', { send_num: sendNum })).toMatchObject({ status: 0, msg: '发货记录不存在' })
    // The intruder's attempt must leave the reservation and the prizes as they were.
    expect(await everything()).toEqual(before)

    expect(await u.call('sendcancel', { send_num: sendNum })).toMatchObject({ status: 1, msg: '已取消支付' })
    // The prizes come back straight away, without waiting for the reservation time to run out.
    expect(await inOrder(prizes, status)).toEqual(['held', 'held'])
    expect((await u.call('myorder2', { type: 1 })).data.count).toBe(2)
    expect(await db.get('SELECT status FROM shipments WHERE send_num = ?', sendNum)).toEqual({ status: 5 })
    // Cancelling also closes the payment, so prizes that are back in the bag cannot be shipped by
    // a late approval.
    expect(await approve(reply.data, 'alipay')).toEqual({ ok: false, msg: '订单已关闭' })

    const again = await everything()
    // A repeated cancel is refused and must not touch prizes that may by then be in use again.
    expect(await u.call('sendcancel', { send_num: sendNum })).toMatchObject({ status: 0, msg: '该发货单已取消' })
    expect(await everything()).toEqual(again)
  })

  it('a shipment whose freight was paid first is not released by a late cancel', async () => {
    const u = await user()
    const prizes = await give(u.userId, ['A'])
    const reply = await u.call('send', { order_list_id: ids(prizes), ...address, pay_type: 1 })
    // The payment is confirmed before the cancel arrives, so the cancel has to lose.
    expect(await approve(reply.data, 'wxpay')).toEqual({ ok: true })
    const before = await everything()
    expect(await u.call('sendcancel', { send_num: reply.data.send_num })).toMatchObject({
      status: 0,
      msg: '运费已支付，无法取消',
    })
    expect(await everything()).toEqual(before)
    // Giving the prize back now would let the user keep it in the bag while it is being shipped.
    expect(await status(prizes[0])).toBe('shipping')
  })

  it('a free shipment cannot be cancelled as an unpaid one', async () => {
    const u = await user()
    const prizes = await give(u.userId, ['A', 'B', 'B', 'C', 'C'])
    const reply = await u.call('send', { order_list_id: ids(prizes), ...address })
    // A free shipment never waited for payment, so it gets its own message and keeps its prizes.
    expect(await u.call('sendcancel', { send_num: reply.data.send_num })).toMatchObject({
      status: 0,
      msg: '该发货单无需支付运费',
    })
    expect(await inOrder(prizes, status)).toEqual(Array(5).fill('shipping'))
  })

  it('releases freight reservations past the reservation time, on read and by the sweep', async () => {
    // Only Date is faked. Real timers keep running, so the server's asynchronous work does not
    // stall.
    vi.useFakeTimers({ toFake: ['Date'] })
    const u = await user()
    const other = await user()
    const [a] = await give(u.userId, ['A'])
    const [b] = await give(other.userId, ['B'])
    const mine = await u.call('send', { order_list_id: `${a},`, ...address, pay_type: 2 })
    const theirs = await other.call('send', { order_list_id: `${b},`, ...address, pay_type: 2 })
    // One second before the limit, neither reading the bag nor the sweep may release anything.
    vi.advanceTimersByTime(settings.freightReservationMs - 1000)
    expect((await u.call('myorder2', { type: 1 })).data.count).toBe(0)
    await releaseStaleFreight(db, settings, Date.now())
    expect(await status(b)).toBe('shipping')
    // Two more seconds put the clock one second past the limit.
    vi.advanceTimersByTime(2000)
    // Reading the bag releases the reader's own stale reservation, without waiting for the sweep.
    expect((await u.call('myorder2', { type: 1 })).data.count).toBe(1)
    // The other user's reservation is just as old, but someone else's read does not release it.
    expect(await status(b)).toBe('shipping')
    // The sweep returns 1, not 2, because the first user's reservation was already released by the
    // read.
    expect(await releaseStaleFreight(db, settings, Date.now())).toBe(1)
    expect(await status(b)).toBe('held')
    // Either way of releasing must close the payment too.
    for (const reply of [mine, theirs])
      expect(await approve(reply.data, 'alipay')).toEqual({ ok: false, msg: '订单已关闭' })
  })
})

describe('offers', () => {
  it('puts prizes up for sale with price, category, delisting time and a designated buyer', async () => {
    // The clock stands still, so the delisting time can be compared to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] })
    const u = await user()
    const buyer = await user()
    const prizes = await give(u.userId, ['A', 'C'])
    const reply = await u.call('sale', {
      order_list_id: ids(prizes),
      money: '88.8',
      user_id: buyer.userId,
      cate_id: categoryId,
      end_time: 48,
    })
    expect(reply).toMatchObject({ status: 1, msg: '上架成功' })
    const offer = (await db.get('SELECT * FROM market_offers WHERE seller_id = ?', u.userId)) as Record<
      string,
      number | string
    >
    // The price 88.8 yuan is stored as 8880 fen, and end_time counts hours: 48 of them are added
    // to the frozen time.
    expect(offer).toMatchObject({
      partner_id: buyer.userId,
      category_id: categoryId,
      price_fen: 8880,
      status: 'on_sale',
      end_at: Date.now() + 48 * 3600_000,
    })
    // One offer holds both prizes, with a row for each.
    expect(await db.all('SELECT bag_item_id FROM market_offer_items WHERE offer_id = ?', offer.id)).toEqual(
      prizes.map((id) => ({ bag_item_id: id })),
    )
    expect(await inOrder(prizes, status)).toEqual(['on_sale', 'on_sale'])
  })

  // The price cases lie just outside the rule: zero, a third decimal, and 0.01 above the maximum.
  // The hours 66 and 23 are refused, while 24, 30, 48 and 72 are used as good values in this file.
  it.each([
    [{ money: '' }, '请输入正确的交易价（0.01至100000元）'],
    [{ money: '0' }, '请输入正确的交易价（0.01至100000元）'],
    [{ money: '1.234' }, '请输入正确的交易价（0.01至100000元）'],
    [{ money: '100000.01' }, '请输入正确的交易价（0.01至100000元）'],
    [{ end_time: 66 }, '请选择下架时间'],
    [{ end_time: 23 }, '请选择下架时间'],
    [{ end_time: '' }, '请选择下架时间'],
    [{ cate_id: '' }, '请选择赏品分类'],
    [{ cate_id: 999 }, '赏品分类不存在'],
    [{ user_id: 999_999 }, '指定的交易人不存在'],
    [{ user_id: 'abc' }, '指定的交易人不存在'],
    ['self', '不能指定自己为交易人'],
  ] as const)('refuses %j', async (change, msg) => {
    const u = await user()
    const [a] = await give(u.userId, ['A'])
    // Starts from valid fields and applies the change last, so that one value is at fault. The
    // word self stands in the table because the user's id is known only once the test runs.
    const fields = {
      order_list_id: `${a},`,
      money: '10',
      cate_id: categoryId,
      end_time: 72,
      user_id: '',
      ...(change === 'self' ? { user_id: u.userId } : change),
    }
    expect(await u.call('sale', fields)).toMatchObject({ status: 0, msg })
    // A refused offer leaves the prize in the bag.
    expect(await status(a)).toBe('held')
  })
})
