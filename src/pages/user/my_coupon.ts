// My Velmo券: my own coupons to share, and the ones I take part in to open for Velmo币.
import { reactive } from 'vue'
import { closeTopPopup, type PageContext, type PageQuery } from '../../app/page'
import { mergePage } from '../../net/pagedList'
import { createPagedRequest, listOf } from '../../net/pagedRequest'
import type { SharePayload } from '../../platform/types'
import type { AsText, CouponRecord as SentCoupon } from '../../../contract'
import { PAGES } from '../../app/routes'

export const COUPON_TABS = ['我的券', '参与中']
/** The toast of a refused opening, before page 1 reloads. */
export const REFUSED_TOAST_MS = 1500

export type CouponRecord = AsText<SentCoupon>

/** The card background of a coupon's grade: one for A, one for B, one for every other letter. */
export function couponBackground(staticBaseUrl: string, folder: string, title: unknown): string {
  // The comparison is exact, so 'S', a lowercase 'a' or a missing title all become 'C'.
  const grade = title === 'A' || title === 'B' ? title : 'C'
  return staticBaseUrl + folder + grade + '_bg.png'
}

export function createMyCoupons(ctx: PageContext) {
  const data = reactive({
    arr: [...COUPON_TABS],
    show: 1,
    aixuanArr: [] as CouponRecord[],
    num: '' as unknown,
    pop_show: false,
    pid: '' as unknown,
  })

  const feed = createPagedRequest(ctx, {
    url: 'mycoupon',
    // A function, so that each request reads the tab chosen at that moment.
    fields: () => ({ type: data.show }),
    read: (res) => {
      const list = listOf<CouponRecord>(res.data?.list)
      // An empty array is truthy, so a user without coupons still gets a valid page; null is left
      // for a reply in which no list was found.
      return list ? { list, lastPage: res.data?.pages } : null
    },
    apply: (page, list) => {
      data.aixuanArr = mergePage(data.aixuanArr, page, list)
    },
  })

  function onLoad(query: PageQuery) {
    // Any other value, or none, keeps type 1. This has to run before the first page is requested,
    // because the feed sends `data.show`.
    if (Number(query.show) === 2) data.show = 2
  }

  function onShow() {
    ctx.req({
      url: 'share',
      success: (res) => {
        // The fallback keeps a reply without an id from putting the text 'undefined' into shared
        // links.
        data.pid = res.data?.pid ?? ''
      },
    })
  }

  function tapTab(show: number) {
    // Set before the reload, which reads it for the `type` field.
    data.show = show
    feed.reload()
  }

  function openCoupon(coupon: CouponRecord) {
    ctx.req({
      url: 'opencoupon',
      data: { coupon_id: coupon.id },
      success: (res) => {
        // `Number` accepts the status as 1 or '1'.
        if (Number(res.status) === 1) {
          data.num = res.data
          data.pop_show = true
        } else {
          ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'none', duration: REFUSED_TOAST_MS })
        }
        // Runs after a refusal too, since a coupon refused as already opened means the list on
        // screen may be out of date.
        feed.reload()
      },
    })
  }

  // Coupon 12 with referral id 42 gives `?coupon_id=12&pid=42` on the user centre's path.
  function sharePayload(coupon: CouponRecord): SharePayload {
    return {
      title: '点击领取Velmo券吧~',
      imageUrl: '',
      path: PAGES.userCentre + '?coupon_id=' + String(coupon.id) + '&pid=' + String(data.pid),
    }
  }

  function shareCoupon(coupon: CouponRecord) {
    // A failed share is swallowed here and leaves the page as it was.
    void ctx.wechat.shareToChat(sharePayload(coupon)).catch(() => false)
  }

  return {
    data,
    onLoad,
    onShow,
    ...feed,
    tapTab,
    openCoupon,
    shareCoupon,
    sharePayload,
    background: (coupon: CouponRecord) =>
      couponBackground(ctx.settings.staticBaseUrl, ctx.settings.couponImagePath, coupon.title),
    popupBackground: ctx.settings.staticBaseUrl + ctx.settings.couponImagePath + 'kaiquan_bg.png',
    // Only hides the pop-up; `num` keeps its value until the next successful opening overwrites
    // it.
    closePopup: () => {
      data.pop_show = false
    },
    onBackPress: () => closeTopPopup(data, ['pop_show']),
  }
}

export default createMyCoupons
