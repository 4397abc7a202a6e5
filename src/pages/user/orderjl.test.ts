/*
 * Exercises the shop order list against a fake backend: paging and tabs, the buttons for each
 * state, cancelling, confirming receipt, and paying from the pop-up. openRecords signs in, opens
 * the page and plays the first load, and payFrom builds on it to leave an unpaid order's pop-up
 * open. The backend answers through a handler registered for a route, or by hand through respond
 * when a test needs replies in a chosen order. Timers are faked around each test, so delays are
 * crossed in exact steps, while flush lets pending replies arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../testing/app'
import { attachLoader, recordOpens } from '../../testing/lists'
import { stateOf, type createOrderRecords, type ShopOrder } from './orderjl'

type Page = ReturnType<typeof createOrderRecords>

/**
 * Builds a complete order from an id and a status; extra is spread last, so it can override either
 * of them or any default.
 */
const order = (id: number, status: number, extra: Partial<ShopOrder> = {}): ShopOrder => ({
  id,
  order_num: `S${id}`,
  status,
  imgurl: '/p.svg',
  title: 'T恤',
  total_money: '158.00',
  num: 2,
  ...extra,
})
/**
 * lastPage defaults to 1, so a reply built without it describes a list that ends with its first
 * page.
 */
const listReply = (orders: ShopOrder[], lastPage = 1) => ({
  status: 1,
  msg: '',
  data: { list: orders, last_page: lastPage },
})

/**
 * The list handler has to be registered before the first load. Its ids encode what was asked, type
 * times 10 plus page, so tab 1 page 2 gives 12 and an expected id proves both the tab and the
 * page.
 */
async function openRecords() {
  const t = createTestApp()
  t.signIn()
  t.backend.on('product_orderlist', (f: Record<string, string>) =>
    listReply([order(Number(f.type) * 10 + Number(f.page), 1)], 2),
  )
  const page = await t.open<Page>('/pages/user/orderjl')
  const loader = attachLoader(page)
  // Plays the list component asking for its first page; the page opening and the loader attaching
  // come before it.
  loader.more()
  await flush()
  return { t, page, loader }
}

const listIds = (page: Page) => page.data.listData.map((o) => o.id)

