// The market's purchase: an offer's quote, the means of payment (Alipay, WeChat Pay or the
// balance), the agreement, the guarded order and its payment's outcomes.
import type { PageContext } from '../../app/page'
import { AGREEMENT_ROUTE, PAGES } from '../../app/routes'
import { toFen } from '../../net/money'
import { sendOrder } from '../../net/orderRequest'
import {
  CANCELLED_TOAST,
  PAID_FOLLOW_UP_DELAY_MS,
  PAID_TOAST,
  payForOrder,
  payType,
  TRADE_TYPE,
} from '../../net/payment'
import { MARKET, type MarketOffer } from './offerList'

/**
 * The amounts may arrive as numbers or strings and any of them may be absent, so an empty object
 * is a valid quote before the first reply.
 */
export interface OfferQuote {
  money?: number | string
  use_money?: number | string
  total?: number | string
}

export const NO_BALANCE_TOAST = '余额不足~'
export const AGREE_FIRST_TOAST = '请先同意用户服务协议条款'

export function purchaseData() {
  return {
    order_sale: {} as Partial<MarketOffer>,
    pay_news: {} as OfferQuote,
    zhifubao: true,
    weixin: false,
    yue: false,
    kuang_show: false,
    order_show: false,
    choosepay_show: false,
    pop_pay_show: false,
  }
}

/**
 * The caller's state object is changed in place. `show` is only read here, to decide whether a tap
 * on an offer counts.
 */
type PurchaseData = ReturnType<typeof purchaseData> & { show: number }

export function createPurchase(ctx: PageContext, data: PurchaseData, reload: () => void) {
  function resetMethod() {
    data.zhifubao = true
    data.weixin = false
    data.yue = false
  }

  async function tapOffer(offer: MarketOffer) {
    if (data.show !== MARKET) return
    const res = await ctx.call('buy_money', { order_sale_id: offer.id, is_money: 1 })
    if (Number(res.status) !== 1) return
    // The offer and its quote are replaced before order_show turns true, so the order opens on
    // this offer's figures. A part missing from the reply becomes an empty object.
    data.order_sale = (res.data?.order_sale ?? {}) as Partial<MarketOffer>
    data.pay_news = res.data?.result ?? {}
    data.order_show = true
  }

  // The three flags change together so that exactly one is true. pay reads only zhifubao and yue:
  // with both false, the order goes out as WeChat Pay.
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
    // The return comes before the flags are touched, so a zero amount leaves the earlier choice of
    // method standing.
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

  // Runs both when no payment is needed and when one succeeds. The method goes back to Alipay for
  // the next purchase, while the agreement stays ticked.
  function purchaseFinished() {
    reload()
    data.order_show = false
    data.pop_pay_show = true
    resetMethod()
  }

  async function pay() {
    // pay is returned alongside tapPay and can be called directly, so it checks the agreement
    // itself.
    if (!data.kuang_show) {
      ctx.ui.showToast({ title: AGREE_FIRST_TOAST, icon: 'none' })
      return
    }
    // The method and the offer id are read before the first await. A tap on another method while
    // the order is on its way then can't change how it is paid or which offer is cancelled.
    const alipay = data.zhifubao
    const offerId = data.order_sale.id ?? ''
    // With the balance chosen, is_money is 1 and pay_type is payType(false), the same as for
    // WeChat Pay; is_money alone tells those two apart. Alipay gives 2 and payType(true).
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
      // The cancellation names the offer, not the order. The list, toast and method change only
      // once that request is answered, and the order stays open.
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
        // The toast appears at once; the reload and the success dialog follow after the delay.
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

  return {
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
    closeSuccess: () => {
      data.pop_pay_show = false
    },
    goBag: () => ctx.nav.reLaunch(PAGES.bag),
    openAgreement: () => ctx.nav.navigateTo(AGREEMENT_ROUTE),
  }
}
