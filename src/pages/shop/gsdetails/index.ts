// The product page: pictures, price, description, and the options sheet (one choice per group) that leads to the checkout.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../../app/page'
import { storedToken } from '../../../net/storageKeys'
import { createFirstLoad } from '../../../net/firstLoad'
import type { ReplyOf } from '../../../net/request'
import { PAGES, LOGIN_ROUTE } from '../../../app/routes'

/**
 * The product as the page holds it, shaped by asProduct. money starts as the product's own price
 * and is overwritten by a combination's price once that is known.
 */
export interface ProductDetail {
  imgurl: string[]
  title: string
  money: number | string
  content: string
}

export interface SpecOption {
  id: number | string
  title: string
  /** Chosen; the page's own flag. */
  checkbox: boolean
}

/**
 * The order of the groups matters: skuData joins the chosen ids in this order.
 */
export interface SpecGroup {
  title: string
  options: SpecOption[]
}

export const PROMISES = ['正品保障', '极速发货', '售后无忧', '全场包邮'] as const
export const CHECKOUT_ROUTE = PAGES.checkout
export const CHOOSE_SPEC_TEXT = '请选择规格'
export const NO_STOCK_TEXT = '没有库存啦，请换个规格'

/**
 * A function, so that each page gets an object of its own to change. The single blank picture
 * address is left out again by previewPicture.
 */
const emptyProduct = (): ProductDetail => ({ imgurl: [''], title: '', money: '', content: '' })

/** Pictures in the description fill the page's width. */
export function fitImages(html: string): string {
  // The lookahead asks for a space, "/" or ">" after "img", so "<imgx" is left alone. The width
  // goes in front of the tag's own attributes, and HTML keeps the first of two attributes with the
  // same name, so it wins over a width already there.
  return html.replace(/<img(?=[\s/>])/gi, '<img width="100%"')
}

/**
 * Missing fields, or a missing product, turn into blank values, so the page can read each field
 * without checking it.
 */
function asProduct(value: unknown): ProductDetail {
  const p = (value ?? {}) as Partial<ProductDetail>
  return {
    imgurl: Array.isArray(p.imgurl) ? p.imgurl.map(String) : [''],
    title: String(p.title ?? ''),
    money: p.money ?? '',
    content: typeof p.content === 'string' ? fitImages(p.content) : '',
  }
}

/**
 * Anything but an array gives no groups. Each option starts unticked, so loading the groups again
 * drops the earlier choice.
 */
function asGroups(value: unknown): SpecGroup[] {
  if (!Array.isArray(value)) return []
  return value.map((g: { title?: unknown; options?: unknown }) => ({
    title: String(g?.title ?? ''),
    options: Array.isArray(g?.options)
      ? g.options.map((o: { id: number | string; title?: unknown }) => ({
          id: o.id,
          title: String(o.title ?? ''),
          checkbox: false,
        }))
      : [],
  }))
}

