/*
 * Drives the whole prize bag page against a test app whose backend, toasts, navigation and payment
 * are all observable. A test prepares replies, opens the page so that its requests are answered,
 * calls the page's methods as taps would, and then compares page data with the requests and toasts
 * recorded. Two kinds of waiting are kept apart: flush lets replies land, while advancing the fake
 * clock runs the delayed closing of sheets. Replies registered with on have to be in place before
 * the request they answer; requests without one are answered by hand through respond or fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../testing/app'
import type { PaymentResult } from '../../platform/types'
import type { createBagPage } from './sangdai'

type Page = ReturnType<typeof createBagPage>

/**
 * The price is text, as in "1.00", and lock 0 means free to select; most tests need nothing but
 * the id.
 */
const prize = (id: number, out_price = '1.00', lock = 0) => ({
  id,
  imgurl: `/p/${id}.svg`,
  stitle: 'A赏',
  title: `赏品${id}`,
  out_price,
  lock,
})
/**
 * A default address, since is_default is 1. Tests spread it and override is_default or id to build
 * other lists.
 */
const home = {
  id: 3,
  name: '张三',
  phone: '13800138000',
  province: '广东省',
  city: '深圳市',
  county: '南山区',
  address: '科技路1号',
  is_default: 1,
}

/**
 * Takes one inner array per box. [[12, 15], [20]] gives two boxes counting 2 and 1, and a total
 * count of 3.
 */
function bagReply(groups: ReturnType<typeof prize>[][]) {
  return {
    status: 1,
    msg: '',
    data: {
      list: groups.map((result, i) => ({ goods_title: `盒子${i + 1}`, count: result.length, result })),
      count: groups.flat().length,
      cate: [
        { label: '手办', value: 4 },
        { label: '挂件', value: 5 },
      ],
    },
  }
}

/**
 * Signs in and registers replies for the five requests the page makes when it shows. With
 * manualBag the list request stays open, so a test can fail it, delay it or answer out of order.
 * freeFrom is the number of prizes from which shipping is free.
 */
function app(
  options: {
    groups?: ReturnType<typeof prize>[][]
    addresses?: unknown[]
    freeFrom?: number
    manualBag?: boolean
  } = {},
) {
  const t = createTestApp()
  t.signIn()
  if (!options.manualBag) t.backend.on('myorder2', bagReply(options.groups ?? [[prize(12), prize(15)], [prize(20)]]))
  t.backend
    .on('sendinfo', { status: 1, msg: '', data: { num: options.freeFrom ?? 5, money: '12' } })
    .on('address_list', { status: 1, msg: '', data: options.addresses ?? [home] })
    .on('danye', { status: 1, msg: '', data: '<p>发货须知</p>' })
    .on('share', { status: 1, msg: '', data: { pid: 9 } })
  return t
}

/**
 * The flush lets the replies land; without it a test would still see the empty start values.
 */
async function openBag(t: TestApp): Promise<Page> {
  const page = await t.open<Page>('/pages/sangdai/sangdai')
  await flush()
  return page
}

/**
 * Flattens the boxes in list order and hands out the page's own prize objects, so a later change
 * to lock or sel shows on them. A reload builds new objects, after which they must be fetched
 * again.
 */
const prizes = (page: Page) => page.data.goodsdata.flatMap((g) => g.result)

