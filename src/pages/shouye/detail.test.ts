/*
 * Runs the box page in a test app, from opening it through tabs, favourite, share link and
 * previews to a paid draw. A helper registers a standard set of replies, and a test replaces,
 * withholds or fails single ones to reach refusals and lost loads. Checks go by the fields sent,
 * the page stack, the toasts and the page state. Tests that depend on delays switch to fake timers
 * themselves and switch back at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadPageModel } from '../../app/pages'
import { createTestApp, flush, type TestApp } from '../../testing/app'
import type { createBoxPage } from './detail'

/**
 * Several tests rest on these numbers: num 3 becomes the box number sent as num or key, price 19.9
 * is multiplied for the price lines, and total 7 is what "全收" takes.
 */
const goods = {
  id: 7,
  num: 3,
  stock: 12,
  imgurl: 'https://img.invalid/box.png',
  title: '星河赏',
  time: '每日更新',
  price: '19.9',
  total: 7,
  tal_stock: 80,
  is_collect: 0,
}
const goodslist = [
  { imgurl: 'https://img.invalid/a.png', title: '手办', shang: 'A赏', gailv: '1.25%', yu: 1, total: 1, price: '299' },
  { imgurl: 'https://img.invalid/b.png', title: '挂件', shang: 'B赏', gailv: '10%', yu: 0, total: 8, price: '39' },
]
/**
 * The total equals five draws at 19.9, that is 99.5.
 */
const quote = { total_price: '99.5', integral: '20', use_money: '99.5' }
const won = {
  first: [{ imgurl: 'f.png', stitle: 'FIRST赏', title: '徽章' }],
  list: [{ imgurl: 'a.png', stitle: 'A赏', title: '手办', num: 2 }],
  last: [],
}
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

type Page = ReturnType<typeof createBoxPage>

/** A signed-in app whose backend answers the box page; `hold` lists operations left unanswered. */
function app(options: { signedIn?: boolean; hold?: string[] } = {}) {
  const t = createTestApp()
  if (options.signedIn !== false) t.signIn()
  // Keeps the original method, bound to its backend, because the next line puts a wrapper in its
  // place that would otherwise call itself.
  const on = t.backend.on.bind(t.backend)
  // A held operation gets no reply, so its request stays pending until the test answers it. The
  // wrapper stays in place after the setup, so a later registration for a held operation is
  // dropped too. Returning the backend keeps the chain below going.
  t.backend.on = (op, reply) => (options.hold?.includes(op) ? t.backend : on(op, reply))
  // The spread gives each app its own goods object, so a change made through one page cannot carry
  // over into another test.
  t.backend
    .on('goodsdetail', { status: 1, msg: '', data: { goods: { ...goods }, goodslist } })
    .on('danye', { status: 1, msg: '', data: '<p>须知</p>' })
    .on('share', { status: 1, msg: '', data: { pid: 42 } })
    .on('ordermoney', { status: 1, msg: '', data: quote })
    .on('user', { status: 1, msg: '', data: { userinfo: { integral: 20, money: '150.00' } } })
    .on('lastorder', { status: 1, msg: '', data: won })
    .on('ordercancel', { status: 1, msg: '', data: null })
  return t
}

/**
 * The flush lets the replies land, so the caller gets a page that is already filled, or already
 * refused. Tests that need the requests still open call t.open themselves.
 */
async function openBox(t: TestApp, target = '/pages/shouye/detail?id=7&type_z=0'): Promise<Page> {
  const page = await t.open<Page>(target)
  await flush()
  return page
}

/** Opens the order sheet for five draws and chooses a method (3 Alipay by default). */
async function orderSheet(t: TestApp, code?: 1 | 2 | 3 | 4) {
  // tapDraw(2) is the five-draw button and sends type '2' with the quote; a code given on top
  // changes the method and may quote anew.
  const page = await openBox(t)
  await page.tapDraw(2)
  await flush()
  if (code) await page.choosePay(code)
  await flush()
  return page
}

