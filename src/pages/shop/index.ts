// The shop front, the app's entry tab: adverts leading to boxes, categories, sort keys, the product grid.
import { reactive } from 'vue'
import { closeTopPopup, type PageContext } from '../../app/page'
import { listOf, createPagedRequest } from '../../net/pagedRequest'
import { mergePage } from '../../net/pagedList'
import { PAGES } from '../../app/routes'

export interface ShopProduct {
  id: number | string
  imgurl: string
  title: string
  money: number | string
  stock: number | string
}

/**
 * goods is optional because the blank start slides have none; type and id may be numbers or text,
 * so tapAdvert converts both.
 */
export interface ShopAdvert {
  imgurl: string
  goods?: { type?: number | string; id?: number | string }
}

/**
 * A category is labelled by title or by name; categoryLabel settles which one is used.
 */
export interface ShopCategory {
  id: number | string
  title?: string
  name?: string
}

export const SORT_KEYS = [
  { sort_type: 1, text: '最新上架' },
  { sort_type: 2, text: '最高' },
  { sort_type: 3, text: '最低' },
] as const

export const INFINITE_BOX_ROUTE = PAGES.infiniteBox
export const BOX_ROUTE = PAGES.box
export const PRODUCT_ROUTE = PAGES.product

/**
 * A new object at each call, so the two start slides do not share one.
 */
const blankSlide = (): ShopAdvert => ({ imgurl: '' })

/** The label a category's tab shows. */
export function categoryLabel(category: ShopCategory): string {
  // An empty title is still used as the label; name only steps in when title is null or undefined.
  return String(category.title ?? category.name ?? '')
}

export function createShopFront(ctx: PageContext) {
  const data = reactive({
    bannerdata: [blankSlide(), blankSlide()] as ShopAdvert[],
    current: 0,
    indexGoodsCategory: [] as ShopCategory[],
    defaultIndex: 0,
    classindex: 0 as number | string,
    sort_type: 1,
    indexGoods: [] as ShopProduct[],
    nwesdata: '',
    pop_show: false,
    dotsStyles: { width: 6, border: 0, backgroundColor: 'rgba(255, 255, 255, 0.3)', selectedBackgroundColor: '#fff' },
  })

  const products = createPagedRequest(ctx, {
    url: 'product',
    // A function, so that the sort key and category in force when a page is requested are the ones
    // sent.
    fields: () => ({ type: data.sort_type, cate_id: data.classindex }),
    read: (res) => {
      const result = res.data?.result
      const list = listOf<ShopProduct>(result?.list)
      // Leaves before anything is stored: a reply without a product list changes neither banner
      // nor categories, even if it carries empty arrays for them.
      if (!list) return null
      const advert = listOf<ShopAdvert>(res.data?.advert)
      const cate = listOf<ShopCategory>(res.data?.cate)
      // Adverts and categories are taken over separately, so one that is absent keeps its earlier
      // value.
      if (advert) data.bannerdata = advert
      if (cate) data.indexGoodsCategory = cate
      return { list, lastPage: Number(result?.last_page) }
    },
    apply: (page, list) => {
      // Page 1 takes the place of the grid and later pages are added to it: [1] becomes [1, 2]
      // after page 2, and [77] after a new choice.
      data.indexGoods = mergePage(data.indexGoods, page, list)
    },
  })

  // Each showing starts again at page 1, but with the category and sort key still held in data.
  function onShow() {
    products.reload()
    ctx.req({
      url: 'danye',
      data: { type: 6 },
      success: (res) => {
        data.nwesdata = typeof res.data === 'string' ? res.data : ''
      },
    })
  }

  // Keeps two values apart: defaultIndex is the tab's position, classindex the category's id. With
  // ids 0, 4 and 9, tapping position 2 stores 2 and 9. A position without a category is ignored.
  function tapCategory(index: number) {
    const category = data.indexGoodsCategory[index]
    if (!category) return
    data.defaultIndex = index
    data.classindex = category.id
    // Comes after the new id is stored, since the request reads classindex from data.
    products.reload()
  }

  function tapSort(sortType: number) {
    data.sort_type = sortType
    products.reload()
  }

  function tapAdvert(advert: ShopAdvert) {
    const id = advert.goods?.id
    // the blank start slides lead nowhere
    if (id === undefined || id === null || id === '') return
    // Number lets the text '3' count like the number 3.
    const infinite = Number(advert.goods?.type) === 3
    const route = infinite ? INFINITE_BOX_ROUTE : BOX_ROUTE
    // Route and type_z have to agree: an advert of type 3 with id 2 opens the infinite box with
    // id=2&type_z=1, any other type the one-shot box with type_z=0.
    void ctx.nav.navigateTo(`${route}?id=${encodeURIComponent(String(id))}&type_z=${infinite ? 1 : 0}`)
  }

  function tapProduct(product: ShopProduct) {
    void ctx.nav.navigateTo(`${PRODUCT_ROUTE}?id=${encodeURIComponent(String(product.id))}`)
  }

  return {
    data,
    onShow,
    onLoaderInit: products.onLoaderInit,
    onRefresh: products.onRefresh,
    onLoadMore: products.onLoadMore,
    tapCategory,
    tapSort,
    tapAdvert,
    tapProduct,
    onSwipeChange: (index: number) => {
      data.current = index
    },
    openNotice: () => {
      data.pop_show = true
    },
    closeNotice: () => {
      data.pop_show = false
    },
    // The first press closes an open notice and reports true; with the notice closed it reports
    // false.
    onBackPress: () => closeTopPopup(data, ['pop_show']),
  }
}

export default createShopFront