// Sheets close 1000 ms after a successful reply, and the tests step up to that moment exactly.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('prize bag: showing', () => {
  it('asks for the bag, the terms, the addresses, the notice and the share id on every show', async () => {
    // Address 1 is not a default, 2 carries is_default 2 and 3 carries 1. The page holds address
    // 2, so a value other than 1 counts as default as well.
    const t = app({
      addresses: [
        { ...home, id: 1, is_default: 0 },
        { ...home, id: 2, is_default: 2 },
        { ...home, id: 3 },
      ],
    })
    const page = await openBag(t)
    // Compares the full list, so an extra, missing or reordered request fails here.
    expect(t.backend.ops()).toEqual(['myorder2', 'sendinfo', 'address_list', 'danye', 'share'])
    expect(t.backend.last('myorder2').fields).toEqual({ type: '1' })
    expect(t.backend.last('danye').fields).toEqual({ type: '1' })
    expect(page.data).toMatchObject({ count: 3, sendinfo: { num: 5, money: '12' }, news: '<p>发货须知</p>', pid: 9 })
    expect(page.data.address?.id).toBe(2)
    expect(page.data.list).toEqual([
      { label: '手办', value: 4 },
      { label: '挂件', value: 5 },
    ])
    expect(page.data.goodsdata.every((g) => g.dis === false && g.result.every((p) => p.sel === false))).toBe(true)
    expect(page.share()).toEqual({ title: '快来加入Quorvia~', imageUrl: '', path: '/pages/sangdai/sangdai' })

    // Ticks a prize first, so that the count has something to lose: showing the page again reloads
    // the list, which sets num back to 0 and brings the prizes unticked.
    page.toggleSel(prizes(page)[0])
    page.onShow()
    await flush()
    expect(t.backend.all('myorder2')).toHaveLength(2)
    expect(page.data.num).toBe(0)
  })

  it('holds no address when none is a default one, and shows the prompt', async () => {
    const page = await openBag(app({ addresses: [{ ...home, is_default: 0 }] }))
    expect(page.data.address).toBeNull()
    expect(page.shown.addressShown).toBe(false)
    expect(page.data.selectCity).toBe('选择收货地址')
  })

  it('takes the address made default in the address list when it shows again', async () => {
    const t = app({ addresses: [] })
    const page = await openBag(t)
    page.selectAll()
    page.tapShip()
    expect(page.data.address).toBeNull()
    await page.openAddresses()
    // Has to be registered before going back, because the page asks for the addresses again as
    // soon as it shows.
    t.backend.on('address_list', { status: 1, msg: '', data: [{ ...home, id: 8, is_default: 1 }] })
    await t.nav.navigateBack()
    await flush()
    expect(page.data.address?.id).toBe(8)
    expect(page.data.fahuo_show).toBe(true)
    // The reload on show resets num and the ticks but leaves huishou_Arr alone; tapTab is what
    // empties it. The open ship sheet therefore still holds its 3 prizes while the list counts 0
    // selected.
    expect(page.data.huishou_Arr).toHaveLength(3)
    expect(page.data.num).toBe(0)
  })

  it('tells a failed load from an empty bag, and a retry brings the prizes', async () => {
    const t = app({ manualBag: true })
    const page = await openBag(t)
    // A failed request reaches complete without success, so the load counts as unanswered and
    // loadFailed is set. An empty bag would leave the same goodsdata but loadFailed false.
    t.backend.last('myorder2').fail()
    await flush()
    expect(page.data).toMatchObject({ loadFailed: true, goodsdata: [] })
    page.getData()
    t.backend.last('myorder2').respond(bagReply([[prize(7)]]))
    await flush()
    expect(page.data.loadFailed).toBe(false)
    expect(prizes(page).map((p) => p.id)).toEqual([7])
  })

  it('switches tabs at once and ignores the reply of the tab it left', async () => {
    const t = app({ manualBag: true })
    const page = await openBag(t)
    t.backend.last('myorder2').respond(bagReply([[prize(1)]]))
    await flush()
    page.selectAll()
    // Fills huishou_Arr, so that the emptying by the tab change can be seen below.
    page.tapRecycle()
    page.tapTab(3)
    page.tapTab(2)
    // Checked before any reply: the tab, the zeroed counts and the presale flag change with the
    // tap itself.
    expect(page.data).toMatchObject({ show: 2, count: 0, num: 0, xianshou_show: true })
    expect(page.data.huishou_Arr).toEqual([])
    expect(page.shown.footer).toBe('预售商品支持')
    // The first list request came from opening the page; the last two belong to the tab taps, in
    // tap order.
    const [toTab3, toTab2] = t.backend.all('myorder2').slice(-2)
    expect([toTab3.fields.type, toTab2.fields.type]).toEqual(['3', '2'])
    toTab2.respond(bagReply([[prize(40)]]))
    await flush()
    // The older reply arrives last. Opening was load 1, tab 3 load 2 and tab 2 load 3, so a reply
    // of load 2 no longer matches the current one and is dropped; otherwise prizes 30 and 31 would
    // replace 40.
    toTab3.respond(bagReply([[prize(30), prize(31)]]))
    await flush()
    expect(prizes(page).map((p) => p.id)).toEqual([40])
  })
})

