// The "玩家互动" tab: the player market. Offers of others to buy ("市场"), one's own to withdraw ("我的").
import { reactive } from 'vue'
import { closeTopPopup, type PageContext } from '../../app/page'
import { SHARE_TITLE } from '../../net/drawFlow'
import { toFen } from '../../net/money'
import { mergePage } from '../../net/pagedList'
import { createPagedRequest } from '../../net/pagedRequest'
import { CANCELLED_TOAST, PAID_FOLLOW_UP_DELAY_MS, PAID_TOAST, payForOrder, payType, TRADE_TYPE } from '../../net/payment'
import { sendOrder } from '../../net/orderRequest'
import { storedToken } from '../../net/storageKeys'
import type { SharePayload } from '../../platform/types'
import { PAGES, LOGIN_ROUTE, AGREEMENT_ROUTE } from '../../app/routes'

export { PAY_METHODS } from '../../net/drawFlow'

export interface OfferPrize {
  imgurl: string
  shang_title: string
  title: string
}

export interface MarketOffer {
  id: number | string
  headimg: string
  nickname: string
  addtime: string
  end_time: number | string
  count: number | string
  order_list_info: OfferPrize[]
  money: number | string
}

export interface MarketCategory {
  id: number | string
  title: string
}

export interface OfferQuote {
  money?: number | string
  use_money?: number | string
  total?: number | string
}

export const LISTS = ['市场', '我的'] as const
export const MARKET = 1
export const MINE = 2
export const NO_BALANCE_TOAST = '余额不足~'
export const AGREE_FIRST_TOAST = '请先同意用户服务协议条款'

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

export function createMarketPage(ctx: PageContext) {
  const data = reactive({
    arr: [...LISTS],
    show: MARKET,
    sort_type: 0 as number | string,
    keyword: '',
    listdata: [] as MarketOffer[],
    catedata: [] as MarketCategory[],
    jsshuo: '',
    pid: '' as string | number,
    order_sale: {} as Partial<MarketOffer>,
    pay_news: {} as OfferQuote,
    zhifubao: true,
    weixin: false,
    yue: false,
    kuang_show: false,
    order_show: false,
    choosepay_show: false,
    pop_quxiao_show: false,
    id: '' as string | number,
    pop_pay_show: false,
    pop_show: false,
    noClick: true,
    downOption: { auto: false },
    /** Milliseconds left on each listed offer's countdown, by offer id, as of its page's arrival. */
    countdowns: {} as Record<string, number>,
  })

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

  // A visitor is sent to sign-in once; back from it still without a token, the tab stays on the
  // open market instead of sending them to sign-in again and again.
  let signInOpened = false

  function onShow() {
    if (storedToken(ctx.storage) !== '') signInOpened = false
    else if (!signInOpened) {
      signInOpened = true
      void ctx.nav.navigateTo(LOGIN_ROUTE)
    }
    reload()
    ctx.req({
      url: 'share',
      success: (res) => {
        if (Number(res.status) === 1) data.pid = res.data?.pid ?? ''
      },
    })
    ctx.req({
      url: 'danye',
      data: { type: 5 },
      success: (res) => {
        data.jsshuo = typeof res.data === 'string' ? res.data : ''
      },
    })
  }

  // Lists, categories, search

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

  // Purchase

  function resetMethod() {
    data.zhifubao = true
    data.weixin = false
    data.yue = false
  }

  async function tapOffer(offer: MarketOffer) {
    if (data.show !== MARKET) return
    const res = await ctx.call('buy_money', { order_sale_id: offer.id, is_money: 1 })
    if (Number(res.status) !== 1) return
    data.order_sale = (res.data?.order_sale ?? {}) as Partial<MarketOffer>
    data.pay_news = res.data?.result ?? {}
    data.order_show = true
  }

  function chooseAlipay() {
    data.zhifubao = true
    data.weixin = false
    data.yue = false
  }

  function chooseWechat() {
    data.zhifubao = false
    data.weixin = true
    data.yue = false
  }

  function chooseBalance() {
    if (toFen(data.pay_news.money) === 0) {
      ctx.ui.showToast({ title: NO_BALANCE_TOAST, icon: 'none' })
      return
    }
    data.zhifubao = false
    data.weixin = false
    data.yue = true
  }

  function toggleAgreement() {
    data.kuang_show = !data.kuang_show
  }

  function purchaseFinished() {
    reload()
    data.order_show = false
    data.pop_pay_show = true
    resetMethod()
  }

  async function pay() {
    if (!data.kuang_show) {
      ctx.ui.showToast({ title: AGREE_FIRST_TOAST, icon: 'none' })
      return
    }
    const alipay = data.zhifubao
    const offerId = data.order_sale.id ?? ''
    const res = await sendOrder(ctx, 'buy', {
      order_sale_id: offerId,
      is_money: data.yue ? 1 : 2,
      trade_type: TRADE_TYPE,
      pay_type: payType(alipay),
    })
    if (!res || Number(res.status) !== 1) return
    await payForOrder(ctx.payment, alipay, res.data, {
      notNeeded: purchaseFinished,
      paid: purchaseFinished,
      cancelled: () =>
        ctx.req({
          url: 'cancelbuy',
          data: { order_sale_id: offerId },
          success: () => {
            reload()
            ctx.ui.showToast(CANCELLED_TOAST)
            resetMethod()
          },
        }),
      paidReportedAsFailure: () => {
        ctx.ui.showToast(PAID_TOAST)
        resetMethod()
        setTimeout(() => {
          reload()
          data.order_show = false
          data.pop_pay_show = true
        }, PAID_FOLLOW_UP_DELAY_MS)
      },
    })
  }

  /** A tap refused here buys nothing, so it does not hold the next one back. */
  function tapPay() {
    if (!data.kuang_show) {
      ctx.ui.showToast({ title: AGREE_FIRST_TOAST, icon: 'none' })
      return
    }
    ctx.noMultipleClicks(pay)
  }

  // Withdrawal

  function tapCancelSale(id: number | string) {
    data.id = id
    data.pop_quxiao_show = true
  }

  async function confirmCancelSale() {
    const res = await ctx.call('cancelsale', { order_sale_id: data.id })
    if (Number(res.status) !== 1) return
    reload()
    data.pop_quxiao_show = false
  }

  function share(): SharePayload {
    return { title: SHARE_TITLE, imageUrl: '', path: PAGES.market }
  }

  return {
    data,
    onShow,
    onBackPress: () => closeTopPopup(data, ['order_show', 'choosepay_show', 'pop_quxiao_show', 'pop_show', 'pop_pay_show']),
    share,
    onLoaderInit: feed.onLoaderInit,
    onRefresh: feed.onRefresh,
    onLoadMore: feed.onLoadMore,
    tapList,
    tapCategory,
    search,
    tapOffer,
    openChooser: () => {
      data.choosepay_show = true
    },
    closeChooser: () => {
      data.choosepay_show = false
    },
    chooseAlipay,
    chooseWechat,
    chooseBalance,
    toggleAgreement,
    closeOrder: () => {
      data.order_show = false
    },
    tapPay,
    pay,
    tapCancelSale,
    confirmCancelSale,
    closeCancelSale: () => {
      data.pop_quxiao_show = false
    },
    openNotice: () => {
      data.pop_show = true
    },
    closeNotice: () => {
      data.pop_show = false
    },
    closeSuccess: () => {
      data.pop_pay_show = false
    },
    goBag: () => ctx.nav.reLaunch(PAGES.bag),
    openAgreement: () => ctx.nav.navigateTo(AGREEMENT_ROUTE),
  }
}

export default createMarketPage
