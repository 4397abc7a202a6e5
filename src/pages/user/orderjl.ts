// The shop's order records: five tabs by state, and the actions each state allows.
import { reactive } from 'vue'
import { closeTopPopup, type PageContext } from '../../app/page'
import { mergePage } from '../../net/pagedList'
import { createPagedRequest, listOf } from '../../net/pagedRequest'
import { payForOrder, payType, TRADE_TYPE } from '../../net/payment'
import { sendOrder } from '../../net/orderRequest'
import { PAGES } from '../../app/routes'

/**
 * Numbers may arrive as text, so code that compares status converts it with Number first.
 */
export interface ShopOrder {
  id: number | string
  order_num: string
  status: number | string
  imgurl: string
  title: string
  total_money: number | string
  num: number | string
}

/**
 * The values link the buttons in STATES to the branches of act; a new one needs both, since act
 * treats whatever is left over as paying.
 */
export type OrderAction = 'detail' | 'cancel' | 'pay' | 'track' | 'confirm'

/** Tabs left to right; `show` is the position, sent as `type` (not an order state). */
export const TABS = ['全部', '待付款', '待发货', '待收货', '已完成'] as const

/**
 * Keyed by the order's status, not by the tab position. The order of actions is the order in which
 * the buttons are listed.
 */
export const STATES: Record<number, { label: string; actions: { action: OrderAction; text: string }[] }> = {
  1: {
    label: '待付款',
    actions: [
      { action: 'detail', text: '查看详情' },
      { action: 'cancel', text: '取消订单' },
      { action: 'pay', text: '立即支付' },
    ],
  },
  2: { label: '待发货', actions: [{ action: 'detail', text: '查看详情' }] },
  3: {
    label: '待收货',
    actions: [
      { action: 'detail', text: '查看详情' },
      { action: 'track', text: '查看物流' },
      { action: 'confirm', text: '确认收货' },
    ],
  },
  4: { label: '已完成', actions: [{ action: 'detail', text: '查看详情' }] },
  5: { label: '已取消', actions: [{ action: 'detail', text: '查看详情' }] },
}

export const DETAIL_ROUTE = PAGES.shopOrder
export const TRACKING_ROUTE = PAGES.shopOrderTracking
export const PAY_FAILED_TEXT = '支付失败'
export const CONFIRMED_TOAST_MS = 1500
/**
 * Shorter than the 1500 ms toast, so the list reloads while the message is still due to be shown.
 */
export const RELOAD_AFTER_CONFIRM_MS = 1000

/**
 * Accepts the status as number or text, so "3" finds state 3. An unlisted status such as 9 gives
 * an empty label and just the detail button, taken from state 4, which must therefore keep detail
 * as its first action.
 */
export function stateOf(order: ShopOrder) {
  return STATES[Number(order.status)] ?? { label: '', actions: [STATES[4].actions[0]] }
}

export function createOrderRecords(ctx: PageContext) {
  const data = reactive({
    arr: [...TABS] as string[],
    show: 1,
    listData: [] as ShopOrder[],
    order_id: '' as number | string,
    zhifubao: true,
    weixin: false,
    paymethod_show: false,
    noClick: true,
  })

  const orders = createPagedRequest(ctx, {
    url: 'product_orderlist',
    // A function, so the tab is read when the fields are built and not fixed when the page is
    // created.
    fields: () => ({ type: data.show }),
    // A reply without a usable list gives null, which keeps it distinct from a genuine page with
    // no orders.
    read: (res) => {
      const list = listOf<ShopOrder>(res.data?.list)
      return list ? { list, lastPage: Number(res.data?.last_page) } : null
    },
    // Page 1 replaces the rows and later pages are added to them, so after pages 1 and 2 a reload
    // of page 1 leaves only its own rows.
    apply: (page, list) => {
      data.listData = mergePage(data.listData, page, list)
    },
  })

  function tapTab(show: number) {
    // Set before the reload, because the request takes its type from here.
    data.show = show
    orders.reload()
  }

  function cancel(order: ShopOrder) {
    // The status of the reply is not examined, so a refused cancellation also reloads page 1 and
    // shows the order's current state.
    ctx.req({ url: 'product_order_cancel', data: { order_id: order.id }, success: () => orders.reload() })
  }

  function confirm(order: ShopOrder) {
    ctx.req({
      url: 'shop_order_queren',
      data: { order_id: order.id },
      success: (res) => {
        // A refusal ends here, with neither the toast nor the reload.
        if (Number(res.status) !== 1) return
        ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'success', duration: CONFIRMED_TOAST_MS })
        setTimeout(() => orders.reload(), RELOAD_AFTER_CONFIRM_MS)
      },
    })
  }

  // Both flags are derived from one argument, so exactly one is true after the call.
  function choosePay(flag: 'zhifubao' | 'weixin') {
    data.zhifubao = flag === 'zhifubao'
    data.weixin = flag === 'weixin'
  }

  // Shared by success and failure: the next order always finds the pop-up closed and Alipay
  // chosen.
  function endPayment() {
    data.paymethod_show = false
    choosePay('zhifubao')
  }

  function paid() {
    // Must come before the reload, otherwise the list would be fetched for the tab on which the
    // payment began.
    data.show = 1
    orders.reload()
    endPayment()
  }

  // Serves both a cancelled and a failed payment. The tab and the list stay as they are, since
  // nothing is known to have changed.
  function failed() {
    ctx.ui.showToast({ title: PAY_FAILED_TEXT, icon: 'none' })
    endPayment()
  }

  async function payOrder() {
    // Read once before waiting, so the pay_type sent and the provider opened agree even if the
    // choice changes while the order request is under way.
    const alipay = data.zhifubao
    const res = await sendOrder(ctx, 'product_orderpay', {
      order_id: data.order_id,
      trade_type: TRADE_TYPE,
      pay_type: payType(alipay),
    })
    // No reply or a refusal stops before any payment and leaves the pop-up open for another try.
    if (!res || Number(res.status) !== 1) return
    // "requestPayment:ok" as a failure means the payment went through: not a failure to report
    await payForOrder(ctx.payment, alipay, res.data, { paid, paidReportedAsFailure: paid, cancelled: failed, failed })
  }

  /** "立即支付" in the pop-up: a second tap within the click guard's time would open a second payment. */
  function tapPay() {
    ctx.noMultipleClicks(payOrder)
  }

  function act(action: OrderAction, order: ShopOrder) {
    // Encoded because it is placed in a page address, where a character such as & would otherwise
    // split the query.
    const id = encodeURIComponent(String(order.id))
    if (action === 'detail') void ctx.nav.navigateTo(`${DETAIL_ROUTE}?id=${id}`)
    else if (action === 'track') void ctx.nav.navigateTo(`${TRACKING_ROUTE}?id=${id}`)
    else if (action === 'cancel') cancel(order)
    else if (action === 'confirm') confirm(order)
    else {
      // Paying is the remaining action. It only remembers the order and opens the pop-up; the
      // request waits for payOrder, which reads this id.
      data.order_id = order.id
      data.paymethod_show = true
    }
  }

  return {
    data,
    onLoaderInit: orders.onLoaderInit,
    onRefresh: orders.onRefresh,
    onLoadMore: orders.onLoadMore,
    tapTab,
    act,
    choosePay,
    payOrder,
    tapPay,
    // Closing by hand keeps the chosen method and the order id, unlike endPayment, which goes back
    // to Alipay.
    closePay: () => {
      data.paymethod_show = false
    },
    onBackPress: () => closeTopPopup(data, ['paymethod_show']),
  }
}

export default createOrderRecords
