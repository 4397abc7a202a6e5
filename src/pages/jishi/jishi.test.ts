/*
 * Drives the market page through a scripted backend, payment and clock, from its lists through the
 * purchase sheet to paying and withdrawing. The helpers build on each other: app() sets the
 * default replies, openMarket() shows the page with a list loader attached, and sheet() goes on to
 * an open purchase with the agreement ticked. Tests replace single replies before the step that
 * needs them, then compare the fields sent and the page's flags. Those that count reloads note the
 * number of list requests first, since opening the market already sends one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadPageModel } from '../../app/pages'
import { createTestApp, flush, type TestApp } from '../../testing/app'
import { attachLoader } from '../../testing/lists'
import { msLeft, type createMarketPage } from './jishi'

type Page = ReturnType<typeof createMarketPage>

/**
 * 10:00 in China time with the offset written out, so the expected countdowns don't depend on the
 * time zone of the machine.
 */
const NOW = Date.parse('2026-12-24T10:00:00+08:00')

/**
 * Ends one hour after NOW, in unix seconds as the backend sends it. Tests tell offers apart by id
 * alone.
 */
function offer(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    headimg: `/img/avatar/${id}.svg`,
    nickname: `玩家${id}`,
    addtime: '2026-12-24 09:00:00',
    end_time: NOW / 1000 + 3600,
    count: 1,
    order_list_info: [{ imgurl: 'p.svg', shang_title: 'A赏', title: '手办' }],
    money: '50.00',
    ...extra,
  }
}

function saleReply(ids: number[], lastPage = 1, cate = [{ id: 3, title: '手办' }]) {
  return { status: 1, msg: '', data: { list: ids.map((id) => offer(id)), last_page: lastPage, cate } }
}

/**
 * Only the wallet's money varies, since it decides whether the balance may be chosen.
 */
const quote = (money: unknown) => ({
  status: 1,
  msg: '',
  data: { order_sale: offer(7), result: { money, use_money: '20.00', total: '30.00' } },
})
/**
 * A "buy" reply that still needs WeChat Pay. With is_weixin 0 the purchase is already settled, and
 * a plain text is an Alipay order.
 */
const WECHAT = {
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'p',
  prepayid: 'pp',
  timestamp: '1',
  sign: 's',
  is_weixin: 1,
}

/**
 * The list has two pages: offers 1 and 2, then offer 3. "buy" and "cancelsale" have no default, so
 * each test that reaches them must script its own reply.
 */
function app(options: { signedIn?: boolean } = {}) {
  const t = createTestApp()
  if (options.signedIn !== false) t.signIn()
  t.backend
    .on('salelist', (f: Record<string, string>) => saleReply(f.page === '1' ? [1, 2] : [3], 2))
    .on('share', { status: 1, msg: '', data: { pid: 42 } })
    .on('danye', { status: 1, msg: '', data: '<p>须知</p>' })
    .on('buy_money', quote('80.00'))
    .on('cancelbuy', { status: 1, msg: '', data: null })
  return t
}

/**
 * The loader is attached before the flush so that it is already there when the first page's reply
 * arrives.
 */
async function openMarket(t: TestApp) {
  const page = await t.open<Page>('/pages/jishi/jishi')
  const loader = attachLoader(page)
  await flush()
  return { page, loader }
}

/** The purchase sheet open for offer 7, the agreement ticked, `choose` run on the page. */
async function sheet(t: TestApp, choose: (page: Page) => void = () => {}) {
  const { page, loader } = await openMarket(t)
  await page.tapOffer(offer(7))
  await flush()
  // The agreement starts unticked and this is a toggle, so a `choose` that toggles again leaves it
  // unticked.
  page.toggleAgreement()
  // Runs after the quote has arrived, because choosing the balance depends on the money quoted.
  choose(page)
  return { page, loader }
}

