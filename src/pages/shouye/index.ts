// The "Velmo赏" tab: adverts, announcement, six categories and the paged grid of boxes.
import { reactive } from 'vue'
import { closeTopPopup, type PageContext } from '../../app/page'
import type { SharePayload } from '../../platform/types'
import { createBoxGrid, idParam, type BoxSummary } from './boxGrid'
import { PAGES } from '../../app/routes'

export const CATEGORIES = [
  { code: 1, text: '推荐' },
  { code: 2, text: '预售' },
  { code: 3, text: '现货' },
  { code: 4, text: '一番赏' },
  { code: 5, text: '双随机' },
  { code: 6, text: '售罄' },
] as const

export interface Advert {
  imgurl: string
  goods_id: number | string
  /** 3: an infinite box. */
  type?: number | string
}

export const INFINITE_GOODS_TYPE = 3

export function createHomePage(ctx: PageContext) {
  const data = reactive({
    /** The selected category code. */
    show: 1,
    advert: [] as Advert[],
    /** The announcement, HTML; the scrolling bar shows its text. */
    news: '',
    news_show: false,
    goods: [] as BoxSummary[],
  })
  // The category is handed over as a function, so the grid reads `data.show` when it calls it and
  // is not tied to the 1 the page starts with.
  const grid = createBoxGrid(ctx, data, () => ({ type: data.show }))

  function onLoad() {
    ctx.req({
      url: 'index',
      success: (res) => {
        const advert = res.data?.advert
        const content = res.data?.news?.content
        // Only the outer list is checked: a missing or non-array `advert` gives an empty list,
        // while its entries are cast as they come.
        data.advert = Array.isArray(advert) ? (advert as Advert[]) : []
        data.news = typeof content === 'string' ? content : ''
      },
    })
  }

  function tapTab(code: number) {
    // The code must be set before the reload, because the grid's query function reads `data.show`;
    // the other way round the old category could be asked for.
    data.show = code
    grid.reload()
  }

  function openBox(id: unknown) {
    void ctx.nav.navigateTo(PAGES.box + '?id=' + idParam(id) + '&type_z=0')
  }

  function share(): SharePayload {
    return { title: '快来加入Quorvia~', imageUrl: '', path: PAGES.catalogue }
  }

  return {
    data,
    onLoad,
    onLoaderInit: grid.onLoaderInit,
    onRefresh: grid.onRefresh,
    onLoadMore: grid.onLoadMore,
    tapTab,
    tapBox: (id: unknown) => openBox(id),
    // `type` may come as a number or a text, so both 3 and '3' open the infinite box with
    // type_z=1. A missing type becomes NaN, equals nothing and falls through to `openBox`, which
    // sends type_z=0.
    tapAdvert: (advert: Advert) =>
      Number(advert.type) === INFINITE_GOODS_TYPE
        ? void ctx.nav.navigateTo(PAGES.infiniteBox + '?id=' + idParam(advert.goods_id) + '&type_z=1')
        : openBox(advert.goods_id),
    tapSearch: () => void ctx.nav.navigateTo(PAGES.search),
    openNews: () => {
      data.news_show = true
    },
    closeNews: () => {
      data.news_show = false
    },
    // The announcement is the one popup this page keeps a flag for, so its flag alone is offered
    // to the back press.
    onBackPress: () => closeTopPopup(data, ['news_show']),
    share,
  }
}

export default createHomePage
