// The coupon chooser: asks for the coupon list but shows three fixed cards; a choice only moves the mark.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'

export const SAMPLE_CARDS = [0, 1, 2].map(() => ({
  amount: '50',
  rule: '满100元可用',
  name: '新手优惠券',
  period: '2021-07-16 - 2021-07-19',
}))

export function createCouponChooser(ctx: PageContext) {
  const data = reactive({ list: null as unknown, chosen: -1 })

  function onLoad() {
    ctx.req({
      url: 'user/couponlist',
      success: (res) => {
        data.list = res.data
      },
    })
  }

  return {
    data,
    cards: SAMPLE_CARDS,
    onLoad,
    choose: (index: number) => {
      data.chosen = index
    },
  }
}

export default createCouponChooser