// Restores the clock here rather than inside the tests, so a failing test can't leave fake time to
// the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('market: lists', () => {
  it('on every showing loads page 1, the referral id and the notice, also without a token', async () => {
    await loadPageModel('pages/login/login')
    const t = app({ signedIn: false })
    const { page } = await openMarket(t)
    expect(t.routes()).toContain('pages/login/login')
    // The three requests go out in this order without waiting for one another, and the missing
    // token holds none of them back.
    expect(t.backend.ops().slice(0, 3)).toEqual(['salelist', 'share', 'danye'])
    expect(t.backend.last('salelist').fields).toEqual({ page: '1', type: '1', cate_id: '0', keyword: '' })
    expect(t.backend.last('danye').fields).toEqual({ type: '5' })
    expect(page.data.listdata.map((o) => o.id)).toEqual([1, 2])
    expect(page.data.catedata).toEqual([{ id: 3, title: '手办' }])
    expect([page.data.pid, page.data.jsshuo]).toEqual([42, '<p>须知</p>'])
  })

  it('sends a visitor to sign-in once: back from it without a token, the market stays', async () => {
    await loadPageModel('pages/login/login')
    const t = app({ signedIn: false })
    await openMarket(t)
    // Going back shows the market again, still without a token. The page remembers that it has
    // opened sign-in, so it must not navigate a second time.
    await t.nav.navigateBack()
    await flush()
    expect(t.topRoute()).toBe('pages/jishi/jishi')
    expect(t.routes()).not.toContain('pages/login/login')
    // signed in and out again: the next visit asks again
    t.signIn()
    // Two visits are needed: the one with a token clears the memory of having opened sign-in, and
    // only then may the one after its removal open sign-in again.
    await t.nav.switchTab('/pages/shop/index')
    await t.nav.switchTab('/pages/jishi/jishi')
    t.storage.remove('token')
    await t.nav.switchTab('/pages/shop/index')
    await t.nav.switchTab('/pages/jishi/jishi')
    await flush(50)
    expect(t.topRoute()).toBe('pages/login/login')
  })

  it('a pull-up appends the next page; any reload replaces the list with page 1', async () => {
    const t = app()
    const { page, loader } = await openMarket(t)
    loader.more()
    await flush()
    expect(t.backend.last('salelist').fields.page).toBe('2')
    expect(page.data.listdata.map((o) => o.id)).toEqual([1, 2, 3])
    // Page 2 equals last_page, so the loader is done. The category tap below starts again at page
    // 1 of 2 and must make it loadable once more.
    expect(loader.list.finished).toBe(true)
    page.tapCategory(3)
    await flush()
    expect(page.data.listdata.map((o) => o.id)).toEqual([1, 2])
    expect(loader.list.finished).toBe(false)
  })

  // Each action starts from list 1, category 0 and no keyword, and may change only its own field.
  // "全部" goes through category 3 first, so that returning to 0 is a real change, and the keyword
  // is sent without its surrounding spaces.
  it.each([
    ['"我的"', (p: Page) => p.tapList(2), { type: '2', cate_id: '0', keyword: '' }],
    ['a category', (p: Page) => p.tapCategory(3), { type: '1', cate_id: '3', keyword: '' }],
    ['"全部"', (p: Page) => (p.tapCategory(3), p.tapCategory(0)), { type: '1', cate_id: '0', keyword: '' }],
    [
      'the search',
      (p: Page) => ((p.data.keyword = ' 手办 '), p.search()),
      { type: '1', cate_id: '0', keyword: '手办' },
    ],
  ])('%s reloads page 1 with its fields', async (_name, act, fields) => {
    const t = app()
    const { page } = await openMarket(t)
    act(page)
    await flush()
    expect(t.backend.last('salelist').fields).toEqual({ page: '1', ...fields })
  })

  it('keeps filtering later pages by the searched keyword, not by text typed since', async () => {
    const t = app()
    const { page, loader } = await openMarket(t)
    page.data.keyword = '手办'
    page.search()
    await flush()
    // Typing changes only the input's text. Without a separate copy taken by search(), page 2
    // would be filtered by other words than page 1 and the two would be merged into one list.
    page.data.keyword = '手办和'
    loader.more()
    await flush()
    expect(t.backend.last('salelist').fields).toMatchObject({ page: '2', keyword: '手办' })
  })

  it('drops a reply to a list that was switched away from', async () => {
    // Uses a bare app with no list reply scripted, so the requests stay pending and can be
    // answered by hand in the wrong order.
    const t = createTestApp()
    t.signIn()
    const page = await t.open<Page>('/pages/jishi/jishi')
    attachLoader(page)
    page.tapList(2)
    page.tapList(1)
    // The first request comes from opening the page and is skipped; the other two come from the
    // taps. The newer one is answered first, so if the late reply for "我的" were accepted, offer 9
    // would replace offer 5.
    const [, mine, market] = t.backend.all('salelist')
    market.respond(saleReply([5]))
    mine.respond(saleReply([9]))
    await flush()
    expect(page.data.listdata.map((o) => o.id)).toEqual([5])
  })

  it('counts each offer down from its arrival, with fake time', async () => {
    // The clock has to be fixed before the page opens, because the countdown is measured when the
    // reply arrives.
    vi.useFakeTimers({ now: NOW })
    const t = app()
    const { page } = await openMarket(t)
    expect(page.data.countdowns).toEqual({ 1: 3_600_000, 2: 3_600_000 })
    vi.advanceTimersByTime(60_000)
    // Passing time alone doesn't rewrite the stored countdowns; the reload measures them anew. One
    // hour less 60 seconds is 3,600,000 - 60,000 = 3,540,000.
    page.tapList(1)
    await flush()
    expect(page.data.countdowns['1']).toBe(3_540_000)
  })

  // Numbers below 1e12 are read as seconds, larger ones as milliseconds. The text 11:30 is 90
  // minutes after NOW, which is 5,400,000 ms. A past time is held at 0, and an unreadable one
  // gives 0 instead of NaN.
  it.each([
    ['unix seconds', NOW / 1000 + 90, 90_000],
    ['seconds as text', String(NOW / 1000 + 90), 90_000],
    ['milliseconds', NOW + 90_000, 90_000],
    ['China time text', '2026-12-24 11:30:00', 5_400_000],
    ['past', NOW / 1000 - 5, 0],
    ['nonsense', '明天', 0],
  ])('reads the take-down time as %s', (_name, endTime, ms) => {
    expect(msLeft(endTime, NOW)).toBe(ms)
  })
})

