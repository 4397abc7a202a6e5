/*
 * Drives the product page in a test app whose backend answers by operation name, then checks the
 * requests sent, the page data, the toasts and the navigation. openProduct opens the page for id 6
 * and its options sheet, and chooseAll ticks one option in each of the two groups, which sends the
 * pricing request. Without a registered reply that request stays pending, so a test can answer it
 * late or out of order. flush lets replies reach the page before the expectations read it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../testing/app'
import { recordOpens } from '../../../testing/lists'
import { fitImages, type createProductPage } from './index'

type Page = ReturnType<typeof createProductPage>

const PRODUCT = {
  imgurl: ['/img/a.svg', '/img/b.svg'],
  title: '印花T恤',
  money: '79.00',
  content: '<p>好</p><IMG src="/x.svg">',
}
const GROUPS = [
  {
    title: '颜色',
    options: [
      { id: 11, title: '白色' },
      { id: 12, title: '黑色' },
    ],
  },
  {
    title: '尺码',
    options: [
      { id: 21, title: 'S' },
      { id: 22, title: 'M' },
    ],
  },
]

/** A product page; "product_sku_detail" is left for the test to answer unless `sku` is given. */
async function openProduct(options: { signedIn?: boolean; groups?: unknown[]; sku?: unknown } = {}) {
  const t = createTestApp()
  // Signed in unless told otherwise, because buy checks the token first and would leave for
  // sign-in before reaching the checks on choice and stock.
  if (options.signedIn !== false) t.signIn()
  t.backend
    .on('product_detail', { status: 1, msg: '', data: { product: PRODUCT } })
    .on('product_sku', { status: 1, msg: '', data: options.groups ?? GROUPS })
  if (options.sku) t.backend.on('product_sku_detail', options.sku)
  const page = await t.open<Page>('/pages/shop/gsdetails/index?id=6')
  page.openSheet()
  return { t, page }
}

/**
 * Stock may be a number or text, so that both forms of zero can be tried; the price differs from
 * the product's own 79.00 to show which reply set it.
 */
const skuReply = (stock: number | string, money = '99.5') => ({
  status: 1,
  msg: '',
  data: { picture: '/img/sku.svg', money, stock },
})

/**
 * The first choice leaves the second group open and sends nothing; the second completes the set
 * and asks for the price of '11-22' by default. The flush only matters to tests that registered a
 * reply.
 */
async function chooseAll(page: Page, first = 11, second = 22) {
  page.chooseOption(0, first)
  page.chooseOption(1, second)
  await flush()
}