// Installed before each page opens, so timeouts the page sets are held by the fake clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('order records: list and actions', () => {
  it('the list loads page 1 of 全部 by itself; a tab sends its tab code and starts again', async () => {
    const { t, page, loader } = await openRecords()
    expect(t.backend.last('product_orderlist').fields).toEqual({ page: '1', type: '1' })
    // The handler reports two pages, so a second call is still allowed; page 2 is appended and the
    // ids become 11 and 12.
    loader.more()
    await flush()
    expect(listIds(page)).toEqual([11, 12])
    page.tapTab(5)
    await flush()
    expect(t.backend.last('product_orderlist').fields).toEqual({ page: '1', type: '5' })
    // Only 51 remains: page 1 of the new tab replaces the old tab's two rows instead of following
    // them.
    expect(listIds(page)).toEqual([51])
  })

  it("a tab change drops the old tab's reply still on its way", async () => {
    const t = createTestApp()
    t.signIn()
    const page = await t.open<Page>('/pages/user/orderjl')
    const loader = attachLoader(page)
    loader.more()
    // No handler is registered here, so the request stays open. It must be picked up before the
    // tab change, after which last returns the newer request.
    const stale = t.backend.last('product_orderlist')
    page.tapTab(2)
    t.backend.last('product_orderlist').respond(listReply([order(2, 1)]))
    await flush()
    // The older request is answered after the newer one. Without a guard against late replies, its
    // order 1 would replace order 2.
    stale.respond(listReply([order(1, 4)]))
    await flush()
    expect(listIds(page)).toEqual([2])
  })

  // The rows are keyed by order status, which differs from the tab position: status 1 is the
  // second tab's label, and status 5 has no tab.
  it.each([
    [1, '待付款', ['查看详情', '取消订单', '立即支付']],
    [2, '待发货', ['查看详情']],
    [3, '待收货', ['查看详情', '查看物流', '确认收货']],
    [4, '已完成', ['查看详情']],
    [5, '已取消', ['查看详情']],
  ])('state %i is %s with %j', (status, label, buttons) => {
    // Only the texts are compared, in order, so this also fixes the left-to-right order of the
    // buttons.
    const state = stateOf(order(1, status))
    expect(state.label).toBe(label)
    expect(state.actions.map((a) => a.text)).toEqual(buttons)
  })

  it('opens the detail and the tracking with the order id', async () => {
    const { t, page } = await openRecords()
    // Recording starts after the page itself is open, so only the two openings made below are
    // expected.
    const opened = recordOpens(t)
    // The orders passed here need not be in the list, since act works from the order it is handed;
    // the numeric id 7 arrives as the text "7" in the query.
    page.act('detail', order(7, 4))
    page.act('track', order(8, 3))
    expect(opened).toEqual([
      { route: 'pages/user/orderxx', query: { id: '7' } },
      { route: 'pages/user/orderwuliu_detail', query: { id: '8' } },
    ])
  })

  // One accepted and one refused reply run through the same body, because cancel reloads without
  // looking at the status.
  it.each([[{ status: 1, msg: '订单已取消', data: null }], [{ status: 0, msg: '订单不可取消', data: null }]])(
    'cancelling at once reloads page 1 whatever the reply (%j)',
    async (reply) => {
      const { t, page, loader } = await openRecords()
      // Page 2 is loaded first, so that a return to [11] proves the list was cut back to page 1
      // and not merely left alone.
      loader.more()
      await flush()
      t.backend.on('product_order_cancel', reply)
      page.act('cancel', order(11, 1))
      // Checked before any flush: no confirmation is asked, and the cancel request has already
      // gone out.
      expect(t.ui.confirms).toEqual([])
      expect(t.backend.last('product_order_cancel').fields).toEqual({ order_id: '11' })
      await flush()
      expect(t.backend.last('product_orderlist').fields).toEqual({ page: '1', type: '1' })
      expect(listIds(page)).toEqual([11])
    },
  )

  it('confirming receipt shows the message, then reloads page 1 1000 ms later; a refusal does not reload', async () => {
    const { t, page } = await openRecords()
    t.backend.on('shop_order_queren', { status: 1, msg: '确认收货成功', data: null })
    page.act('confirm', order(11, 3))
    await flush()
    expect(t.ui.lastToast()).toEqual({ title: '确认收货成功', icon: 'success', duration: 1500 })
    // Counted after the receipt reply but before the delay has run, so the later checks measure
    // only the reload.
    const loads = t.backend.all('product_orderlist').length
    // The delay is pinned to the millisecond: nothing at 999, one more request at 999 + 1 = 1000.
    vi.advanceTimersByTime(999)
    expect(t.backend.all('product_orderlist')).toHaveLength(loads)
    vi.advanceTimersByTime(1)
    expect(t.backend.all('product_orderlist')).toHaveLength(loads + 1)

    t.backend.on('shop_order_queren', { status: 0, msg: '订单状态已变化', data: null })
    page.act('confirm', order(11, 3))
    await flush()
    // Well past the 1000 ms delay, so an unchanged count means no reload was scheduled at all.
    vi.advanceTimersByTime(5000)
    expect(t.backend.all('product_orderlist')).toHaveLength(loads + 1)
  })
})