describe('market: purchase sheet', () => {
  it('opens on a card in "市场" with the quote; a card in "我的" opens nothing', async () => {
    const t = app()
    const { page } = await openMarket(t)
    await page.tapOffer(offer(7))
    expect(t.backend.last('buy_money').fields).toEqual({ order_sale_id: '7', is_money: '1' })
    // Read without a flush, so the promise of tapOffer must last until the quote has been handled.
    expect(page.data.order_show).toBe(true)
    expect(page.data.pay_news).toEqual({ money: '80.00', use_money: '20.00', total: '30.00' })

    page.closeOrder()
    page.tapList(2)
    await page.tapOffer(offer(8))
    // Still the one quote from the first tap: a card in "我的" must not even ask for a price.
    expect(t.backend.all('buy_money')).toHaveLength(1)
    expect(page.data.order_show).toBe(false)
  })

  it('stays closed on a refused quote', async () => {
    const t = app()
    t.backend.on('buy_money', { status: 0, msg: '该商品已被买走或已下架', data: null })
    const { page } = await openMarket(t)
    await page.tapOffer(offer(7))
    expect(page.data.order_show).toBe(false)
  })

  // The text "0.00" is truthy in JavaScript, so the wallet has to be compared as a number for the
  // first case to be refused.
  it.each([
    ['"0.00"', '0.00', false],
    ['the number 0', 0, false],
    ['"80.00"', '80.00', true],
  ])('the balance with %s in the wallet', async (_name, money, allowed) => {
    const t = app()
    t.backend.on('buy_money', quote(money))
    const { page } = await sheet(t)
    page.chooseBalance()
    expect(page.data.yue).toBe(allowed)
    // A refused balance leaves Alipay on, so the sheet is never without a method.
    expect(page.data.zhifubao).toBe(!allowed)
    expect(t.ui.toasts.some((x) => x.title === '余额不足~' && x.icon === 'none')).toBe(!allowed)
    // A second tap on the balance must not switch it off again.
    page.chooseBalance()
    expect(page.data.yue).toBe(allowed)
  })

  it('exactly one method is on; the method and the tick survive closing with "×"', async () => {
    const t = app()
    const { page } = await sheet(t, (p) => p.chooseWechat())
    expect([page.data.zhifubao, page.data.weixin, page.data.yue]).toEqual([false, true, false])
    page.chooseBalance()
    expect([page.data.zhifubao, page.data.weixin, page.data.yue]).toEqual([false, false, true])
    page.closeOrder()
    // Opens a different offer, which shows that the choice and the tick belong to the page and not
    // to one purchase.
    await page.tapOffer(offer(8))
    expect([page.data.yue, page.data.kuang_show]).toEqual([true, true])
  })

  it('sends nothing until the agreement is ticked', async () => {
    const t = app()
    // sheet() has already ticked the agreement, so this toggle takes the tick away.
    const { page } = await sheet(t, (p) => p.toggleAgreement())
    await page.pay()
    expect(t.ui.lastToast()).toEqual({ title: '请先同意用户服务协议条款', icon: 'none' })
    expect(t.backend.all('buy')).toHaveLength(0)
  })
})

