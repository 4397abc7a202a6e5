/*
 * Runs the infinite box page in a test app whose backend answers each operation with fixed data,
 * from opening through win records to a paid draw. Opening sends three requests, and the later
 * tests count or skip these to isolate what one tap causes. Operations without a fixed reply stay
 * open until the test responds, which lets it choose the order of the replies. The draw and
 * go-back tests use fake timers, installed before the page opens and restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../testing/app'
import type { createInfiniteBoxPage } from './BoxDetails'

type Page = ReturnType<typeof createInfiniteBoxPage>

/**
 * num is 0 on purpose: it must still be sent as '0' and not be dropped as an empty value.
 */
const goods = {
  id: 5,
  title: '欧皇赏·星辰宝库',
  imgurl: '/img/cover/5.svg',
  price: '19.9',
  num: 0,
  collect_msg_count: 0,
  GoodListMsg: [{ imgurl: '/img/prize/1.svg', title: '手办', price: '599', ShangMsg: { title: 'A赏' } }],
}
const odds = [
  { title: 'A赏', look_pro: '0.50' },
  { title: 'B赏', look_pro: '1.50' },
  { title: 'C赏', look_pro: '10.00' },
  { title: 'D赏', look_pro: '88.00' },
]
/**
 * The ids start at 101, so the record at index 2 has goodslist_id 103 and cannot be mistaken for
 * its index.
 */
const record = (n: number) => ({
  headimg: 'h.png',
  nickname: `玩家${n}`,
  shang: 'A赏',
  addtime: '10:00',
  title: '手办',
  goodslist_id: 100 + n,
})
const quote = { total_price: '99.5', integral: '99.5', use_money: '0' }

/**
 * Signed in and with a reply for every step of opening and drawing except the order itself, which
 * each draw test sets to choose the way of paying.
 */
function app(): TestApp {
  const t = createTestApp()
  t.signIn()
  t.backend
    .on('other_buy_content', { status: 1, msg: '', data: { content: '<p>说明</p>' } })
    .on('share', { status: 1, msg: '', data: { pid: 42 } })
    .on('other_goods_msg', { status: 1, msg: '', data: { data: goods, other_list: odds } })
    .on('other_goods_order_list', { status: 1, msg: '', data: { list_data: [1, 2, 3, 4, 5].map(record) } })
    .on('other_sum_order_money', { status: 1, msg: '', data: quote })
    .on('user', { status: 1, msg: '', data: { userinfo: { integral: 500, money: '0.00' } } })
    .on('other_last_order', {
      status: 1,
      msg: '',
      data: { first: [], list: [{ imgurl: 'e.png', stitle: 'E赏', title: '徽章', num: 5 }], last: [] },
    })
    .on('ordercancel', { status: 1, msg: '', data: null })
  return t
}

/**
 * The flush delivers the opening replies, so the box data is there when a test starts to tap.
 */
async function openBox(t: TestApp): Promise<Page> {
  const page = await t.open<Page>('/pages/infinte/BoxDetails?id=5&type_z=1')
  await flush()
  return page
}

