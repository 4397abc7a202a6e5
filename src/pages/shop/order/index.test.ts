/*
 * Runs the checkout page inside a test app whose backend, payments and toasts are scripted and
 * recorded. A helper signs in, registers the replies and opens the checkout above another page;
 * the tests then act through the page's own methods and read its state, the fields sent and the
 * page stack. Replies can be registered ahead or given by hand, which is how late, refused and
 * lost answers are produced. Time is faked, so a delay is checked one millisecond before it ends
 * and again at its end.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadPageModel } from '../../../app/pages'
import { createTestApp, flush } from '../../../testing/app'
import type { createCheckout } from './index'

type Page = ReturnType<typeof createCheckout>

/**
 * Not a default address, so a list holding this entry alone leaves the checkout without an
 * address.
 */
const HOME = {
  id: 3,
  name: '张三',
  phone: '13800000000',
  province: '广东省',
  city: '深圳市',
  county: '南山区',
  address: '科技园1号',
  is_default: 0,
}
/**
 * Stands second in the usual list, so finding it on the page proves that the choice goes by
 * is_default and not by position.
 */
const WORK = { ...HOME, id: 4, name: '李四', address: '软件园2号', is_default: 1 }
/**
 * The total depends on the flag sent: 158.00 without the balance, and 158.00 - 150.00 = 8.00 with
 * it. Without the balance integral2 is the string '0', whereas the page starts with the number 0,
 * so a test can tell whether the page took the field from the reply. The flag is compared as a
 * string because the recorded fields are strings, although the page passes the numbers 0 and 1.
 */
const quoteReply = (isDi: string) => ({
  status: 1,
  msg: '',
  data: {
    product: {
      imgurl: '/p.svg',
      title: 'T恤',
      name: '白色-M',
      num: 2,
      money: '79.00',
      total_money: isDi === '1' ? '8.00' : '158.00',
    },
    integral: '150.00',
    integral2: isDi === '1' ? '150.00' : '0',
  },
})
/**
 * The timestamp is a number here and is expected as a string at the hand-over; is_weixin steers
 * the page and must not reach the payment.
 */
const wechatOrder = {
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'p',
  prepayid: 'pp',
  timestamp: 1700000000,
  sign: 's',
  is_weixin: 1,
}

/**
 * With manualQuotes no reply is registered for product_order, so the opening quote stays pending
 * until the test answers or fails it. The address list is answered in either case. The default
 * query carries an empty sku and a quantity of 2.
 */
async function openCheckout(options: { query?: string; addresses?: unknown[]; manualQuotes?: boolean } = {}) {
  const t = createTestApp()
  t.signIn()
  if (!options.manualQuotes) t.backend.on('product_order', (f: Record<string, string>) => quoteReply(f.is_di))
  t.backend.on('address_list', { status: 1, msg: '', data: options.addresses ?? [HOME, WORK] })
  // Puts a page below the checkout, so that going back has somewhere to land and a redirect can be
  // told from a push by what remains in the stack.
  await t.open('/pages/guize/guize?type=4')
  const page = await t.open<Page>(
    '/pages/shop/order/index?' + (options.query ?? 'goods_id=6&sku=&num=2&sku_data=11-22'),
  )
  return { t, page }
}