describe('market: paying', () => {
  // The balance and WeChat Pay share pay_type 1 and are told apart by is_money. The Alipay case
  // chooses nothing, which also proves it is the default. The refused reply keeps the sheet open
  // and starts no payment.
  it.each([
    ['balance', (p: Page) => p.chooseBalance(), { is_money: '1', pay_type: '1' }],
    ['Alipay', () => {}, { is_money: '2', pay_type: '2' }],
    ['WeChat Pay', (p: Page) => p.chooseWechat(), { is_money: '2', pay_type: '1' }],
  ])('"buy" with the %s', async (_name, choose, fields) => {
    const t = app()
    t.backend.on('buy', { status: 0, msg: '该商品已被买走或已下架', data: null })
    const { page } = await sheet(t, choose)
    await page.pay()
    expect(t.backend.last('buy').fields).toEqual({ order_sale_id: '7', trade_type: 'APP', ...fields })
    expect(t.payment.requests).toHaveLength(0)
    expect(page.data.order_show).toBe(true)
  })

  it('a purchase paid by the balance alone: page 1 again, sheet closed, success pop-up, Alipay again', async () => {
    const t = app()
    t.backend.on('buy', { status: 1, msg: '购买成功', data: { is_weixin: 0 } })
    const { page } = await sheet(t, (p) => p.chooseBalance())
    // Counted after the sheet is open, so that the difference is the reload caused by the purchase
    // alone.
    const loads = t.backend.all('salelist').length
    await page.pay()
    await flush()
    expect(t.payment.requests).toHaveLength(0)
    expect(t.backend.all('salelist')).toHaveLength(loads + 1)
    // A finished purchase sets the method back to Alipay, whereas closing with "×" keeps the one
    // chosen.
    expect([page.data.order_show, page.data.pop_pay_show, page.data.zhifubao, page.data.yue]).toEqual([
      false,
      true,
      true,
      false,
    ])
  })

  it('hands the rest to WeChat Pay when the backend asks for it', async () => {
    const t = app()
    t.backend.on('buy', { status: 1, msg: '', data: WECHAT })
    t.payment.autoResult = { ok: true }
    // The balance is chosen, yet WeChat Pay opens: the reply to "buy" decides whether an outside
    // payment follows, not the method picked on the sheet.
    const { page } = await sheet(t, (p) => p.chooseBalance())
    await page.pay()
    expect(t.payment.last().provider).toBe('wxpay')
    expect(t.payment.last().orderInfo).toMatchObject({ prepayid: 'pp', package: 'Sign=WXPay' })
    expect(page.data.pop_pay_show).toBe(true)
  })

  it('a cancelled payment tells the backend and leaves the sheet open with Alipay chosen', async () => {
    const t = app()
    t.backend.on('buy', { status: 1, msg: '', data: WECHAT })
    // The word "cancel" in the message sets this apart from a plain failure, which sends nothing
    // to the backend.
    t.payment.autoResult = { ok: false, errMsg: 'requestPayment:fail cancel' }
    const { page } = await sheet(t, (p) => p.chooseWechat())
    const loads = t.backend.all('salelist').length
    await page.pay()
    await flush()
    expect(t.backend.last('cancelbuy').fields).toEqual({ order_sale_id: '7' })
    // The list is loaded again after a cancellation too, though nothing was bought.
    expect(t.backend.all('salelist')).toHaveLength(loads + 1)
    expect(t.ui.lastToast()).toEqual({ title: '取消支付', icon: 'loading', duration: 1000 })
    expect([page.data.order_show, page.data.pop_pay_show, page.data.zhifubao, page.data.weixin]).toEqual([
      true,
      false,
      true,
      false,
    ])
  })

  // The payment reports failure while its message says ok, and the page treats that as paid. Fake
  // time is needed to look at both sides of the delay.
  it('"requestPayment:ok" as a failure: toast and reset at once, the rest 1500 ms later', async () => {
    vi.useFakeTimers()
    const t = app()
    t.backend.on('buy', { status: 1, msg: '', data: 'alipay-order' })
    t.payment.autoResult = { ok: false, errMsg: 'requestPayment:ok' }
    const { page } = await sheet(t, (p) => p.chooseAlipay())
    await page.pay()
    expect(t.payment.last()).toMatchObject({ provider: 'alipay', orderInfo: 'alipay-order' })
    expect(t.ui.lastToast()).toEqual({ title: '支付成功', icon: 'loading', duration: 1000 })
    expect(page.data.order_show).toBe(true)
    // One millisecond short of 1500 nothing has changed; the next one closes the sheet and opens
    // the success pop-up together.
    vi.advanceTimersByTime(1499)
    expect(page.data.pop_pay_show).toBe(false)
    vi.advanceTimersByTime(1)
    expect([page.data.order_show, page.data.pop_pay_show]).toEqual([false, true])
  })

  it('any other payment failure changes nothing', async () => {
    const t = app()
    t.backend.on('buy', { status: 1, msg: '', data: 'alipay-order' })
    t.payment.autoResult = { ok: false, errMsg: 'requestPayment:fail' }
    const { page } = await sheet(t)
    const sent = t.backend.sent.length
    await page.pay()
    await flush()
    // The one added request is "buy" itself, so there was neither a "cancelbuy" nor a reload of
    // the list.
    expect(t.backend.sent).toHaveLength(sent + 1)
    expect([page.data.order_show, page.data.pop_pay_show]).toEqual([true, false])
  })

  it('"确定支付" runs once within 2000 ms', async () => {
    vi.useFakeTimers()
    const t = app()
    t.backend.on('buy', { status: 0, msg: '余额不足', data: null })
    const { page } = await sheet(t)
    // Both taps fall on the same fake instant. The first purchase is refused, but the block lasts
    // its full 2000 ms whatever the reply was.
    page.tapPay()
    page.tapPay()
    await flush()
    expect(t.backend.all('buy')).toHaveLength(1)
    vi.advanceTimersByTime(2000)
    page.tapPay()
    await flush()
    expect(t.backend.all('buy')).toHaveLength(2)
  })

  it('"去背包" restarts the app on the prize bag', async () => {
    const t = app()
    const { page } = await openMarket(t)
    await page.goBag()
    // The bag is the only route left, so there is no market underneath to go back to.
    expect(t.routes()).toEqual(['pages/sangdai/sangdai'])
  })
})