describe('prize bag: selection and locks', () => {
  // Prizes 2 and 7 are locked, which leaves 8 of 10 selectable.
  const ten = () => [
    [prize(1), prize(2, '1', 1), prize(3), prize(4)],
    [prize(5), prize(6), prize(7, '1', 1), prize(8), prize(9), prize(10)],
  ]

  it('select all skips locked prizes; locking a selected one lowers the count', async () => {
    const t = app({ groups: ten() })
    t.backend.on('lockorder', { status: 1, msg: '', data: null })
    const page = await openBag(t)
    page.selectAll()
    expect(page.data.num).toBe(8)
    // Selecting all sets ticks instead of flipping them, and the count is taken afresh from the
    // list, so a second tap still gives 8 and not 0 or 16.
    page.selectAll()
    expect(page.data.num).toBe(8)
    const first = prizes(page)[0]
    page.lock(first)
    await flush()
    expect(t.backend.last('lockorder').fields).toEqual({ id: '1', lock: '1' })
    expect(t.ui.lastToast()).toEqual({ title: '已锁定', icon: 'none' })
    // The lock takes effect on the reply: it also unticks the prize and recounts, from 8 to 7, so
    // a locked prize can't stay in the selection.
    expect(first).toMatchObject({ lock: 1, sel: false })
    expect(page.data.num).toBe(7)
  })

  it('a locked prize can neither be toggled nor gathered, and unlocking leaves it unselected', async () => {
    const t = app({ groups: ten() })
    t.backend.on('lockorder', { status: 1, msg: '', data: null })
    const page = await openBag(t)
    // Index 1 is prize 2, one of the two locked ones.
    const locked = prizes(page)[1]
    page.toggleSel(locked)
    expect(locked.sel).toBe(false)
    page.toggleSel(prizes(page)[0])
    page.tapRecycle()
    expect(page.data.huishou_Arr.map((p) => p.id)).toEqual([1])
    page.unlock(locked)
    await flush()
    expect(t.backend.last('lockorder').fields).toEqual({ id: '2', lock: '0' })
    expect(t.ui.lastToast()).toEqual({ title: '已解锁', icon: 'none' })
    // Unlocking changes lock and leaves sel as it is, which is false since locking unticks.
    expect(locked).toMatchObject({ lock: 0, sel: false })
  })

  it('a refused lock changes nothing', async () => {
    const t = app()
    // Any status other than 1 ends the handling before lock, sel or the count is touched, so the
    // tick and the count of 1 survive.
    t.backend.on('lockorder', { status: 0, msg: '不能锁定', data: null })
    const page = await openBag(t)
    const p = prizes(page)[0]
    page.toggleSel(p)
    page.lock(p)
    await flush()
    expect(p).toMatchObject({ lock: 0, sel: true })
    expect(page.data.num).toBe(1)
  })
})

describe('prize bag: gathering', () => {
  // Each row holds the prices, their sum and the single values as shown. The sum keeps two
  // decimals while single values drop trailing zeros, "1.10" becoming "1.1". Plain floating-point
  // addition would miss some of these: 0.1 + 0.2 gives 0.30000000000000004.
  it.each([
    [['1.10', '2.20'], '3.30', ['1.1', '2.2']],
    [['0.1', '0.2'], '0.30', ['0.1', '0.2']],
    [Array(30).fill('0.07'), '2.10', Array(30).fill('0.07')],
    [['12.50', '0.01', '99.99'], '112.50', ['12.5', '0.01', '99.99']],
  ])('%j sums to %s', async (values, sum, shownValues) => {
    const page = await openBag(app({ groups: [values.map((v, i) => prize(i + 1, v))] }))
    page.selectAll()
    page.tapRecycle()
    expect(page.data.zong_price).toBe(sum)
    expect(page.shown.recycleValues).toEqual(shownValues)
    expect(page.data.huishou_show).toBe(true)
  })

  it('gathers group by group in list order, and refuses an empty selection', async () => {
    const t = app()
    const page = await openBag(t)
    // The methods are called detached from the page here, so they can't rely on this.
    for (const open of [page.tapShip, page.tapTrade, page.tapRecycle]) {
      open()
      expect(t.ui.lastToast()).toEqual({ title: '请至少选择一件赏品', icon: 'none', duration: 2000 })
    }
    expect([page.data.fahuo_show, page.data.chushou_show, page.data.huishou_show]).toEqual([false, false, false])
    // Takes the first and third prize, 12 and 20, and skips 15. They are ticked in reverse, yet
    // gathering walks the list, so the result is 12, 20 and not the order of the taps.
    const [a, , c] = prizes(page)
    page.toggleSel(c)
    page.toggleSel(a)
    // Opening the ship sheet clears a message left from an earlier shipment.
    page.data.message = 'old'
    page.tapShip()
    expect(page.data.huishou_Arr.map((p) => p.id)).toEqual([12, 20])
    expect(page.data).toMatchObject({ fahuo_show: true, message: '' })
  })
})

