/*
 * Takes a draw from the first tap to the prizes against a test backend and payment. The order is
 * fixed: tapDraw quotes and opens the order sheet, choosePay quotes again for the chosen method,
 * tapPay creates the order, and then a payment, where one is needed, comes before the result is
 * loaded. The flow writes its state into the host page's data, where the tests read it. A request
 * whose operation has no reply set stays open until the test answers it, which is how the moments
 * between two steps are examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { PageContext } from '../app/page'
import { createTestApp, flush } from '../testing/app'
import { createDrawFlow, drawFlowData, type DrawStep } from './drawFlow'

/**
 * Amounts are text, and the total is that of five draws at 19.9.
 */
const quote = { total_price: '99.5', integral: '20', use_money: '99.5' }
const won = {
  first: [{ imgurl: 'f.png', stitle: 'FIRST赏', title: '徽章' }],
  list: [{ imgurl: 'a.png', stitle: 'A赏', title: '手办', num: 2 }],
  last: [],
}
const alipayOrder = { order_string: 'biz=1&sign=abc', is_weixin: 0 }
/**
 * The timestamp is a number here but is expected as text in the payment request.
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
 * The count of 0 belongs to the draw of all that is left; its real number comes from countOfAll,
 * which gives 7 here.
 */
const DRAWS = [
  { type: 1, text: '抽一次', count: 1 },
  { type: 2, text: '抽五次', count: 5 },
  { type: 4, text: '全收', count: 0 },
] as const

/** A bare page that only hosts the flow; its box fields name the step they are sent at. */
function hostPage(ctx: PageContext) {
  // The page's own fields and the flow's share one reactive object, so the flow can read the box
  // price from it and the tests can see what it writes.
  const data = reactive({ goods: { imgurl: 'box.png', title: '星河赏', price: '19.9' }, ...drawFlowData() })
  // An object, because the returned host must see later increments; a bare number would be copied
  // at 0.
  const reloads = { count: 0 }
  const flow = createDrawFlow(ctx, data, {
    quoteOp: 'quote',
    orderOp: 'order',
    resultOp: 'result',
    draws: DRAWS,
    // Echoes the step into the sent fields, so a test can tell a quote from a requote although
    // both use the same operation.
    boxFields: (step: DrawStep) => ({ goods_id: 7, step }),
    countOfAll: () => 7,
    afterResult: () => reloads.count++,
  })
  return { data, flow, reloads }
}
type Host = ReturnType<typeof hostPage>

function app(options: { hold?: string[] } = {}) {
  const t = createTestApp({}, () => Promise.resolve(hostPage))
  t.signIn()
  const on = t.backend.on.bind(t.backend)
  // For a held operation this sets no reply but still returns the backend, so the chain below
  // carries on. It must be replaced before that chain runs, and it also ignores replies a test
  // sets later for a held operation.
  t.backend.on = (op, reply) => (options.hold?.includes(op) ? t.backend : on(op, reply))
  // There is no default for "order": each test sets its own reply or leaves the request open.
  t.backend
    .on('quote', { status: 1, msg: '', data: quote })
    .on('user', { status: 1, msg: '', data: { userinfo: { integral: 20, money: '150.00' } } })
    .on('result', { status: 1, msg: '', data: won })
    .on('ordercancel', { status: 1, msg: '', data: null })
  return t
}

/** Opens the order sheet for five draws and chooses a method (3 Alipay by default). */
async function orderSheet(t: ReturnType<typeof app>, code?: 1 | 2 | 3 | 4) {
  const page = await t.open<Host>('/pages/shouye/detail')
  await page.flow.tapDraw(2)
  await flush()
  // Without a code no second quote is sent, and the sheet keeps the Alipay choice it opened with.
  if (code) await page.flow.choosePay(code)
  await flush()
  return page
}