describe('box page: opening', () => {
  it.each([
    ['/pages/shouye/detail?id=7&type_z=1&key=3', { id: '7', num: '3', type: '1' }],
    ['/pages/shouye/detail?id=7&type_z=0', { id: '7', num: '', type: '0' }],
    // from search results: no type_z, so no type
    ['/pages/shouye/detail?id=7', { id: '7', num: '' }],
  ])('%s asks for the box, the notice and the share id at once', async (target, fields) => {
    // A bare app with no replies registered: all three requests are pending together, which shows
    // that none waits for another's answer.
    const t = createTestApp()
    t.signIn()
    await t.open(target)
    expect(t.backend.ops()).toEqual(['goodsdetail', 'danye', 'share'])
    expect(t.backend.pending()).toHaveLength(3)
    expect(t.backend.last('goodsdetail').fields).toEqual(fields)
    expect(t.backend.last('danye').fields).toEqual({ type: '3' })
    expect(t.backend.last('share').fields).toEqual({})
  })

  it('takes the box, its pool, the notice and the box number from the replies', async () => {
    const t = app()
    const page = await openBox(t)
    expect(page.data.goods).toMatchObject({ title: '星河赏', num: 3 })
    expect(page.data.goodslist).toHaveLength(2)
    // The link carried no key, so the 3 comes from the num of the reply.
    expect(page.data.key).toBe(3)
    expect(page.data.notice).toBe('<p>须知</p>')
    expect(page.data.pid).toBe(42)
  })

  it('stays open and empty on a refusal, with its own toast then the routine one', async () => {
    vi.useFakeTimers()
    const t = createTestApp()
    t.signIn()
    t.backend.on('goodsdetail', { status: 0, msg: '盒子已下架', data: null })
    const page = await openBox(t)
    // The whole list is compared, so at this point the page's own toast is the single one; the
    // routine toast follows within the next 500 ms.
    expect(t.ui.toasts).toEqual([{ title: '盒子已下架', icon: 'loading', duration: 1000 }])
    vi.advanceTimersByTime(500)
    expect(t.ui.lastToast()).toEqual({ title: '盒子已下架', icon: 'none' })
    // Goes past the 2000 ms after which a refused refresh leaves the page, to show that a refused
    // first load does not do so.
    vi.advanceTimersByTime(3000)
    expect(t.topRoute()).toBe('pages/shouye/detail')
    expect(page.data.goods).toEqual({})
    vi.useRealTimers()
  })

  it.each([
    ['no reply', (t: TestApp) => t.backend.last('goodsdetail').fail()],
    ['a refusal', (t: TestApp) => t.backend.last('goodsdetail').respond({ status: 0, msg: '盒子已下架', data: null })],
  ])(
    'a first load that fails (%s) shows the failed-load view, keeps the draws and the favourite off, and retries',
    async (_, fail) => {
      // Holding the box request lets the test look at the loading state first and then end the
      // request in the way the case asks for.
      const t = app({ hold: ['goodsdetail'] })
      const page = await openBox(t)
      expect(page.shown.box).toBe('loading')
      fail(t)
      await flush()
      expect(page.shown.box).toBe('failed')
      expect(page.flow.shown.canDraw).toBe(false)
      // The methods are called directly, so the missing requests show that they refuse by
      // themselves and do not rely on a disabled button.
      await page.tapDraw(1)
      page.toggleCollect()
      expect(t.backend.all('ordermoney')).toHaveLength(0)
      expect(t.backend.all('addcollect')).toHaveLength(0)

      page.retry()
      t.backend.last('goodsdetail').respond({ status: 1, msg: '', data: { goods: { ...goods }, goodslist } })
      await flush()
      expect(page.shown.box).toBe('ready')
      expect(page.flow.shown.canDraw).toBe(true)
      void page.tapDraw(1)
      await flush()
      expect(t.backend.all('ordermoney')).toHaveLength(1)
    },
  )

  it('sends a visitor to sign-in once; back from it without a token, the visitor leaves the box page', async () => {
    // Loads the sign-in page ahead, so the redirect to it can settle within a flush.
    await loadPageModel('pages/login/login')
    const t = app({ signedIn: false })
    await t.open('/pages/shouye/index')
    await openBox(t)
    expect(t.routes()).toEqual(['pages/shouye/index', 'pages/shouye/detail', 'pages/login/login'])
    // Goes back without signing in. The box page must then leave too, as staying would send the
    // visitor to sign-in again.
    await t.nav.navigateBack()
    await flush(50)
    expect(t.routes()).toEqual(['pages/shouye/index'])

    // The counterpart: with a token the box page opens with nothing on top.
    const signed = app()
    await openBox(signed)
    expect(signed.routes()).toEqual(['pages/shouye/detail'])
  })

  it('opened from a link with nothing below, a visitor back from sign-in lands on the catalogue', async () => {
    await loadPageModel('pages/login/login')
    const t = app({ signedIn: false })
    // reLaunch leaves the box page as the bottom of the stack, as after a link. There is nothing
    // to go back to, so the catalogue has to take its place.
    await t.nav.reLaunch('/pages/shouye/detail?id=7&type_z=1&key=3')
    await flush(50)
    expect(t.routes()).toEqual(['pages/shouye/detail', 'pages/login/login'])
    await t.nav.navigateBack()
    await flush(50)
    expect(t.routes()).toEqual(['pages/shouye/index'])
  })

  it('signed in while away, the box page stays', async () => {
    await loadPageModel('pages/login/login')
    const t = app({ signedIn: false })
    await openBox(t)
    // The token arrives while the sign-in page is on top, before the return, and that alone
    // decides that the box page stays.
    t.signIn()
    await t.nav.navigateBack()
    await flush(50)
    expect(t.routes()).toEqual(['pages/shouye/detail'])
  })
})