describe('prize bag: shipping', () => {
  // Brings the page to the open ship sheet with prizes 1 to count, all in one box and all
  // selected. With the default terms, 5 or more ship free.
  async function shipConfirmation(count: number, options: Parameters<typeof app>[0] = {}) {
    const t = app({ groups: [Array.from({ length: count }, (_, i) => prize(i + 1))], ...options })
    const page = await openBag(t)
    page.selectAll()
    page.tapShip()
    return { t, page }
  }

  // The limit is inclusive: 5 prizes with free shipping from 5 cost nothing, 4 do not reach it.
  it.each([
    [5, 5, true],
    [6, 5, true],
    [4, 5, false],
    [1, 1, true],
  ])('%i prizes with free shipping from %i: free %s', async (count, freeFrom, free) => {
    const { t, page } = await shipConfirmation(count, { freeFrom })
    page.confirmShip()
    expect(t.backend.all('send')).toHaveLength(free ? 1 : 0)
    expect(page.data.paymethod_show).toBe(!free)
    // A free shipment is still waiting for its reply, so its sheet stays open; when freight is
    // due, the payment pop-up takes the sheet's place.
    expect(page.data.fahuo_show).toBe(free)
  })

  it('ships free once, with the address joined by "-", and closes and reloads after 1000 ms', async () => {
    const { t, page } = await shipConfirmation(2, { freeFrom: 2 })
    page.data.message = '轻拿轻放'
    page.confirmShip()
    // The second tap comes while the first request is pending and is swallowed by the fhclickis
    // guard.
    page.confirmShip()
    expect(t.backend.all('send')).toHaveLength(1)
    // An exact match: a free shipment carries no payment fields. The id list ends in a comma, and
    // the address sent is joined by "-" whereas the line on screen has no separator.
    expect(t.backend.last('send').fields).toEqual({
      order_list_id: '1,2,',
      name: '张三',
      mobile: '13800138000',
      address: '广东省-深圳市-南山区-科技路1号',
      message: '轻拿轻放',
    })
    expect(page.shown.addressLine).toBe('广东省深圳市南山区科技路1号')
    expect(page.data.zhifubao).toBe(false)
    t.backend.last('send').respond({ status: 1, msg: '申请成功', data: null })
    await flush()
    // The guard is released by the reply, a full second before the sheet closes.
    expect(page.data.fhclickis).toBe(false)
    vi.advanceTimersByTime(999)
    expect(page.data.fahuo_show).toBe(true)
    vi.advanceTimersByTime(1)
    await flush()
    expect(page.data.fahuo_show).toBe(false)
    expect(t.backend.all('myorder2')).toHaveLength(2)
  })

  it('keeps the ship confirmation open when the free shipment is refused', async () => {
    const { t, page } = await shipConfirmation(5)
    t.backend.on('send', { status: 0, msg: '地址有误', data: null })
    page.confirmShip()
    await flush()
    // Well past the 1000 ms of a successful shipment, so no delayed close or reload was scheduled.
    vi.advanceTimersByTime(2000)
    expect(page.data.fahuo_show).toBe(true)
    expect(page.data.fhclickis).toBe(false)
    expect(t.backend.all('myorder2')).toHaveLength(1)
    expect(t.ui.lastToast()).toEqual({ title: '地址有误', icon: 'none' })
  })

  it('releases the guard when the shipment request fails', async () => {
    const { t, page } = await shipConfirmation(5)
    page.confirmShip()
    // No reply body arrives at all here; the guard must still open, or the button would stay dead
    // until the page is left.
    t.backend.last('send').fail()
    await flush()
    page.confirmShip()
    expect(t.backend.all('send')).toHaveLength(2)
  })

  // 5 prizes take the free path and 3 the freight path; both check the address before the guard is
  // taken.
  it.each([5, 3])('without an address "确定发货" and "立即支付" send nothing (%i prizes)', async (count) => {
    const { t, page } = await shipConfirmation(count, { addresses: [] })
    page.confirmShip()
    expect(t.ui.lastToast()).toEqual({ title: '请选择收货地址', icon: 'none' })
    expect(page.data.paymethod_show).toBe(false)
    // Forces the pop-up open, since confirmShip just declined to, in order to reach the address
    // check that payFreight makes itself.
    page.data.paymethod_show = true
    page.payFreight()
    expect(t.backend.all('send')).toHaveLength(0)
    expect(page.data.fhclickis).toBe(false)
  })

  it('opens the address list from the ship confirmation', async () => {
    const { t, page } = await shipConfirmation(1)
    await page.openAddresses()
    expect(t.topRoute()).toBe('pages/address/addressList')
  })
})

