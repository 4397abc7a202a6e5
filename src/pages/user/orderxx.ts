// One shop order: address, product, amounts and times.
import { computed, reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import { amountText } from '../../net/money'
import { createFirstLoad, isRecord } from '../../net/firstLoad'

/**
 * Each field is optional because the page starts from an empty object and renders before the reply
 * arrives.
 */
export interface ShopOrderDetail {
  name?: string
  mobile?: string
  province?: string
  city?: string
  county?: string
  address?: string
  imgurl?: string
  title?: string
  total_money?: number | string
  num?: number | string
  order_num?: string
  pay_type?: number | string
  addtime?: string
  pay_time?: string
  deliver_time?: string
  confirm_time?: string
}

/** The payment row: Alipay whenever it paid that way; WeChat Pay only for an amount above 0. */
export function paymentRow(detail: ShopOrderDetail): { label: string; amount: unknown } | null {
  // Tested before the amount, so an Alipay order keeps its row even with a total of 0.
  if (Number(detail.pay_type) === 2) return { label: '支付宝：', amount: detail.total_money }
  // Any other pay_type lands here, an empty one included: a total of 5 gives the WeChat row, while
  // "0" or empty text gives no amount text and so no row.
  if (amountText(detail.total_money) !== '') return { label: '微信支付：', amount: detail.total_money }
  return null
}

export function createOrderDetail(ctx: PageContext) {
  const data = reactive({ id: '', detail: {} as ShopOrderDetail })
  // Derived from data.detail and recomputed when it is replaced. The count falls back to 1 when
  // num is missing, 0 or not a number; the total falls back to "0" when there is no amount to
  // show.
  const shown = reactive({
    total: computed(() => amountText(data.detail.total_money, '0')),
    count: computed(() => Number(data.detail.num) || 1),
    payment: computed(() => paymentRow(data.detail)),
  })

  const load = createFirstLoad()

  function fetch() {
    ctx.req(
      load.track(
        {
          url: 'product_orderdetail',
          data: { order_id: data.id },
          Loading: true,
          success: (res) => {
            const detail = res.data
            // Data that is not an object leaves the earlier detail in place, so the derived values
            // never read from null.
            if (detail && typeof detail === 'object') data.detail = detail
          },
        },
        isRecord,
      ),
    )
  }

  function onLoad(query: PageQuery) {
    // Set before fetch, which sends it as order_id; retry reuses it.
    data.id = query.id ?? ''
    fetch()
  }

  return { data, shown, load: load.state, onLoad, retry: fetch }
}

export default createOrderDetail