describe('draw flow: quotes and the method chooser', () => {
  it('quotes a draw with coins, opens the sheet and loads the user, while Alipay stays chosen', async () => {
    const t = app()
    const page = await orderSheet(t)
    // Fields arrive as text, so goods_id 7 becomes '7'. In the two flags '1' means that method is
    // used and '2' that it is not: this first quote asks with coins even though Alipay is the
    // method shown as chosen.
    expect(t.backend.last('quote').fields).toEqual({
      type: '2',
      goods_id: '7',
      step: 'quote',
      is_integral: '1',
      is_money: '2',
    })
    expect(page.data).toMatchObject({
      order_show: true,
      number: 5,
      type: 2,
      quote,
      userinfo: { integral: 20, money: '150.00' },
    })
    expect(page.flow.shown).toMatchObject({ payLabel: '支付宝', subtotal: '99.5', priceLines: ['19.9', '99.5', ''] })
  })

  it('a draw of all that is left counts what the page says is left', async () => {
    const t = app()
    const page = await t.open<Host>('/pages/shouye/detail')
    await page.flow.tapDraw(4)
    expect(t.backend.last('quote').fields.type).toBe('4')
    expect(page.data.number).toBe(7)
    // 7 × 19.9 = 139.3, while the quote reply still says 99.5, so the subtotal is worked out from
    // the box price and the number of draws, not taken from the reply.
    expect(page.flow.shown.subtotal).toBe('139.3')
  })

  it('keeps the sheet closed on a refused quote', async () => {
    const t = app()
    t.backend.on('quote', { status: 0, msg: '余量不足', data: null })
    const page = await t.open<Host>('/pages/shouye/detail')
    await page.flow.tapDraw(1)
    await flush()
    expect(page.data.order_show).toBe(false)
    // The user is loaded only after an accepted quote, so a refusal stops the flow before that
    // request.
    expect(t.backend.all('user')).toHaveLength(0)
  })

  // The columns are the method code, its label, the data flag it sets, and the is_integral and
  // is_money values sent. Alipay and WeChat send '2' for both.
  it.each([
    [1, 'Velmo币', 'bi', '1', '2'],
    [2, '余额', 'yue', '2', '1'],
    [3, '支付宝', 'zhifubao', '2', '2'],
    [4, '微信', 'weixin', '2', '2'],
  ] as const)(
    'method %i (%s) is the only one chosen and re-quotes, taking any reply',
    async (code, label, flag, isIntegral, isMoney) => {
      const t = app()
      const page = await orderSheet(t)
      const requote = { total_price: '1', integral: '2', use_money: '3' }
      // Set only after the sheet is open, because the first quote uses the same operation and a
      // status of 0 would refuse it. A requote takes the amounts whatever the status.
      t.backend.on('quote', { status: 0, msg: '', data: requote })
      await page.flow.choosePay(code)
      expect(t.backend.last('quote').fields).toEqual({
        type: '2',
        goods_id: '7',
        step: 'requote',
        is_integral: isIntegral,
        is_money: isMoney,
      })
      expect(page.data.quote).toEqual(requote)
      expect(page.flow.shown.payLabel).toBe(label)
      // Four separate flags hold a single choice, so choosing one method must clear the other
      // three.
      expect((['bi', 'yue', 'zhifubao', 'weixin'] as const).filter((f) => page.data[f])).toEqual([flag])
    },
  )
})