describe('prize bag: freight', () => {
  // is_weixin tells the page which provider the order is for; send_num names the shipment and is
  // needed again if the payment is cancelled.
  const alipayOrder = { order_string: 'a=1', is_weixin: 0, send_num: 'S9' }
  const wechatOrder = {
    appid: 'wx1',
    noncestr: 'n',
    package: 'Sign=WXPay',
    partnerid: 'p',
    prepayid: 'pp',
    timestamp: 1700000000,
    sign: 's',
    is_weixin: 1,
    send_num: 'S9',
  }

  // Stops at the open freight pop-up: 2 prizes are below the limit of 5, so confirmShip sends
  // nothing yet. The reply given is the one payFreight will get.
  async function freightPopup(reply: unknown = { status: 1, msg: '', data: alipayOrder }) {
    const t = app({ groups: [[prize(1), prize(2)]] })
    t.backend.on('send', reply)
    const page = await openBag(t)
    page.selectAll()
    page.tapShip()
    page.confirmShip()
    expect(page.data.paymethod_show).toBe(true)
    return { t, page }
  }

  it('sends the shipment with the freight fields and hands Alipay the reply unchanged', async () => {
    const { t, page } = await freightPopup()
    page.payFreight()
    page.payFreight()
    await flush()
    expect(t.backend.all('send')).toHaveLength(1)
    // Without a choice by the user pay_type is 2, Alipay; chooseWechat turns it into 1.
    expect(t.backend.last('send').fields).toMatchObject({
      order_list_id: '1,2,',
      trade_type: 'APP',
      pay_type: '2',
      address: '广东省-深圳市-南山区-科技路1号',
    })
    expect(t.payment.last()).toMatchObject({ provider: 'alipay', orderInfo: alipayOrder })
  })

  it('pays WeChat with the seven fields when the reply asks for it', async () => {
    const { t, page } = await freightPopup({ status: 1, msg: '', data: wechatOrder })
    page.chooseWechat()
    page.payFreight()
    await flush()
    expect(t.backend.last('send').fields.pay_type).toBe('1')
    expect(t.payment.last()).toMatchObject({
      provider: 'wxpay',
      orderInfo: { appid: 'wx1', prepayid: 'pp', timestamp: '1700000000' },
    })
  })

  // The name, what the payment reports, and the state 1000 ms later: whether the ship sheet and
  // the freight pop-up are open, the toast if one is expected, and the list loads including the
  // one on opening, so 1 means no reload.
  type Case = [string, PaymentResult, { fahuo: boolean; freight: boolean; toast?: object; reloads: number }]
  // The error text decides, not ok alone: "requestPayment:ok" inside a failure counts as paid. A
  // cancel closes the freight pop-up but keeps the ship sheet, and another failure leaves both
  // open.
  it.each<Case>([
    [
      'paid',
      { ok: true },
      { fahuo: false, freight: false, toast: { title: '支付成功', icon: 'success', duration: 2000 }, reloads: 2 },
    ],
    [
      'cancelled',
      { ok: false, errMsg: 'requestPayment:fail cancel' },
      { fahuo: true, freight: false, toast: { title: '取消支付', icon: 'loading', duration: 1000 }, reloads: 1 },
    ],
    [
      'ok reported as a failure',
      { ok: false, errMsg: 'requestPayment:ok' },
      { fahuo: false, freight: false, toast: { title: '支付成功', icon: 'success', duration: 2000 }, reloads: 2 },
    ],
    ['another failure', { ok: false, errMsg: 'requestPayment:fail' }, { fahuo: true, freight: true, reloads: 1 }],
  ])('%s', async (_, result, after) => {
    const { t, page } = await freightPopup()
    t.backend.on('sendcancel', { status: 1, msg: '已取消支付', data: null })
    page.data.fahuo_show = true // still open underneath when the payment ends
    page.payFreight()
    await flush()
    t.payment.last().resolve(result)
    await flush()
    expect(page.data.fhclickis).toBe(false)
    if (after.toast) expect(t.ui.lastToast()).toEqual(after.toast)
    vi.advanceTimersByTime(1000)
    await flush()
    expect({ fahuo: page.data.fahuo_show, freight: page.data.paymethod_show }).toEqual({
      fahuo: after.fahuo,
      freight: after.freight,
    })
    expect(t.backend.all('myorder2')).toHaveLength(after.reloads)
  })

  // Four answers to the cancel notice: done, refused, and two ways for a backend to lack the
  // operation, by message or by a 404 with a plain text body.
  it.each([
    ['done', { status: 1, msg: '已取消支付', data: null }, 200],
    ['refused', { status: 0, msg: '运费已支付，无法取消', data: null }, 200],
    ['unknown to this backend', { status: 0, msg: '接口不存在', data: null }, 200],
    ['not found on this backend', 'Not Found', 404],
  ] as const)(
    'a cancelled payment toasts at once, tells the backend which shipment, and keeps the selection (%s)',
    async (name, cancelReply, http) => {
      const { t, page } = await freightPopup()
      page.payFreight()
      await flush()
      expect(t.backend.all('sendcancel')).toHaveLength(0)
      t.payment.last().resolve({ ok: false, errMsg: 'requestPayment:fail cancel' })
      await flush()
      // The cancel notice is still unanswered at this point, so the toast does not wait for it.
      expect(t.ui.toasts).toEqual([{ title: '取消支付', icon: 'loading', duration: 1000 }])
      expect(t.backend.all('sendcancel').map((r) => r.fields)).toEqual([{ send_num: 'S9' }])
      expect(page.data).toMatchObject({ fhclickis: false, paymethod_show: false, num: 2 })
      // Taken once the notice is out, so the comparison below measures the reply alone: it neither
      // reloads the list, which would lose the 2 ticks, nor shows a loading indicator.
      const loads = t.backend.all('myorder2').length
      const shows = t.ui.loadingShows
      t.backend.last('sendcancel').respond(cancelReply, http)
      await flush()
      vi.advanceTimersByTime(2000)
      expect(t.backend.all('myorder2')).toHaveLength(loads)
      expect(t.ui.loadingShows).toBe(shows)
      expect(page.data.num).toBe(2)
      // only a refusal the backend means is shown; an operation it lacks is not
      expect(t.ui.titles()).toEqual(name === 'refused' ? ['取消支付', '运费已支付，无法取消'] : ['取消支付'])
    },
  )

  // Only a cancel gives the shipment back; after these two outcomes sendcancel must not be sent.
  it.each([
    ['paid', { ok: true }],
    ['failed otherwise', { ok: false, errMsg: 'requestPayment:fail' }],
  ] as const)('a payment that %s releases nothing', async (_, result) => {
    const { t, page } = await freightPopup()
    page.payFreight()
    await flush()
    t.payment.last().resolve(result)
    await flush()
    vi.advanceTimersByTime(2000)
    expect(t.backend.all('sendcancel')).toHaveLength(0)
  })

  it('a cancelled WeChat payment releases the guard for a second try', async () => {
    const { t, page } = await freightPopup({ status: 1, msg: '', data: wechatOrder })
    page.chooseWechat()
    page.payFreight()
    await flush()
    t.payment.last().resolve({ ok: false, errMsg: 'requestPayment:fail cancel' })
    await flush()
    // The cancel closed the pop-up, so it is reopened by hand; a second send then proves that the
    // guard was released.
    page.data.paymethod_show = true
    page.payFreight()
    await flush()
    expect(t.backend.all('send')).toHaveLength(2)
  })

  it('needs no payment when WeChat is chosen and the reply asks for none', async () => {
    // The order has no WeChat fields and is_weixin is 0 although WeChat was chosen. The page takes
    // this as settled: it shows the reply's message as a success and closes and reloads like a
    // paid shipment.
    const { t, page } = await freightPopup({ status: 1, msg: '运费已抵扣', data: { is_weixin: 0 } })
    page.chooseWechat()
    page.payFreight()
    await flush()
    expect(t.payment.requests).toHaveLength(0)
    expect(t.ui.lastToast()).toEqual({ title: '运费已抵扣', icon: 'success', duration: 2000 })
    vi.advanceTimersByTime(1000)
    await flush()
    expect(page.data.paymethod_show).toBe(false)
    expect(t.backend.all('myorder2')).toHaveLength(2)
  })

  it('a refused shipment leaves the freight pop-up open and releases the guard', async () => {
    const { t, page } = await freightPopup({ status: 0, msg: '余额不足', data: null })
    page.payFreight()
    await flush()
    vi.advanceTimersByTime(2000)
    expect(page.data).toMatchObject({ paymethod_show: true, fhclickis: false })
    // A refused shipment has no order to pay, so the payment must not be started.
    expect(t.payment.requests).toHaveLength(0)
  })
})

