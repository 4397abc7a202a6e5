// The market's lists: others' offers ("市场") and one's own ("我的"), by category and keyword, each
// offer with its countdown to take-down.
import type { PageContext } from '../../app/page'
import { mergePage } from '../../net/pagedList'
import { createPagedRequest } from '../../net/pagedRequest'
import type { AsText, DataOf, Offer } from '../../../contract'

export type MarketOffer = AsText<Offer>
export type OfferPrize = MarketOffer['order_list_info'][number]
export type MarketCategory = AsText<DataOf<'salelist'>['cate'][number]>

export const LISTS = ['市场', '我的'] as const
export const MARKET = 1
export const MINE = 2

const CHINA_OFFSET = '+08:00'

/**
 * Milliseconds from `now` to an offer's take-down time, never below 0. The backend sends unix
 * seconds; milliseconds and "YYYY-MM-DD HH:mm:ss" texts (China time) are read too.
 */
export function msLeft(endTime: unknown, now = Date.now()): number {
  let target = NaN
  if (typeof endTime === 'number' || (typeof endTime === 'string' && /^\d+$/.test(endTime.trim()))) {
    const n = Number(endTime)
    target = n < 1e12 ? n * 1000 : n
  } else if (typeof endTime === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(endTime.trim())
    if (m) target = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${CHINA_OFFSET}`)
  }
  return Number.isFinite(target) ? Math.max(0, target - now) : 0
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export function offerListData() {
  return {
    arr: [...LISTS],
    show: MARKET,
    sort_type: 0 as number | string,
    keyword: '',
    listdata: [] as MarketOffer[],
    catedata: [] as MarketCategory[],
    downOption: { auto: false },
    /** Milliseconds left on each listed offer's countdown, by offer id, as of its page's arrival. */
    countdowns: {} as Record<string, number>,
  }
}

export function createOfferList(ctx: PageContext, data: ReturnType<typeof offerListData>) {
  /** The keyword of the last search; pages after the first keep filtering by it. */
  let searched = ''
  const feed = createPagedRequest(ctx, {
    url: 'salelist',
    fields: () => ({ type: data.show, cate_id: data.sort_type, keyword: searched }),
    // every reply ends its page, refusals too: an empty page
    read: (res) => {
      data.catedata = list<MarketCategory>(res.data?.cate)
      return { list: list<MarketOffer>(res.data?.list), lastPage: Number(res.data?.last_page) }
    },
    apply: (page, offers) => {
      const now = Date.now()
      const countdowns: Record<string, number> = page <= 1 ? {} : { ...data.countdowns }
      for (const offer of offers) countdowns[String(offer.id)] = msLeft(offer.end_time, now)
      data.countdowns = countdowns
      data.listdata = mergePage(data.listdata, page, offers)
    },
  })
  function reload() {
    feed.reload()
  }

  function tapList(show: number) {
    data.show = show
    reload()
  }

  function tapCategory(id: number | string) {
    data.sort_type = id
    reload()
  }

  function search() {
    searched = data.keyword.trim()
    reload()
  }

  return {
    reload,
    onLoaderInit: feed.onLoaderInit,
    onRefresh: feed.onRefresh,
    onLoadMore: feed.onLoadMore,
    tapList,
    tapCategory,
    search,
  }
}