describe('draw flow: paying', () => {
  beforeEach(() => {
    // The tap lock of 2000 ms and the paid follow-up of 1500 ms then pass only when a test
    // advances the clock.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('pays with coins at once: order, result pop-up before its reply, then the prizes and a reload', async () => {
    // The result is held back so that the state between the accepted order and the arrival of the
    // prizes can be checked.
    const t = app({ hold: ['result'] })
    t.backend.on('order', { status: 1, msg: '', data: { is_weixin: 0 } })
    const page = await orderSheet(t, 1)
    page.flow.tapPay()
    await flush()
    // Coins and WeChat both send pay_type '1'; is_integral '1' is what marks this order as paid
    // with coins.
    expect(t.backend.last('order').fields).toEqual({
      type: '2',
      goods_id: '7',
      step: 'order',
      is_money: '2',
      is_integral: '1',
      pay_type: '1',
      trade_type: 'APP',
    })
    expect(t.payment.requests).toHaveLength(0)
    // The pop-up opens as soon as the order is accepted, and the method has already gone back to
    // Alipay for the next draw.
    expect(page.data).toMatchObject({ order_show: false, result_show: true, zhifubao: true, bi: false })
    expect(page.data.result).toEqual({ first: [], list: [], last: [] })
    // The page reloads when the result arrives, not when the order is accepted.
    expect(page.reloads.count).toBe(0)
    t.backend.last('result').respond({ status: 1, msg: '', data: won })
    await flush()
    expect(page.data.result).toEqual(won)
    expect(page.reloads.count).toBe(1)
  })

  it('hands Alipay the order unchanged and follows up on success', async () => {
    const t = app()
    t.backend.on('order', { status: 1, msg: '', data: alipayOrder })
    const page = await orderSheet(t)
    page.flow.tapPay()
    await flush()
    expect(t.backend.last('order').fields).toMatchObject({ pay_type: '2', is_money: '2', is_integral: '2' })
    // Alipay gets the whole data object of the order reply, is_weixin included, whereas WeChat
    // gets selected fields.
    expect(t.payment.last()).toMatchObject({ provider: 'alipay', orderInfo: alipayOrder })
    expect(page.data.result_show).toBe(false)
    t.payment.last().resolve({ ok: true })
    await flush()
    expect(page.data).toMatchObject({ order_show: false, result_show: true, result: won })
  })

  // With is_weixin 1 the phone is asked to pay; with 0 the order counts as paid and the result
  // follows directly. The second column is the number of payment requests expected.
  it.each([
    [wechatOrder, 1],
    [{ is_weixin: 0 }, 0],
  ])('WeChat sends pay_type 1 and pays on the phone only when asked (%j)', async (reply, payments) => {
    const t = app()
    t.backend.on('order', { status: 1, msg: '', data: reply })
    // Answers a payment as soon as it is requested, so the same steps serve the case that makes
    // none.
    t.payment.autoResult = { ok: true }
    const page = await orderSheet(t, 4)
    page.flow.tapPay()
    await flush()
    expect(t.backend.last('order').fields.pay_type).toBe('1')
    expect(t.payment.requests).toHaveLength(payments)
    // The WeChat payment leaves out is_weixin and carries the timestamp as text.
    if (payments)
      expect(t.payment.last().orderInfo).toEqual({
        appid: 'wx1',
        noncestr: 'n',
        package: 'Sign=WXPay',
        partnerid: 'p',
        prepayid: 'pp',
        timestamp: '1700000000',
        sign: 's',
      })
    expect(page.data.result_show).toBe(true)
  })

  it('tells the backend about a cancelled payment and keeps the sheet with Alipay chosen again', async () => {
    const t = app()
    t.backend.on('order', { status: 1, msg: '', data: wechatOrder })
    const page = await orderSheet(t, 4)
    page.flow.tapPay()
    await flush()
    // A cancel is recognised from the message text, since ok is false for other failures too.
    t.payment.last().resolve({ ok: false, errMsg: 'requestPayment:fail cancel' })
    await flush()
    expect(t.backend.last('ordercancel').fields).toEqual({ type: '2', goods_id: '7', step: 'cancel' })
    expect(t.ui.lastToast()).toEqual({ title: '取消支付', icon: 'loading', duration: 1000 })
    // The sheet and its quote stay, so the user can pay again without a new tapDraw, but the
    // choice falls back from WeChat to Alipay.
    expect(page.data).toMatchObject({ order_show: true, result_show: false, zhifubao: true, weixin: false, quote })
    expect(t.backend.all('result')).toHaveLength(0)
  })

  it('treats "requestPayment:ok" as paid: toast now, follow-up 1500 ms later', async () => {
    const t = app()
    t.backend.on('order', { status: 1, msg: '', data: alipayOrder })
    const page = await orderSheet(t)
    page.flow.tapPay()
    await flush()
    // Here ok is false but the message ends in "ok", and the message decides: the payment counts
    // as made.
    t.payment.last().resolve({ ok: false, errMsg: 'requestPayment:ok' })
    await flush()
    expect(t.ui.lastToast()).toEqual({ title: '支付成功', icon: 'loading', duration: 1000 })
    // One millisecond short of the 1500 ms delay nothing has been asked for yet; the next step of
    // 1 ms sets off the result request.
    vi.advanceTimersByTime(1499)
    expect(page.data.result_show).toBe(false)
    expect(t.backend.all('result')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flush()
    expect(page.data).toMatchObject({ order_show: false, result_show: true, result: won })
  })

  it('does nothing on any other payment failure', async () => {
    const t = app()
    t.backend.on('order', { status: 1, msg: '', data: alipayOrder })
    const page = await orderSheet(t)
    page.flow.tapPay()
    await flush()
    t.payment.last().resolve({ ok: false, errMsg: 'requestPayment:fail network' })
    await flush()
    // Waits well past the 1500 ms follow-up, so a delayed result or cancel would have shown up by
    // now.
    vi.advanceTimersByTime(5000)
    expect(page.data).toMatchObject({ order_show: true, result_show: false })
    expect(t.backend.ops()).not.toContain('ordercancel')
    expect(t.ui.toasts).toHaveLength(0)
  })

  // The reason inside data wins when it is there and not empty; with null data or an empty text
  // the outer msg is shown.
  it.each([
    [{ status: 0, msg: 'Velmo币不足', data: { msg: '请先充值' } }, '请先充值'],
    [{ status: 0, msg: 'Velmo币不足', data: null }, 'Velmo币不足'],
    [{ status: 0, msg: 'Velmo币不足', data: { msg: '' } }, 'Velmo币不足'],
  ])('a refused order keeps the sheet open and says why (%j)', async (reply, text) => {
    const t = app()
    t.backend.on('order', reply)
    const page = await orderSheet(t, 1)
    page.flow.tapPay()
    await flush()
    expect(t.ui.lastToast()).toEqual({ title: text, icon: 'none' })
    expect(page.data.order_show).toBe(true)
    expect(t.payment.requests).toHaveLength(0)
  })

  it('an order that gets no reply says so and lets the next tap try again at once', async () => {
    const t = app()
    const page = await orderSheet(t, 1)
    page.flow.tapPay()
    await flush()
    // No reply was set for "order", so the request is still open and can be made to fail here.
    t.backend.last('order').fail()
    await flush()
    expect(t.ui.lastToast()).toEqual({ title: '网络不给力，请稍后重试', icon: 'none' })
    expect(t.ui.loadingVisible).toBe(false)
    expect(page.data.order_show).toBe(true)
    // The clock has not been advanced since the first tap, so this second order shows that a
    // failed request lifts the 2000 ms lock early.
    page.flow.tapPay()
    await flush()
    expect(t.backend.all('order')).toHaveLength(2)
  })

  it('creates one order for taps within 2000 ms, and another after', async () => {
    const t = app()
    // A refused order leaves the sheet open, so the later tap still has something to pay for.
    t.backend.on('order', { status: 0, msg: '稍后再试', data: null })
    const page = await orderSheet(t, 1)
    page.flow.tapPay()
    vi.advanceTimersByTime(500)
    page.flow.tapPay()
    await flush()
    expect(t.backend.all('order')).toHaveLength(1)
    // 500 + 1500 puts this tap exactly 2000 ms after the first, where the lock no longer holds;
    // the tap at 500 created nothing.
    vi.advanceTimersByTime(1500)
    page.flow.tapPay()
    await flush()
    expect(t.backend.all('order')).toHaveLength(2)
  })

  it('says the draw is on until its own result arrives; "去背包" leaves the pop-up open, "继续抽" closes it', async () => {
    const t = app({ hold: ['result'] })
    t.backend.on('order', { status: 1, msg: '', data: { is_weixin: 0 } })
    const page = await orderSheet(t, 1)
    page.flow.tapPay()
    await flush()
    expect(page.data).toMatchObject({ result_show: true, result_waiting: true })
    t.backend.last('result').respond({ status: 1, msg: '', data: won })
    await flush()
    expect(page.data).toMatchObject({ result_waiting: false, result: won })
    await page.flow.goBag()
    expect(t.topRoute()).toBe('pages/sangdai/sangdai')
    await t.nav.navigateBack()
    // Going to the bag leaves the pop-up's state alone, so it is still open on return.
    expect(page.data.result_show).toBe(true)
    page.flow.continueDraw()
    expect(page.data.result_show).toBe(false)

    // Passes the lock left by the first payment; without this the next tapPay would create no
    // order.
    vi.advanceTimersByTime(2000)
    await page.flow.tapDraw(1)
    // Coins must be chosen again because the choice went back to Alipay after the first draw, and
    // an Alipay order would wait for a payment.
    await page.flow.choosePay(1)
    page.flow.tapPay()
    await flush()
    expect(page.data).toMatchObject({ result_show: true, result_waiting: true })
    // The earlier prizes are cleared when a new draw starts, so they are not shown as its result.
    expect(page.data.result).toEqual({ first: [], list: [], last: [] })
    const fresh = { first: [], list: [{ imgurl: 'b.png', stitle: 'B赏', title: '挂件', num: 1 }], last: [] }
    t.backend.last('result').respond({ status: 1, msg: '', data: fresh })
    await flush()
    expect(page.data.result).toEqual(fresh)
  })

  it('a late result of an earlier draw does not stand in for the latest; a failed result load stops the wait', async () => {
    const t = app({ hold: ['result'] })
    t.backend.on('order', { status: 1, msg: '', data: { is_weixin: 0 } })
    const page = await orderSheet(t, 1)
    page.flow.tapPay()
    await flush()
    vi.advanceTimersByTime(2000)
    await page.flow.tapDraw(1)
    await page.flow.choosePay(1)
    page.flow.tapPay()
    await flush()
    // Requests are listed in the order they were sent, so the first belongs to the earlier draw.
    const [first, second] = t.backend.all('result')
    first.respond({ status: 1, msg: '', data: won })
    await flush()
    // The earlier draw's reply changes neither the prizes nor the waiting flag, because a newer
    // draw is still open.
    expect(page.data).toMatchObject({ result_waiting: true, result: { first: [], list: [], last: [] } })
    second.fail()
    await flush()
    // A failed load must end the wait as well, or the pop-up would go on saying that the draw is
    // under way.
    expect(page.data.result_waiting).toBe(false)
  })
})