describe('order records: paying an unpaid order', () => {
  // Leaves the page on the given tab with order 21 chosen and the pop-up open. Nothing has been
  // paid yet: act only opens the pop-up, and the reply registered here is used when a test calls
  // payOrder or tapPay.
  async function payFrom(tab: number, reply: unknown) {
    const opened = await openRecords()
    opened.page.tapTab(tab)
    opened.t.backend.on('product_orderpay', reply)
    opened.page.act('pay', order(21, 1))
    await flush()
    return opened
  }

  it('pays the chosen order; success shows 全部 again, closes the pop-up and chooses Alipay', async () => {
    const { t, page } = await payFrom(2, { status: 1, msg: '', data: { order_string: 'biz' } })
    expect(page.data).toMatchObject({ order_id: 21, paymethod_show: true })
    // Makes the fake payment finish by itself, so awaiting payOrder does not hang on an answer.
    t.payment.autoResult = { ok: true }
    await page.payOrder()
    await flush()
    expect(t.backend.last('product_orderpay').fields).toEqual({ order_id: '21', trade_type: 'APP', pay_type: '2' })
    expect(t.payment.last()).toMatchObject({ provider: 'alipay', orderInfo: { order_string: 'biz' } })
    // The payment started on tab 2, so show being 1 proves the move to the first tab, and the list
    // request below must carry that new tab.
    expect(page.data).toMatchObject({ show: 1, paymethod_show: false, zhifubao: true })
    expect(t.backend.last('product_orderlist').fields).toEqual({ page: '1', type: '1' })
  })

  it.each(['requestPayment:fail cancel', 'requestPayment:fail network'])(
    '%s: 支付失败, pop-up closed, Alipay again, tab kept',
    async (errMsg) => {
      // The reply marks a WeChat payment with is_weixin 1, so that the choice made next really
      // reaches the payment step.
      const { t, page } = await payFrom(2, { status: 1, msg: '', data: { appid: 'wx', is_weixin: 1 } })
      page.choosePay('weixin')
      t.payment.autoResult = { ok: false, errMsg }
      // Taken after the tab's own load, so an equal count at the end shows that a failed payment
      // does not reload the list.
      const loads = t.backend.all('product_orderlist').length
      await page.payOrder()
      await flush()
      expect(t.payment.last().provider).toBe('wxpay')
      expect(t.ui.lastToast()).toEqual({ title: '支付失败', icon: 'none' })
      // The WeChat choice made above is undone, so the next order starts from Alipay again.
      expect(page.data).toMatchObject({ show: 2, paymethod_show: false, zhifubao: true, weixin: false })
      expect(t.backend.all('product_orderlist')).toHaveLength(loads)
    },
  )

  it('a payment reported as "requestPayment:ok" went through: it ends as a success, not 支付失败', async () => {
    const { t, page } = await payFrom(2, { status: 1, msg: '', data: { order_string: 'biz' } })
    // The result is flagged as a failure while its message says ok. The page must go by the
    // message and follow the success path, moving from tab 2 to tab 1.
    t.payment.autoResult = { ok: false, errMsg: 'requestPayment:ok' }
    await page.payOrder()
    await flush()
    expect(t.ui.titles()).not.toContain('支付失败')
    expect(page.data).toMatchObject({ show: 1, paymethod_show: false })
  })

  it('"立即支付" asks for one payment for taps within 2000 ms', async () => {
    // A refused order keeps any payment from starting, which leaves the number of order requests
    // as the only thing measured.
    const { t, page } = await payFrom(2, { status: 0, msg: '订单已关闭', data: null })
    page.tapPay()
    page.tapPay()
    await flush()
    // The tap at 1999 ms is dropped and the one at 2000 ms passes, so the wait counts from the
    // first accepted tap and dropped taps do not extend it.
    vi.advanceTimersByTime(1999)
    page.tapPay()
    await flush()
    expect(t.backend.all('product_orderpay')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    page.tapPay()
    await flush()
    expect(t.backend.all('product_orderpay')).toHaveLength(2)
  })

  it('a refusal, or WeChat without a WeChat payment to make, leaves the pop-up open', async () => {
    // The first attempt is refused outright; the second is accepted but has is_weixin 0, so there
    // is no WeChat payment to make.
    const { t, page } = await payFrom(2, { status: 0, msg: '订单已关闭', data: null })
    await page.payOrder()
    t.backend.on('product_orderpay', { status: 1, msg: '', data: { is_weixin: 0 } })
    page.choosePay('weixin')
    await page.payOrder()
    await flush()
    // Neither attempt may reach the payment provider, and the user can still pick another method
    // because the pop-up stays open.
    expect(t.payment.requests).toHaveLength(0)
    expect(page.data.paymethod_show).toBe(true)
    page.closePay()
    expect(page.data.paymethod_show).toBe(false)
  })
})