beforeAll(async () => {
  // the page the checkout hands over to, loaded ahead so a redirect settles within a flush
  await loadPageModel('pages/user/orderjl')
})
// The fake clock has to be in place before a page is opened, since the page's delays must be set
// on it to be stepped through by hand.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('checkout: quote and address', () => {
  it('quotes without the balance on opening and shows the first default address', async () => {
    const { t, page } = await openCheckout()
    expect(t.backend.last('product_order').fields).toEqual({ product_id: '6', num: '2', is_di: '0', sku_data: '11-22' })
    expect(page.data.address).toEqual(WORK)
    // integral2 is still the initial number 0 and not the reply's '0': a quote made without the
    // balance does not write that field.
    expect(page.data).toMatchObject({ integral: '150.00', integral2: 0, kuang_show: true, zhifubao: true })
    // The raw amounts '79.00' and '158.00' lose their empty decimals on display.
    expect(page.shown).toMatchObject({ price: '79', total: '158' })
  })

  it('takes the query as it comes: no quote for an empty quantity, 1 when it is absent', async () => {
    // "num=" arrives as an empty string, which the ?? default lets through, and onLoad then skips
    // the quote. With num left out the value is undefined and becomes '1'.
    const empty = await openCheckout({ query: 'goods_id=6&num=&sku_data=11' })
    expect(empty.t.backend.all('product_order')).toHaveLength(0)
    const absent = await openCheckout({ query: 'goods_id=6&sku_data=11' })
    expect(absent.t.backend.last('product_order').fields.num).toBe('1')
    expect(absent.page.data.sku_data).toBe('11')
  })

  it('re-reads the addresses on every return; an empty list keeps the earlier choice', async () => {
    const { t, page } = await openCheckout()
    await page.openAddresses()
    expect(t.topRoute()).toBe('pages/address/addressList')
    // The default moves from id 4 to id 3 while the address page is on top, so the next check
    // fails unless coming back reads the list again.
    t.backend.on('address_list', { status: 1, msg: '', data: [{ ...HOME, is_default: 1 }, WORK] })
    await t.nav.navigateBack()
    await flush(30)
    expect(page.data.address?.id).toBe(3)

    t.backend.on('address_list', { status: 1, msg: '', data: [] })
    page.onShow()
    await flush(30)
    expect(page.data.address?.id).toBe(3)
    // A list that has entries but no default clears the address, unlike the empty list above,
    // which is ignored.
    t.backend.on('address_list', { status: 1, msg: '', data: [HOME] })
    page.onShow()
    await flush(30)
    expect(page.data.address).toBeNull()
  })

  it('requotes with is_di 1 on every tap of the balance, and with 0 when leaving it', async () => {
    const { t, page } = await openCheckout()
    const quotes = () => t.backend.all('product_order').map((r) => r.fields.is_di)
    // Going from Alipay to WeChat leaves the price alone, as neither side is the balance, so no
    // second quote is sent.
    page.choosePay('weixin')
    expect(quotes()).toEqual(['0'])
    page.choosePay('yue')
    // The repeated tap sends another quote because choosePay does not check whether the balance
    // was chosen already.
    page.choosePay('yue')
    await flush(30)
    expect(quotes()).toEqual(['0', '1', '1'])
    expect(page.data).toMatchObject({ yue: true, zhifubao: false, weixin: false, integral2: '150.00' })
    expect(page.shown).toMatchObject({ total: '8', balanceCover: '150.00' })
    page.choosePay('zhifubao')
    await flush(30)
    expect(quotes()).toEqual(['0', '1', '1', '0'])
    // integral2 only comes from a quote made with the balance
    expect(page.data.integral2).toBe('150.00')
    // balanceCover drops to 0 through the yue flag alone, although integral2 still holds 150.00.
    expect(page.shown).toMatchObject({ total: '158', balanceCover: 0 })
  })

  // The replies are given in reverse order. Choosing the balance sends is_di 1 and moving on to
  // WeChat sends is_di 0; the second is answered first, then the first. If the late reply were
  // taken, the total would read 8 and integral2 would be '150.00' with WeChat chosen.
  it('a quote overtaken by a newer choice does not land', async () => {
    const { t, page } = await openCheckout({ manualQuotes: true })
    t.backend.last('product_order').respond(quoteReply('0'))
    page.choosePay('yue')
    page.choosePay('weixin')
    // Skips the opening quote, which was answered above, leaving the two sent by the taps in
    // sending order.
    const [withBalance, without] = t.backend.all('product_order').slice(1)
    without.respond(quoteReply(without.fields.is_di))
    await flush(30)
    withBalance.respond(quoteReply(withBalance.fields.is_di))
    await flush(30)
    expect(page.shown.total).toBe('158')
    expect(page.data.integral2).toBe(0)
  })

  it.each([['0'], ['-1'], ['']])('a total of %j shows 0', async (total) => {
    const { t, page } = await openCheckout()
    t.backend.on('product_order', { status: 1, msg: '', data: { product: { total_money: total }, integral: 0 } })
    // Tapping the balance is just the means of getting a fresh quote: the opening one was already
    // answered with 158.00, so a shown 0 must come from the replaced reply.
    page.choosePay('yue')
    await flush(30)
    expect(page.shown.total).toBe('0')
  })

  // Three apps check the same 2000 ms delay: with the checkout on top, with the checkout closed,
  // and with another page above it. Going back is right in the first case alone, because in the
  // others it would close a page the user has since opened.
  it('goes back 2000 ms after a refused quote, unless it was closed already', async () => {
    const { t } = await openCheckout({ manualQuotes: true })
    t.backend.last('product_order').respond({ status: 0, msg: '库存不足', data: null })
    await flush(30)
    vi.advanceTimersByTime(1999)
    expect(t.topRoute()).toBe('pages/shop/order/index')
    vi.advanceTimersByTime(1)
    await flush(30)
    expect(t.routes()).toEqual(['pages/guize/guize'])

    const closed = await openCheckout({ manualQuotes: true })
    closed.t.backend.last('product_order').respond({ status: 0, msg: '库存不足', data: null })
    await flush(30)
    await closed.t.nav.navigateBack()
    // Opens another page after the checkout is gone, so a back step fired without checking would
    // remove this page and show up in the stack.
    await closed.t.open('/pages/login/privacy')
    vi.advanceTimersByTime(2000)
    await flush(30)
    expect(closed.t.routes()).toEqual(['pages/guize/guize', 'pages/login/privacy'])

    // the address list opened above it stays
    const covered = await openCheckout({ manualQuotes: true })
    covered.t.backend.last('product_order').respond({ status: 0, msg: '库存不足', data: null })
    await flush(30)
    await covered.page.openAddresses()
    vi.advanceTimersByTime(2000)
    await flush(30)
    expect(covered.t.topRoute()).toBe('pages/address/addressList')
  })

  it('a quote that gets no reply shows the failed-load view and holds the order back until a retry brings it', async () => {
    const { t, page } = await openCheckout({ manualQuotes: true })
    // The order reply is ready from the start, so a tap that slipped through would be sent and
    // counted.
    t.backend.on('product_orderadd', { status: 1, msg: '', data: { order_string: 'biz' } })
    await flush(30)
    // This tap falls while the quote is still loading, and the one further down after it has
    // failed. Neither may send an order.
    page.tapBuy()
    t.backend.last('product_order').fail()
    await flush(30)
    expect(page.quoteLoad.phase).toBe('failed')
    page.tapBuy()
    await flush(30)
    expect(t.backend.all('product_orderadd')).toHaveLength(0)
    page.retryQuote()
    t.backend.last('product_order').respond(quoteReply('0'))
    await flush(30)
    expect(page.canBuy()).toBe(true)
    page.tapBuy()
    await flush(30)
    // The clock has not moved since the refused taps, so this order also proves that they did not
    // start the click guard.
    expect(t.backend.all('product_orderadd')).toHaveLength(1)
  })

  // An address with is_default 2 is still picked, as its id shows, but its row stays hidden:
  // picking and showing follow different rules. The string '1' counts the same as the number 1.
  it.each([
    [1, true],
    [2, false],
    ['1', true],
  ])('shows the address row for is_default %j: %s', async (flag, shown) => {
    const { page } = await openCheckout({ addresses: [{ ...WORK, is_default: flag }] })
    await flush(30)
    expect(page.data.address?.id).toBe(4)
    expect(page.shown.hasAddress).toBe(shown)
  })
})

