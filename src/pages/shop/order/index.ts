// The checkout: one priced combination, the default address, the means of payment, and the order.
import { computed, reactive } from 'vue'
import { backLaterWhileOnTop, closeTopPopup, type PageContext, type PageQuery } from '../../../app/page'
import { amountText } from '../../../net/money'
import {
  CANCELLED_TOAST,
  PAID_FOLLOW_UP_DELAY_MS,
  PAID_TOAST,
  payForOrder,
  payType,
  TRADE_TYPE,
} from '../../../net/payment'
import { sendOrder } from '../../../net/orderRequest'
import { firstDefault, shownAsDefault, type PostalAddress } from '../../../net/addresses'
import { createFirstLoad } from '../../../net/firstLoad'
import type { ReplyOf } from '../../../net/request'
import { PAGES, AGREEMENT_ROUTE } from '../../../app/routes'

/**
 * Fields are optional because the reply's product is stored as it comes, and an empty object
 * stands for having none. Amounts may be numbers or strings, so they go through amountText before
 * display.
 */
export interface QuotedProduct {
  imgurl?: string
  title?: string
  name?: string
  num?: number | string
  money?: number | string
  total_money?: number | string
}

/**
 * The names are also the keys of the three booleans in the page data, of which exactly one is true
 * after choosePay or resetPay.
 */
export type PayFlag = 'zhifubao' | 'weixin' | 'yue'

export const ORDERS_ROUTE = PAGES.shopOrders
export const BACK_AFTER_REFUSED_QUOTE_MS = 2000
export const NO_ADDRESS_TEXT = '请选择收货地址'
export const AGREE_FIRST_TEXT = '请先同意用户服务协议条款'
export const PAY_LABELS: Record<PayFlag, { label: string; icon: string }> = {
  zhifubao: { label: '支付宝', icon: '/static/mine/pay_zfb.svg' },
  weixin: { label: '微信', icon: '/static/mine/pay_wx.svg' },
  yue: { label: '余额', icon: '/static/mine/pay_yue.svg' },
}

/**
 * Builds the state and the handlers of one checkout. Changing the means of payment may ask for a
 * new quote, the quote fills goodsDetail, and the shown values are computed from that. placeOrder
 * reads the same state when it runs, so the order follows the latest choice.
 */