describe('box page: tabs, favourite, links', () => {
  it('loads tab 2 and 3 from the current box and refreshes the selected tab', async () => {
    const t = app()
    t.backend.on('goodsyu', {
      status: 1,
      msg: '',
      data: { result: [{ stitle: 'A赏', yu: 0, total: 1, title: '手办', gailv: '1%' }] },
    })
    t.backend.on('shang', {
      status: 1,
      msg: '',
      data: {
        orderlist: { list: [{ headimg: 'h.png', nickname: '小明', shang: 'A赏', addtime: '10:00', title: '手办' }] },
      },
    })
    const page = await openBox(t)
    page.tapTab(2)
    await flush()
    // num is the box number taken from the reply, as the link had none.
    expect(t.backend.last('goodsyu').fields).toEqual({ goods_id: '7', num: '3' })
    expect(page.data.yulist).toHaveLength(1)
    page.tapTab(3)
    await flush()
    expect(t.backend.last('shang').fields).toEqual({ goods_id: '7', num: '3' })
    expect(page.data.shanglist[0].nickname).toBe('小明')
    page.refresh()
    await flush()
    // One request from the tap and one from the refresh, which repeats the selected tab and not
    // the first one.
    expect(t.backend.all('shang')).toHaveLength(2)
    page.tapTab(1)
    // The opening request sent an empty num; this one sends 3, since the box number is known by
    // now.
    expect(t.backend.last('goodsdetail').fields).toEqual({ id: '7', num: '3', type: '0' })
  })

  it('goes back 2000 ms after a refused tab-1 refresh, taking what the reply carries', async () => {
    vi.useFakeTimers()
    const t = app()
    // A page below is needed for the step back to have somewhere to land.
    await t.open('/pages/shouye/index')
    const page = await openBox(t)
    // Replaced after the first load, so the refusal meets a page that is already filled. It
    // carries data despite status 0, and the page is expected to take it.
    t.backend.on('goodsdetail', {
      status: 0,
      msg: '已下架',
      data: { goods: { ...goods, title: '新标题', num: 4 }, goodslist: [] },
    })
    page.refresh()
    await flush()
    expect(page.data.goods.title).toBe('新标题')
    // The box number follows the refused reply as well, from 3 to 4.
    expect(page.data.key).toBe(4)
    vi.advanceTimersByTime(1999)
    expect(t.topRoute()).toBe('pages/shouye/detail')
    vi.advanceTimersByTime(1)
    await flush()
    expect(t.topRoute()).toBe('pages/shouye/index')
    vi.useRealTimers()
  })

  it('does not go back after a refused refresh once another page is on top of it', async () => {
    vi.useFakeTimers()
    const t = app()
    await t.open('/pages/shouye/index')
    const page = await openBox(t)
    t.backend.on('goodsdetail', { status: 0, msg: '已下架', data: null })
    page.refresh()
    await flush()
    // Opened within the 2000 ms, so a step back made without looking would close this page instead
    // of the box.
    await t.open('/pages/guize/guize?type=4')
    vi.advanceTimersByTime(2000)
    await flush()
    expect(t.routes()).toEqual(['pages/shouye/index', 'pages/shouye/detail', 'pages/guize/guize'])
    vi.useRealTimers()
  })

  it('flips the favourite mark at once, whatever the backend says', async () => {
    const t = app()
    const page = await openBox(t)
    page.toggleCollect()
    // Checked before the request has any answer: the mark changes on the tap itself, and the
    // refusal below does not turn it back.
    expect(page.shown.collected).toBe(true)
    expect(t.backend.last('addcollect').fields).toEqual({ goods_id: '7', type: '3' })
    t.backend.last('addcollect').respond({ status: 0, msg: '失败', data: null })
    await flush()
    expect(page.shown.collected).toBe(true)
    page.toggleCollect()
    expect(page.shown.collected).toBe(false)
  })

  it('offers a share link to this box with the referral id', async () => {
    const t = app()
    const page = await openBox(t)
    // The link names type_z=1 although the page was opened with type_z=0. The key is the box
    // number 3 and the pid is the 42 from the share reply.
    expect(page.share()).toEqual({
      title: '快来加入Quorvia~',
      imageUrl: goods.imgurl,
      path: '/pages/shouye/detail?id=7&type_z=1&key=3&pid=42',
    })
  })

  it('switches box in place, and opens the prize bag and the agreement on top', async () => {
    const t = app()
    await t.open('/pages/shouye/index')
    let page = await openBox(t)
    await page.openAgreement()
    expect(t.topRoute()).toBe('pages/guize/guize')
    expect(t.nav.top!.query).toEqual({ type: '4' })
    await t.nav.navigateBack()
    await page.goBag()
    expect(t.topRoute()).toBe('pages/sangdai/sangdai')
    await t.nav.navigateBack()
    // Takes the model from the top of the stack after the returns, so that the next call goes to
    // the page that is open now.
    page = t.nav.top!.model as Page
    await page.switchBox()
    // The box page is gone from the stack: the switch replaces it, whereas the agreement and the
    // prize bag were opened above it.
    expect(t.routes()).toEqual(['pages/shouye/index', 'pages/shouye/huanxiang'])
    expect(t.nav.top!.query).toEqual({ id: '7' })
  })

  it('previews a prize picture full screen; the long-press actions only close their sheet', async () => {
    const t = app()
    const page = await openBox(t)
    // The index counts from 0, so this is the second prize; the preview still gets the pictures of
    // the whole pool, in pool order.
    page.previewImage(1)
    expect(page.data).toMatchObject({
      preview_show: true,
      preview_index: 1,
      preview_images: [goodslist[0].imgurl, goodslist[1].imgurl],
    })
    page.onPreviewLongPress()
    expect(page.data.action_show).toBe(true)
    page.onPreviewAction()
    expect(page.data.action_show).toBe(false)
    // Back is answered with true and closes the preview, so the page itself stays open.
    expect(page.onBackPress()).toBe(true)
    expect(page.data.preview_show).toBe(false)
    // Still the three opening requests: neither the preview nor its actions ask the backend for
    // anything.
    expect(t.backend.ops()).toEqual(['goodsdetail', 'danye', 'share'])
  })
})