export function createProductPage(ctx: PageContext) {
  const data = reactive({
    goods_id: '',
    goodsDetail: emptyProduct(),
    skuList: [] as SpecGroup[],
    skuStatus: false,
    canType: false,
    picture: '',
    num: 1,
    sku_key: '',
    current: 0,
    mode: 'round',
    dotsStyles: {
      width: 6,
      height: 4,
      border: 0,
      backgroundColor: 'rgba(0, 0, 0, 0.3)',
      selectedBackgroundColor: '#999',
    },
    sheet_show: false,
  })

  /** Each pricing request and each sheet close makes earlier pricing replies stale. */
  let pricing = 0

  function onLoad(query: PageQuery) {
    data.goods_id = query.id ?? ''
  }

  const load = createFirstLoad()
  // typeof null is also 'object', hence the separate test for null.
  const hasProduct = (res: ReplyOf<'product_detail'>) =>
    Number(res.status) === 1 && typeof res.data?.product === 'object' && res.data.product !== null

  // Serves as the retry too. It reads goods_id, so onLoad has to come first. The replies replace
  // goodsDetail and skuList, which resets price and choice, while num is not touched.
  function onShow() {
    ctx.req(
      load.track(
        {
          url: 'product_detail',
          data: { product_id: data.goods_id },
          Loading: true,
          success: (res) => {
            data.goodsDetail = asProduct(res.data?.product)
            ctx.req({
              url: 'product_sku',
              data: { product_id: data.goods_id },
              Loading: true,
              success: (r) => {
                data.skuList = asGroups(r.data)
              },
            })
          },
        },
        hasProduct,
      ),
    )
  }

  function onHide() {
    // buy needs both flags, so after a return the user has to choose again.
    data.skuStatus = false
    data.canType = false
  }

  // Choices 11 and 22 give '11-22'. A group without a choice would leave an empty place, as in
  // '11-', so callers first make sure that every group has one.
  function skuData(): string {
    return data.skuList.map((g) => g.options.find((o) => o.checkbox)?.id ?? '').join('-')
  }

  function chooseOption(groupIndex: number, optionId: number | string) {
    const group = data.skuList[groupIndex]
    if (!group) return
    // Ticking one option unticks the rest of its group. The comparison is strict: the text '11'
    // would not match the number 11.
    for (const option of group.options) option.checkbox = option.id === optionId
    const chosen = data.skuList.filter((g) => g.options.some((o) => o.checkbox)).length
    // Nothing is priced until each group has a choice: with two groups, one chosen gives 1 against
    // 2 and ends here.
    if (chosen !== data.skuList.length) return
    data.skuStatus = true
    // The previous combination may have been in stock; until the reply for this one arrives,
    // buying has to wait.
    data.canType = false
    // If a first request takes number 1 and a second number 2, the first reply finds 1 against 2
    // and is dropped, whichever arrives first.
    const mine = ++pricing
    ctx.req({
      url: 'product_sku_detail',
      data: { product_id: data.goods_id, sku_data: skuData() },
      Loading: true,
      success: (res) => {
        if (mine !== pricing) return
        const sku = res.data
        // a refused or empty reply prices nothing and lets nothing through to the checkout
        if (Number(res.status) !== 1 || !sku || typeof sku !== 'object') return
        data.picture = typeof sku.picture === 'string' ? sku.picture : ''
        // Overwrites the product's own price, and stays after the sheet closes until onShow loads
        // the product again.
        data.goodsDetail.money = sku.money ?? ''
        // Number makes the text '0' count as out of stock like the number 0.
        if (Number(sku.stock) === 0) {
          ctx.ui.showToast({ title: NO_STOCK_TEXT, icon: 'none' })
          data.canType = false
        } else {
          data.canType = true
        }
      },
    })
  }

  function openSheet() {
    if (load.ready()) data.sheet_show = true
  }

  /** However the sheet closes, the choice goes; quantity and price stay. */
  function closeSheet() {
    data.sheet_show = false
    // Must run after anything that still needs the choice, since skuData reads these ticks.
    for (const group of data.skuList) for (const option of group.options) option.checkbox = false
    data.skuStatus = false
    data.canType = false
    data.picture = ''
    pricing++
  }

  /** The number box: whole numbers from 1 up. */
  function setNum(value: unknown) {
    // Text that is no number gives NaN, which like Infinity, 0 and negative values ends up as 1.
    const n = Math.floor(Number(value))
    data.num = Number.isFinite(n) && n >= 1 ? n : 1
  }

  // The checks go from sign-in to choice to stock, and the first that fails ends the tap.
  // skuStatus tells whether a combination was completed, canType whether its reply allowed buying.
  function buy() {
    if (storedToken(ctx.storage) === '') {
      void ctx.nav.navigateTo(LOGIN_ROUTE)
      return
    }
    if (!data.skuStatus) {
      ctx.ui.showToast({ title: CHOOSE_SPEC_TEXT, icon: 'none' })
      return
    }
    if (!data.canType) {
      ctx.ui.showToast({ title: NO_STOCK_TEXT, icon: 'none' })
      return
    }
    // Built before closeSheet, which clears the ticks that skuData reads; afterwards sku_data
    // would be just '-' for two groups.
    const query = { goods_id: data.goods_id, sku: data.sku_key, num: String(data.num), sku_data: skuData() }
    closeSheet()
    // Encoding keeps characters such as "&" or "=" in a value from splitting the query.
    const search = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    void ctx.nav.navigateTo(`${CHECKOUT_ROUTE}?${search.join('&')}`)
  }

  function previewPicture(index: number) {
    const urls = data.goodsDetail.imgurl.filter((u) => u !== '')
    // The index is held to the last picture left, so 2 with two pictures becomes 1; with none left
    // there is no preview.
    if (urls.length) ctx.device.previewImage(urls, Math.min(index, urls.length - 1))
  }

  return {
    data,
    load: load.state,
    retry: onShow,
    onLoad,
    onShow,
    onHide,
    chooseOption,
    openSheet,
    closeSheet,
    setNum,
    buy,
    previewPicture,
    onSwipeChange: (index: number) => {
      data.current = index
    },
    // True means the press was used to close the sheet, false that there was nothing to close.
    onBackPress: () => {
      if (!data.sheet_show) return false
      closeSheet()
      return true
    },
  }
}

export default createProductPage