describe('infinite box page: opening', () => {
  it('asks for the notice, the share id and the box, in this order, and shows what they carry', async () => {
    // This app has no replies set up, so the first half sees the page before any of its data
    // arrived.
    const t = createTestApp()
    const page = await t.open<Page>('/pages/infinte/BoxDetails?id=5&type_z=1')
    expect(t.backend.ops()).toEqual(['other_buy_content', 'share', 'other_goods_msg'])
    expect(t.backend.last('other_buy_content').fields).toEqual({ type: '7' })
    expect(t.backend.last('other_goods_msg').fields).toEqual({ id: '5' })
    // no sign-in check of its own
    expect(t.routes()).toEqual(['pages/infinte/BoxDetails'])
    // before the share reply the link carries pid 1, and it leads back to this infinite box
    expect(page.share()).toEqual({
      title: '快来加入Quorvia~',
      imageUrl: '',
      path: '/pages/infinte/BoxDetails?id=5&type_z=1&key=&pid=1',
    })

    const signed = app()
    const box = await openBox(signed)
    expect(box.data).toMatchObject({
      goods: { title: goods.title },
      goodslist: goods.GoodListMsg,
      other_list: odds,
      news: '<p>说明</p>',
      pid: 42,
    })
    // The pid of the share reply has replaced the initial 1, and the image is now the cover of the
    // box.
    expect(box.share().path).toBe('/pages/infinte/BoxDetails?id=5&type_z=1&key=&pid=42')
    expect(box.share().imageUrl).toBe(goods.imgurl)
  })

  // The backend sends the chances as text with two decimals; the trailing zeros go, so '10.00'
  // becomes '10%'.
  it('shows each grade chance as a number with "%"', async () => {
    const page = await openBox(app())
    expect(page.shown.odds).toEqual([
      { title: 'A赏', percent: '0.5%' },
      { title: 'B赏', percent: '1.5%' },
      { title: 'C赏', percent: '10%' },
      { title: 'D赏', percent: '88%' },
    ])
  })

  it('goes back 2000 ms after a refused box', async () => {
    vi.useFakeTimers()
    const t = app()
    // Replaces the accepted reply that app() set for the box.
    t.backend.on('other_goods_msg', { status: 0, msg: '盒子不存在', data: null })
    // A page below the box is needed for the page to go back to.
    await t.open('/pages/infinte/index')
    await openBox(t)
    // One millisecond before the delay ends the box is still on top; the next one completes the
    // 2000.
    vi.advanceTimersByTime(1999)
    expect(t.topRoute()).toBe('pages/infinte/BoxDetails')
    vi.advanceTimersByTime(1)
    await flush()
    expect(t.topRoute()).toBe('pages/infinte/index')
    vi.useRealTimers()
  })

  it('does not go back after a refused box once another page is on top of it', async () => {
    vi.useFakeTimers()
    const t = app()
    t.backend.on('other_goods_msg', { status: 0, msg: '盒子不存在', data: null })
    await t.open('/pages/infinte/index')
    await openBox(t)
    // The rule page now covers the box, so going back would close the wrong page. The stack must
    // stay at all three.
    await t.open('/pages/guize/guize?type=4')
    vi.advanceTimersByTime(2000)
    await flush()
    expect(t.routes()).toEqual(['pages/infinte/index', 'pages/infinte/BoxDetails', 'pages/guize/guize'])
    vi.useRealTimers()
  })

  // Only the exact text '收藏成功' counts as collected; the other message and a null both give 0.
  it.each([
    ['收藏成功', 1],
    ['已取消收藏', 0],
    [null, 0],
  ])('favourite: a reply of %j shows %i', async (reply, count) => {
    const t = app()
    const page = await openBox(t)
    t.backend.on('addcollect', { status: 1, msg: '', data: reply })
    page.toggleCollect()
    // The type field carries the num of the box, which is 0 here.
    expect(t.backend.last('addcollect').fields).toEqual({ goods_id: '5', type: '0' })
    await flush()
    expect(page.data.goods.collect_msg_count).toBe(count)
    expect(page.shown.collected).toBe(count === 1)
  })
})

describe('infinite box page: win records', () => {
  it('starts with none expanded, expands one at a time and ignores the reply of an earlier expansion', async () => {
    const t = app()
    const page = await openBox(t)
    page.tapTab(2)
    await flush()
    expect(page.data.jl_Arr).toHaveLength(5)
    expect(page.data.expanded).toBeNull()

    page.expand(2)
    // The request for index 2 is kept unanswered, so that its reply can be delivered after that of
    // the next expansion.
    const third = t.backend.last('goods_order_list_msg')
    expect(third.fields).toEqual({ goods_id: '5', goodslist_id: '103' })
    page.expand(4)
    expect(page.data.expanded).toBe(4)
    t.backend.last('goods_order_list_msg').respond({ status: 1, msg: '', data: { data: [record(9)] } })
    // The earlier request answers last. Its expansion number is 1 while the current one is 2, so
    // 玩家7 is dropped and 玩家9 stays.
    third.respond({ status: 1, msg: '', data: { data: [record(7)] } })
    await flush()
    expect(page.data.two.map((r) => r.nickname)).toEqual(['玩家9'])
    page.collapse()
    expect(page.data.expanded).toBeNull()
  })

  it('tabs and the refresh button load the shown tab', async () => {
    const t = app()
    const page = await openBox(t)
    page.tapTab(2)
    page.refresh()
    page.tapTab(1)
    page.refresh()
    // The first three operations belong to opening the page. After them come two record loads for
    // tab 2 and two box loads for tab 1, one for the tap and one for the refresh each time.
    expect(t.backend.ops().slice(3)).toEqual([
      'other_goods_order_list',
      'other_goods_order_list',
      'other_goods_msg',
      'other_goods_msg',
    ])
    expect(t.backend.last('other_goods_order_list').fields).toEqual({ goods_id: '5' })
  })
})