describe('checkout: placing the order', () => {
  // The order reply is registered once the checkout is open, which is early enough because no
  // order is sent on opening. The default reply has no is_weixin and suits an Alipay payment.
  async function ready(reply: unknown = { status: 1, msg: '下单成功', data: { order_string: 'biz', order_id: 9 } }) {
    const opened = await openCheckout()
    opened.t.backend.on('product_orderadd', reply)
    return opened
  }

  it('sends the address, the remark even when empty, the balance flag and the means', async () => {
    const { t, page } = await ready()
    // Not awaited, because no payment result is set and placeOrder waits for the outcome. The test
    // looks at what was sent and handed over while the payment is still open.
    void page.placeOrder()
    await flush(30)
    expect(t.backend.last('product_orderadd').fields).toEqual({
      address_id: '4',
      product_id: '6',
      num: '2',
      province: '广东省',
      city: '深圳市',
      county: '南山区',
      name: '李四',
      mobile: '13800000000',
      address: '软件园2号',
      remark: '',
      is_di: '0',
      sku_data: '11-22',
      trade_type: 'APP',
      pay_type: '2',
    })
    // Alipay is given the reply's data whole, order_id included, in contrast to the picked fields
    // WeChat gets.
    expect(t.payment.last()).toMatchObject({ provider: 'alipay', orderInfo: { order_string: 'biz', order_id: 9 } })
  })

  // placeOrder is called directly, without the click guard of tapBuy, to show that it makes these
  // checks itself. HOME is in the list but is no default, so the address is null.
  it.each([
    ['no default address', [HOME], (_: Page) => undefined, '请选择收货地址'],
    ['the agreement unticked', [WORK], (p: Page) => p.toggleAgree(), '请先同意用户服务协议条款'],
  ])('stops with %s', async (_, addresses, before, text) => {
    const { t, page } = await openCheckout({ addresses })
    before(page)
    await page.placeOrder()
    expect(t.ui.lastToast()).toEqual({ title: text, icon: 'none' })
    expect(t.backend.all('product_orderadd')).toHaveLength(0)
  })

  it('with the balance covering everything opens the order records at once, without a payment', async () => {
    const { t, page } = await ready({ status: 1, msg: '支付成功', data: { is_weixin: 0, order_id: 9 } })
    page.choosePay('yue')
    await page.placeOrder()
    await flush(30)
    // pay_type is '1' here since it depends on whether Alipay is chosen; the balance is told apart
    // by is_di '1'.
    expect(t.backend.last('product_orderadd').fields).toMatchObject({ is_di: '1', pay_type: '1' })
    expect(t.payment.requests).toHaveLength(0)
    // The order records take the checkout's place in the stack, so going back from them does not
    // return to a placed order.
    expect(t.routes()).toEqual(['pages/guize/guize', 'pages/user/orderjl'])
  })

  // The reply's data is null, so there is nothing to pay with even though Alipay stays chosen and
  // pay_type is '2'.
  it('a free order with Alipay chosen comes without an order: no hand-off, the order records at once', async () => {
    const { t, page } = await ready({ status: 1, msg: '支付成功', data: null })
    expect(page.data.zhifubao).toBe(true)
    await page.placeOrder()
    await flush(30)
    expect(t.backend.last('product_orderadd').fields.pay_type).toBe('2')
    expect(t.payment.requests).toHaveLength(0)
    expect(t.routes()).toEqual(['pages/guize/guize', 'pages/user/orderjl'])
  })

  it.each([
    ['no default address', [HOME], (p: Page) => (p.data.address = WORK), '请选择收货地址'],
    ['the agreement unticked', [WORK], (p: Page) => p.toggleAgree(), '请先同意用户服务协议条款'],
  ])(
    'a tap refused for %s starts no guard: the corrected tap right after places the order',
    async (_, addresses, correct, text) => {
      const { t, page } = await openCheckout({ addresses })
      t.backend.on('product_orderadd', { status: 1, msg: '', data: { order_string: 'biz' } })
      await flush(30)
      // The agreement starts ticked, so one toggle unticks it to create the fault and the second
      // call below ticks it again. The address case is already faulty when the page opens and
      // needs no preparation.
      if (text !== '请选择收货地址') correct(page)
      page.tapBuy()
      expect(t.ui.lastToast()).toEqual({ title: text, icon: 'none' })
      correct(page)
      page.tapBuy()
      await flush(30)
      expect(t.backend.all('product_orderadd')).toHaveLength(1)
    },
  )

  it('an order without a reply says so and lets the next tap try again at once', async () => {
    const { t, page } = await openCheckout()
    await flush(30)
    page.tapBuy()
    await flush(30)
    t.backend.last('product_orderadd').fail()
    await flush(30)
    expect(t.ui.lastToast()).toEqual({ title: '网络不给力，请稍后重试', icon: 'none' })
    // No time has been advanced since the failed order, so this tap can go through just because a
    // lost reply releases the guard early.
    page.tapBuy()
    await flush(30)
    expect(t.backend.all('product_orderadd')).toHaveLength(2)
    expect(t.topRoute()).toBe('pages/shop/order/index')
  })

  // The window runs from the first tap: the second tap at 0 ms and the third at 1999 ms are
  // dropped, and the one at 2000 ms is sent. The dropped taps do not extend it. A refused order
  // keeps the checkout open for the later taps and, unlike a lost reply, does not release the
  // guard.
  it('"立即购买" places one order for taps within 2000 ms', async () => {
    const { t, page } = await ready({ status: 0, msg: '库存不足，请刷新后再试', data: null })
    page.tapBuy()
    page.tapBuy()
    await flush(30)
    vi.advanceTimersByTime(1999)
    page.tapBuy()
    await flush(30)
    expect(t.backend.all('product_orderadd')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    page.tapBuy()
    await flush(30)
    expect(t.backend.all('product_orderadd')).toHaveLength(2)
  })

  it('hands WeChat Pay its seven fields when the reply asks for it', async () => {
    const { t, page } = await ready({ status: 1, msg: '', data: wechatOrder })
    page.choosePay('weixin')
    // The outcome has to be set before the order is placed, so that awaiting placeOrder can
    // finish.
    t.payment.autoResult = { ok: true }
    await page.placeOrder()
    await flush(30)
    // Takes is_weixin out of the expected fields, which leaves the seven that are handed over; the
    // void line just marks the name as used.
    const { is_weixin, ...fields } = wechatOrder
    void is_weixin
    expect(t.payment.last()).toEqual(
      expect.objectContaining({ provider: 'wxpay', orderInfo: { ...fields, timestamp: '1700000000' } }),
    )
    expect(t.topRoute()).toBe('pages/user/orderjl')
  })

  // Both cases are reported as failures with ok false, and the message decides what they mean. A
  // failure whose message reads 'requestPayment:ok' is treated as paid.
  it.each([
    ['requestPayment:fail cancel', '取消支付'],
    ['requestPayment:ok', '支付成功'],
  ])('%s: the toast, Alipay again at once, the order records 1500 ms later', async (errMsg, title) => {
    const { t, page } = await ready({ status: 1, msg: '', data: wechatOrder })
    page.choosePay('weixin')
    t.payment.autoResult = { ok: false, errMsg }
    await page.placeOrder()
    await flush(30)
    expect(t.ui.lastToast()).toEqual({ title, icon: 'loading', duration: 1000 })
    // The means of payment is reset along with the toast, while the redirect still waits for its
    // 1500 ms.
    expect(page.data).toMatchObject({ zhifubao: true, weixin: false, yue: false })
    vi.advanceTimersByTime(1499)
    await flush(30)
    expect(t.topRoute()).toBe('pages/shop/order/index')
    vi.advanceTimersByTime(1)
    await flush(30)
    expect(t.routes()).toEqual(['pages/guize/guize', 'pages/user/orderjl'])
  })

  // Two attempts on one page: the first order is accepted but its payment fails, the second order
  // is refused. A single payment request shows that the refusal stops before the payment, and the
  // one toast title shows that the network failure raised none.
  it('another payment failure, or a refused order, leaves the page as it is', async () => {
    const { t, page } = await ready({ status: 1, msg: '', data: wechatOrder })
    page.choosePay('weixin')
    t.payment.autoResult = { ok: false, errMsg: 'requestPayment:fail network' }
    await page.placeOrder()
    t.backend.on('product_orderadd', { status: 0, msg: '库存不足，请刷新后再试', data: null })
    await page.placeOrder()
    // 5000 ms lies beyond both the 1500 ms follow-up and the 2000 ms back step, so neither can
    // still be waiting.
    vi.advanceTimersByTime(5000)
    await flush(30)
    expect(t.payment.requests).toHaveLength(1)
    expect(t.topRoute()).toBe('pages/shop/order/index')
    expect(page.data.weixin).toBe(true)
    expect(t.ui.titles()).toEqual(['库存不足，请刷新后再试'])
  })
})