describe('box page: the draw flow with this box', () => {
  // One page goes through two draws. The first is ordered and its payment cancelled, which must
  // cancel the order for the same type, box and number. The second needs no payment and leads
  // straight to the result and a reload of the selected tab.
  it('quotes, orders and cancels with the box number, and reloads the tab after a draw', async () => {
    vi.useFakeTimers()
    const t = app()
    t.backend.on('orderadd', { status: 1, msg: '', data: wechatOrder })
    const page = await orderSheet(t)
    expect(t.backend.last('ordermoney').fields).toEqual({
      type: '2',
      goods_id: '7',
      num: '3',
      is_integral: '1',
      is_money: '2',
    })
    // One draw costs 19.9, five cost 99.5 and ten cost 199. The fourth line has no price.
    expect(page.flow.shown.priceLines).toEqual(['19.9', '99.5', '199', ''])
    // Method 4 quotes again with is_integral changed from '1' to '2' and is_money unchanged; the
    // order below carries the same pair.
    await page.choosePay(4)
    expect(t.backend.last('ordermoney').fields).toEqual({
      type: '2',
      goods_id: '7',
      num: '3',
      is_integral: '2',
      is_money: '2',
    })
    page.tapPay()
    await flush()
    expect(t.backend.last('orderadd').fields).toEqual({
      type: '2',
      goods_id: '7',
      num: '3',
      is_money: '2',
      is_integral: '2',
      pay_type: '1',
      trade_type: 'APP',
    })
    // Ends the open payment by hand as cancelled, so the order fields could be checked before
    // that.
    t.payment.last().resolve({ ok: false, errMsg: 'requestPayment:fail cancel' })
    await flush()
    expect(t.backend.last('ordercancel').fields).toEqual({ type: '2', goods_id: '7', num: '3' })

    vi.advanceTimersByTime(2000)
    t.backend.on('orderadd', { status: 1, msg: '', data: { is_weixin: 0 } })
    await page.choosePay(1)
    page.tapTab(3)
    // Counted after the tab was opened, so the one extra request can be put down to the draw and
    // not to the tap.
    const shang = t.backend.all('shang').length
    page.tapPay()
    await flush()
    expect(page.data.result).toEqual(won)
    expect(t.backend.all('shang')).toHaveLength(shang + 1)
    vi.useRealTimers()
  })

  it('"全收" takes every ticket left', async () => {
    const t = app()
    const page = await openBox(t)
    await page.tapDraw(4)
    expect(t.backend.last('ordermoney').fields.type).toBe('4')
    // Seven is goods.total in the fixture; its stock of 12 plays no part in the number.
    expect(page.data.number).toBe(7)
  })
})