describe('prize bag: trade and recycle', () => {
  // Registers the same reply for trade and recycle, and opens the sheet named by open with the
  // three default prizes selected.
  async function confirmation(open: 'tapTrade' | 'tapRecycle', reply: unknown) {
    const t = app()
    t.backend.on('sale', reply).on('recover', reply)
    const page = await openBag(t)
    page.selectAll()
    page[open]()
    return { t, page }
  }

  it('puts the prizes up with what was typed and chosen, then closes, clears and reloads', async () => {
    const { t, page } = await confirmation('tapTrade', { status: 1, msg: '上架成功', data: null })
    page.data.chushoujz = '88'
    page.data.chushouid = '1024'
    // The pickers hand over an array holding the chosen entry. The category is kept as label and
    // id, the delisting time as a bare number of hours that shown turns into text.
    page.pickCategory([page.data.list[1]])
    page.pickDelistTime([page.data.list2[0]])
    expect(page.data).toMatchObject({ spclass: '挂件', spclassid: 5, spitme: 24 })
    expect(page.shown.delistTime).toBe('24小时')
    expect(page.shown.delistChoices[0]).toEqual({ text: '24小时', value: 24 })
    page.sell()
    await flush()
    expect(t.backend.last('sale').fields).toEqual({
      order_list_id: '12,15,20,',
      money: '88',
      user_id: '1024',
      cate_id: '5',
      end_time: '24',
    })
    expect(t.ui.lastToast()).toEqual({ title: '上架成功', icon: 'none', duration: 2000 })
    vi.advanceTimersByTime(1000)
    await flush()
    // Everything typed or chosen is cleared on success, so the next trade starts blank.
    expect(page.data).toMatchObject({
      chushou_show: false,
      chushoujz: '',
      chushouid: '',
      spclass: '',
      spclassid: '',
      spitme: '',
    })
    expect(t.backend.all('myorder2')).toHaveLength(2)
  })

  it('keeps a refused trade open with what the user typed', async () => {
    const { t, page } = await confirmation('tapTrade', { status: 0, msg: '请输入出售价', data: null })
    page.data.chushouid = '1024'
    page.sell()
    await flush()
    // Fields left blank go out as empty text instead of being held back; the backend is the one to
    // refuse them.
    expect(t.backend.last('sale').fields).toMatchObject({ money: '', cate_id: '', end_time: '' })
    vi.advanceTimersByTime(2000)
    expect(page.data).toMatchObject({ chushou_show: true, chushouid: '1024' })
    expect(t.backend.all('myorder2')).toHaveLength(1)
  })

  // The columns are the reply's status, whether the sheet stays open, and the list loads including
  // the one on opening.
  it.each([
    [1, false, 2],
    [0, true, 1],
  ])('recycle answered with status %i: open afterwards %s', async (status, open, loads) => {
    const { t, page } = await confirmation('tapRecycle', { status, msg: status ? '回收成功' : '回收失败', data: null })
    page.recycle()
    await flush()
    expect(t.backend.last('recover').fields).toEqual({ order_list_id: '12,15,20,', type: '1' })
    vi.advanceTimersByTime(1000)
    await flush()
    expect(page.data.huishou_show).toBe(open)
    expect(t.backend.all('myorder2')).toHaveLength(loads)
  })

  // 24 to 72 is 49 whole hours; leaving out 66 makes 48, so the last one, 72, sits at index 47.
  it('offers the 48 delisting times, 24 to 72 without 66', async () => {
    const page = await openBag(app())
    expect(page.data.list2).toHaveLength(48)
    expect(page.data.list2).not.toContain(66)
    expect([page.data.list2[0], page.data.list2[47]]).toEqual([24, 72])
  })
})