export function createCheckout(ctx: PageContext) {
  const data = reactive({
    goods_id: '',
    num: '1',
    sku_data: '',
    sku_key: '',
    type: '',
    quan_id: '',
    ressid: '',
    goodsDetail: {} as QuotedProduct,
    integral: 0 as number | string,
    integral2: 0 as number | string,
    address: null as PostalAddress | null,
    remarks: '',
    zhifubao: true,
    weixin: false,
    yue: false,
    choosepay_show: false,
    kuang_show: true,
    noClick: true,
  })

  const shown = reactive({
    chosen: computed<PayFlag>(() => (data.yue ? 'yue' : data.weixin ? 'weixin' : 'zhifubao')),
    price: computed(() => amountText(data.goodsDetail.money)),
    total: computed(() => amountText(data.goodsDetail.total_money, '0')),
    /** What the balance row offers: the covered part only while the balance is chosen. */
    balanceCover: computed(() => (data.yue ? data.integral2 : 0)),
    hasAddress: computed(() => shownAsDefault(data.address)),
  })

  // Set on unload and read by toOrders, so a payment outcome or timer that comes in after the page
  // is closed does not redirect whatever page is then on top.
  let closed = false
  /** Only the latest quote counts, so the total always matches the last choice. */
  let quoting = 0

  const quoteLoad = createFirstLoad()
  // The null check is needed beside typeof, which gives 'object' for null as well.
  const hasQuote = (res: ReplyOf<'product_order'>) =>
    Number(res.status) === 1 && typeof res.data?.product === 'object' && res.data.product !== null

  /** A quote asked for and not (yet) had: nothing to buy at a known price. */
  const quoteWanting = () => quoteLoad.state.phase === 'loading' || quoteLoad.state.phase === 'failed'

  // Takes a number for itself before sending. If the balance is tapped as quote 2 and WeChat as
  // quote 3, the reply to 2 finds quoting at 3 and is dropped, whichever order the replies come
  // in.
  function quote(isDi: 0 | 1) {
    const mine = ++quoting
    ctx.req(
      quoteLoad.track(
        {
          url: 'product_order',
          data: { product_id: data.goods_id, num: data.num, is_di: isDi, sku_data: data.sku_data },
          Loading: true,
          success: (res) => {
            if (mine !== quoting) return
            if (Number(res.status) === 0) {
              // A refusal leaves the previous product and amounts in place until the page goes
              // back.
              backLaterWhileOnTop(ctx.nav, BACK_AFTER_REFUSED_QUOTE_MS)
              return
            }
            const product = res.data?.product
            data.goodsDetail = product && typeof product === 'object' ? product : {}
            data.integral = res.data?.integral ?? 0
            // Written for a balance quote alone, so a value from an earlier one survives leaving
            // the balance; balanceCover hides it meanwhile.
            if (isDi === 1) data.integral2 = res.data?.integral2 ?? 0
          },
        },
        hasQuote,
      ),
    )
  }

  // ?? replaces absent values but keeps empty ones: no num means '1', whereas "num=" stays empty
  // and sends no quote.
  function onLoad(query: PageQuery) {
    data.goods_id = query.goods_id ?? ''
    data.num = query.num ?? '1'
    data.sku_data = query.sku_data ?? ''
    data.sku_key = query.sku ?? ''
    data.type = query.type ?? ''
    data.quan_id = query.quan_id ?? ''
    data.ressid = query.ressid ?? ''
    if (data.num !== '') quote(0)
  }

  function onShow() {
    ctx.req({
      url: 'address_list',
      success: (res) => {
        // A refused or empty list leaves the address as it was, while a list without a default
        // sets it to null below.
        if (Number(res.status) !== 1 || !Array.isArray(res.data) || res.data.length === 0) return
        data.address = firstDefault(res.data)
      },
    })
  }

  function onUnload() {
    closed = true
  }

  function choosePay(flag: PayFlag) {
    // Read before the flags are overwritten. Otherwise leaving the balance would go unnoticed, and
    // a total of 8.00 would stand where 158.00 is due.
    const wasBalance = data.yue
    data.zhifubao = flag === 'zhifubao'
    data.weixin = flag === 'weixin'
    data.yue = flag === 'yue'
    // Entering the balance requotes even if it was already chosen; a switch between Alipay and
    // WeChat changes no price and sends nothing.
    if (flag === 'yue') quote(1)
    else if (wasBalance) quote(0)
  }

  function resetPay() {
    data.zhifubao = true
    data.weixin = false
    data.yue = false
  }

  // Redirects instead of pushing, so the finished checkout does not stay below the order records.
  function toOrders() {
    if (!closed) void ctx.nav.redirectTo(ORDERS_ROUTE)
  }

  // Resets the choice at once but delays the redirect, leaving the toast time to be seen. The
  // closed flag is checked when the timer fires, not when it is set.
  function afterPaymentToast() {
    resetPay()
    setTimeout(toOrders, PAID_FOLLOW_UP_DELAY_MS)
  }

  /** A tap the page refuses itself: it says why, and sends nothing. */
  function refusedHere(): boolean {
    // The address comes first, so with both faults present the toast names the missing address.
    const why = !data.address ? NO_ADDRESS_TEXT : !data.kuang_show ? AGREE_FIRST_TEXT : ''
    if (why) ctx.ui.showToast({ title: why, icon: 'none' })
    return why !== ''
  }

  // Checks the page, sends the order, then hands an accepted one to the payment. It repeats the
  // check of tapBuy because it can also be called directly.
  async function placeOrder() {
    if (refusedHere()) return
    const address = data.address as PostalAddress
    // Kept from before the await, so the pay_type sent and the payment started afterwards agree
    // even if the choice changes in between.
    const alipay = data.zhifubao
    const res = await sendOrder(ctx, 'product_orderadd', {
      ...(address.id !== undefined && address.id !== null ? { address_id: address.id } : {}),
      product_id: data.goods_id,
      num: data.num,
      province: address.province ?? '',
      city: address.city ?? '',
      county: address.county ?? '',
      name: address.name ?? '',
      mobile: address.phone ?? '',
      address: address.address ?? '',
      remark: data.remarks,
      is_di: data.yue ? 1 : 0,
      sku_data: data.sku_data,
      trade_type: TRADE_TYPE,
      pay_type: payType(alipay),
    })
    // Covers both no reply and a refusal: the page stays as it is and can be used to order again.
    if (!res || Number(res.status) !== 1) return
    await payForOrder(ctx.payment, alipay, res.data, {
      notNeeded: () => {
        toOrders()
        resetPay()
      },
      paid: () => {
        toOrders()
        resetPay()
      },
      cancelled: () => {
        ctx.ui.showToast(CANCELLED_TOAST)
        afterPaymentToast()
      },
      paidReportedAsFailure: () => {
        ctx.ui.showToast(PAID_TOAST)
        afterPaymentToast()
      },
    })
  }

  /** "立即购买": a second tap within the click guard's time would place a second order; a tap
   * refused here places none, so the corrected tap right after must go through. */
  function tapBuy() {
    // Both checks come before the guard, because a tap that enters noMultipleClicks blocks the
    // following ones for a while.
    if (quoteWanting() || refusedHere()) return
    ctx.noMultipleClicks(placeOrder)
  }

  return {
    data,
    shown,
    quoteLoad: quoteLoad.state,
    canBuy: () => !quoteWanting(),
    // Retries with the balance flag of the current choice, which may have changed since the failed
    // quote.
    retryQuote: () => quote(data.yue ? 1 : 0),
    onLoad,
    onShow,
    onUnload,
    choosePay,
    placeOrder,
    tapBuy,
    openChooser: () => {
      data.choosepay_show = true
    },
    closeChooser: () => {
      data.choosepay_show = false
    },
    toggleAgree: () => {
      data.kuang_show = !data.kuang_show
    },
    setRemarks: (text: string) => {
      data.remarks = text
    },
    openAddresses: () => ctx.nav.navigateTo(PAGES.addresses),
    openAgreement: () => ctx.nav.navigateTo(AGREEMENT_ROUTE),
    onBackPress: () => closeTopPopup(data, ['choosepay_show']),
  }
}

export default createCheckout