describe('infinite box page: its draw', () => {
  // Set before each test opens its page, so the timers the page starts run on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('draws 1, 5 or 10 and never sends num with the quote or the order', async () => {
    const t = app()
    const page = await openBox(t)
    // 19.9 for one draw, 19.9 × 5 = 99.5 and 19.9 × 10 = 199.
    expect(page.flow.shown.priceLines).toEqual(['19.9', '99.5', '199'])
    await page.tapDraw(3)
    // The type 3 stands for the button of ten draws; the count itself is not sent.
    expect(t.backend.last('other_sum_order_money').fields).toEqual({
      type: '3',
      goods_id: '5',
      is_integral: '1',
      is_money: '2',
    })
    expect(page.data).toMatchObject({ order_show: true, number: 10 })
    await page.choosePay(2)
    // Changing the way of paying asks for the price again. The num in this request is the box's
    // own 0, not the ten draws, and the two payment flags have swapped between 1 and 2.
    expect(t.backend.last('other_sum_order_money').fields).toEqual({
      type: '3',
      goods_id: '5',
      num: '0',
      is_integral: '2',
      is_money: '1',
    })
  })

  it('pays with Velmo币 straight to the result and reloads the win records when they are shown', async () => {
    const t = app()
    // No order_string in the reply, so there is nothing to hand to the payment platform and the
    // draw goes straight to its result.
    t.backend.on('other_buy_order', { status: 1, msg: '', data: { is_weixin: 0 } })
    const page = await openBox(t)
    // Tab 2 is shown during the draw, so the records and not the box must be loaded again
    // afterwards.
    page.tapTab(2)
    await page.tapDraw(2)
    await page.choosePay(1)
    // Counted just before paying, which leaves out the load caused by the tab tap.
    const records = t.backend.all('other_goods_order_list').length
    page.tapPay()
    await flush()
    // with the player's client seed, a random one kept on the phone from the first order on
    const seed = t.storage.get('client_seed')
    // 32 lowercase hexadecimal digits; the order below must carry this same stored seed.
    expect(seed).toMatch(/^[0-9a-f]{32}$/)
    expect(t.backend.last('other_buy_order').fields).toEqual({
      type: '2',
      goods_id: '5',
      client_seed: seed,
      is_money: '2',
      is_integral: '1',
      pay_type: '1',
      trade_type: 'APP',
    })
    expect(t.payment.requests).toHaveLength(0)
    expect(page.data.result_show).toBe(true)
    // first and last are empty in the reply, so the result holds just the one entry of list.
    expect(page.data.result.list).toEqual([{ imgurl: 'e.png', stitle: 'E赏', title: '徽章', num: 5 }])
    expect(t.backend.all('other_goods_order_list')).toHaveLength(records + 1)
  })

  it('cancels an Alipay payment with the box num and reloads the box after a paid draw on tab 1', async () => {
    const t = app()
    // With an order_string the payment platform is asked, and the draw waits until the test
    // resolves that payment.
    t.backend.on('other_buy_order', { status: 1, msg: '', data: { order_string: 'x', is_weixin: 0 } })
    const page = await openBox(t)
    await page.tapDraw(1)
    page.tapPay()
    await flush()
    t.payment.last().resolve({ ok: false, errMsg: 'requestPayment:fail cancel' })
    await flush()
    // Unlike the order, the cancel names the num of the box as well.
    expect(t.backend.last('ordercancel').fields).toEqual({ type: '1', goods_id: '5', num: '0' })

    vi.advanceTimersByTime(2000)
    // Counted after the cancelled attempt, so the extra load can only come from the paid one.
    const boxes = t.backend.all('other_goods_msg').length
    page.tapPay()
    await flush()
    t.payment.last().resolve({ ok: true })
    await flush()
    // Tab 1 is shown, so the finished draw reloads the box, not the records.
    expect(t.backend.all('other_goods_msg')).toHaveLength(boxes + 1)
  })
})