describe('market: withdrawal, notice, share', () => {
  // Success closes the confirmation and reloads the list once. A refusal leaves the confirmation
  // open and the list untouched.
  it.each([
    [1, false, 1],
    [0, true, 0],
  ])('"cancelsale" answered %i: confirmation open %s, reloads %i', async (status, stillOpen, reloads) => {
    const t = app()
    t.backend.on('cancelsale', { status, msg: '', data: null })
    const { page } = await openMarket(t)
    page.tapList(2)
    await flush()
    page.tapCancelSale(9)
    expect(page.data.pop_quxiao_show).toBe(true)
    const loads = t.backend.all('salelist').length
    // Takes no id: the offer is the one remembered by tapCancelSale, so the tap has to come first.
    await page.confirmCancelSale()
    expect(t.backend.last('cancelsale').fields).toEqual({ order_sale_id: '9' })
    expect(page.data.pop_quxiao_show).toBe(stillOpen)
    expect(t.backend.all('salelist')).toHaveLength(loads + reloads)
  })

  it('shares the market without a referral id', async () => {
    const t = app()
    const { page } = await openMarket(t)
    // The page has loaded pid 42 by now, and the shared path must still go without it.
    expect(page.share()).toEqual({ title: '快来加入Quorvia~', imageUrl: '', path: '/pages/jishi/jishi' })
  })
})