describe('product page', () => {
  it('loads the product, then its groups, with pictures in the description at full width', async () => {
    const { t, page } = await openProduct()
    // The order is fixed: the groups are requested from the success handler of the product
    // request.
    expect(t.backend.ops()).toEqual(['product_detail', 'product_sku'])
    expect(t.backend.last('product_detail').fields).toEqual({ product_id: '6' })
    expect(t.backend.last('product_sku').fields).toEqual({ product_id: '6' })
    // The upper-case tag in PRODUCT comes out in lower case, since the whole opening of the tag is
    // replaced and only the rest is kept.
    expect(page.data.goodsDetail.content).toBe('<p>好</p><img width="100%" src="/x.svg">')
    // The backend's options carry no checkbox; the page adds it unticked.
    expect(page.data.skuList[1].options.map((o) => o.checkbox)).toEqual([false, false])
  })

  // In the last row neither piece may change: "imgx" has a letter right after "img", and the "img"
  // in the paragraph has no "<" before it.
  it.each([
    ['<img src="a">', '<img width="100%" src="a">'],
    ['<Img/>', '<img width="100%"/>'],
    ['<imgx src="a"><p>img</p>', '<imgx src="a"><p>img</p>'],
  ])('fitImages(%j)', (html, fitted) => {
    expect(fitImages(html)).toBe(fitted)
  })

  it('prices a combination only once every group has a choice, and again at once when a choice changes', async () => {
    const { t, page } = await openProduct({ sku: skuReply(3) })
    // Both taps fall in the colour group: 11 replaces 12, the size group is still open, so one of
    // two groups is chosen and no request goes out.
    page.chooseOption(0, 12)
    page.chooseOption(0, 11)
    await flush()
    expect(t.backend.all('product_sku_detail')).toHaveLength(0)
    expect(page.data.skuList[0].options.map((o) => o.checkbox)).toEqual([true, false])

    page.chooseOption(1, 21)
    // Read before the flush: skuStatus follows the choice itself, while canType has to wait for
    // the reply.
    expect(page.data.skuStatus).toBe(true)
    await flush()
    expect(t.backend.last('product_sku_detail').fields).toEqual({ product_id: '6', sku_data: '11-21' })
    expect(page.data).toMatchObject({ canType: true, picture: '/img/sku.svg' })
    expect(page.data.goodsDetail.money).toBe('99.5')

    page.chooseOption(0, 12)
    // Permission to buy is withdrawn in the same call, so the price of 11-21 cannot carry over to
    // 12-21 while the new request is pending.
    expect(page.data.canType).toBe(false)
    await flush()
    expect(t.backend.last('product_sku_detail').fields).toEqual({ product_id: '6', sku_data: '12-21' })
  })

  it.each([0, '0'])('stock %j: the toast at once, and again on 立即购买', async (stock) => {
    const { t, page } = await openProduct({ sku: skuReply(stock) })
    await chooseAll(page)
    expect(t.ui.titles()).toEqual(['没有库存啦，请换个规格'])
    expect(page.data.canType).toBe(false)
    // The combination is complete, so buy passes the choice check and stops at canType, which
    // gives the same toast a second time.
    page.buy()
    expect(t.ui.lastToast()).toEqual({ title: '没有库存啦，请换个规格', icon: 'none' })
    expect(t.topRoute()).toBe('pages/shop/gsdetails/index')
  })

  it('a tap on 立即购买 before the combination is priced does not go on', async () => {
    const { t, page } = await openProduct()
    // No pricing reply is registered here, so after the flush skuStatus is true and canType still
    // false.
    await chooseAll(page)
    page.buy()
    expect(t.ui.lastToast()).toEqual({ title: '没有库存啦，请换个规格', icon: 'none' })
    t.backend.last('product_sku_detail').respond(skuReply(5))
    await flush()
    expect(page.data.canType).toBe(true)
  })

  it('a late reply for an earlier combination, or one after the sheet closed, is dropped', async () => {
    const { t, page } = await openProduct()
    await chooseAll(page, 11, 21)
    // Both requests are held, so that the newer one can be answered first.
    const earlier = t.backend.last('product_sku_detail')
    page.chooseOption(1, 22)
    const later = t.backend.last('product_sku_detail')
    later.respond(skuReply(0, '60'))
    await flush()
    // Stock 9 at a price of 50 would allow buying the wrong combination; the page must stay at 60
    // with stock 0.
    earlier.respond(skuReply(9, '50'))
    await flush()
    expect(page.data).toMatchObject({ canType: false, goodsDetail: { money: '60' } })

    page.chooseOption(1, 21)
    // Closing clears the picture set by the reply for 11-22 and outdates the request just sent for
    // 11-21, whose answer would otherwise bring the picture and canType back.
    page.closeSheet()
    t.backend.last('product_sku_detail').respond(skuReply(9))
    await flush()
    expect(page.data).toMatchObject({ canType: false, picture: '' })
  })

  it('a refused pricing lets nothing through', async () => {
    // A refusal leaves skuStatus true and canType false, so buy answers with the stock toast and
    // not with the request to choose.
    const { t, page } = await openProduct({ sku: { status: 0, msg: '规格不存在', data: null } })
    await chooseAll(page)
    expect(page.data.canType).toBe(false)
    page.buy()
    expect(t.ui.lastToast()?.title).toBe('没有库存啦，请换个规格')
  })

  // With no groups chooseOption is not called and skuStatus keeps its initial false; with GROUPS
  // only one of two groups gets a choice, which leaves it false as well.
  it.each([
    ['without groups', []],
    ['with a group unchosen', GROUPS],
  ])('立即购买 %s asks for a choice', async (_, groups) => {
    const { t, page } = await openProduct({ groups })
    if (groups.length) page.chooseOption(0, 11)
    page.buy()
    expect(t.ui.lastToast()).toEqual({ title: '请选择规格', icon: 'none' })
  })

  it('sends a visitor to sign-in before any other check', async () => {
    const { t, page } = await openProduct({ signedIn: false })
    const opened = recordOpens(t)
    page.buy()
    expect(opened).toEqual([{ route: 'pages/login/login', query: {} }])
    // Nothing is chosen either, so a toast here would mean that the choice check ran before the
    // sign-in check.
    expect(t.ui.toasts).toEqual([])
  })

  it('opens the checkout with the combination and quantity and closes the sheet without a choice', async () => {
    const { t, page } = await openProduct({ sku: skuReply(4) })
    page.setNum(3)
    await chooseAll(page, 12, 21)
    const opened = recordOpens(t)
    page.buy()
    // sku_data still holds both ids although the sheet is closed in the same tap: the query is
    // built before the ticks are cleared. sku is the page's sku_key, which stays empty.
    expect(opened).toEqual([
      { route: 'pages/shop/order/index', query: { goods_id: '6', sku: '', num: '3', sku_data: '12-21' } },
    ])
    expect(page.data).toMatchObject({ sheet_show: false, skuStatus: false, canType: false, picture: '', num: 3 })
    expect(page.data.skuList.flatMap((g) => g.options).some((o) => o.checkbox)).toBe(false)
    // the price of the last priced combination stays until the page shows again
    expect(page.data.goodsDetail.money).toBe('99.5')
  })

  // Empty text counts as 0 and so becomes 1, 2.7 is rounded down to 2, and the text '5' becomes a
  // number.
  it.each([
    [0, 1],
    [-2, 1],
    ['', 1],
    [2.7, 2],
    ['5', 5],
  ])('the quantity %j becomes %j: never below 1', async (value, num) => {
    const { page } = await openProduct()
    page.setNum(value)
    expect(page.data.num).toBe(num)
  })

  it('going to the background clears the choice flags; coming back fetches afresh, quantity kept', async () => {
    const { t, page } = await openProduct({ sku: skuReply(4) })
    page.setNum(2)
    await chooseAll(page)
    await t.nav.navigateTo('/pages/guize/guize?type=4')
    // Hiding resets the two flags only; the ticks go when the page shows again and the groups are
    // rebuilt from a new reply.
    expect(page.data).toMatchObject({ skuStatus: false, canType: false })
    await t.nav.navigateBack()
    await flush()
    expect(t.backend.all('product_detail')).toHaveLength(2)
    // The combination's 99.5 gives way to the product's own price, because the new product reply
    // replaces the whole of goodsDetail.
    expect(page.data.goodsDetail.money).toBe('79.00')
    expect(page.data.skuList.flatMap((g) => g.options).some((o) => o.checkbox)).toBe(false)
    expect(page.data.num).toBe(2)
  })

  it('previews the tapped picture full screen', async () => {
    const { t, page } = await openProduct()
    page.previewPicture(1)
    expect(t.device.previews).toEqual([{ urls: PRODUCT.imgurl, current: 1 }])
  })
})
