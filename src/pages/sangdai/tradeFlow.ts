// The bag's trade sheet: the selection put up in the market at a price, for a category and a time,
// optionally for one player only.
import { computed } from 'vue'
import type { PageContext } from '../../app/page'
import { idList } from '../../net/ids'
import type { BagPrize, TradeCategory } from './bagList'
import type { BagFlowDeps } from './shipFlow'

/** Delisting times to choose from: 24 to 72 without 66. */
export const DELIST_HOURS: number[] = Array.from({ length: 49 }, (_, i) => 24 + i).filter((h) => h !== 66)

export const hoursText = (hours: number | string) => `${hours}小时`

export function tradeFlowData() {
  return {
    chushoujz: '',
    chushouid: '',
    spclass: '',
    spclassid: '' as number | string,
    spitme: '' as number | string,
    list2: [...DELIST_HOURS],
    chushou_show: false,
  }
}

type TradeData = ReturnType<typeof tradeFlowData> & { huishou_Arr: BagPrize[] }

export function createTradeFlow(ctx: PageContext, data: TradeData, deps: BagFlowDeps) {
  // computed values for the page's `shown`
  const shown = {
    /** Delisting times read as hours; the number alone is sent. */
    delistChoices: computed(() => data.list2.map((h) => ({ text: hoursText(h), value: h }))),
    delistTime: computed(() => (data.spitme === '' ? '' : hoursText(data.spitme))),
  }

  function clearTrade() {
    data.chushoujz = ''
    data.chushouid = ''
    data.spclass = ''
    data.spclassid = ''
    data.spitme = ''
  }

  function sell() {
    ctx.req({
      url: 'sale',
      data: {
        order_list_id: idList(data.huishou_Arr),
        money: data.chushoujz,
        user_id: data.chushouid,
        cate_id: data.spclassid,
        end_time: data.spitme,
      },
      success: (res) => {
        ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'none', duration: 2000 })
        // A refused trade keeps the pop-up and what the user typed.
        if (Number(res.status) !== 1) return
        deps.afterReply(() => {
          data.chushou_show = false
          clearTrade()
          deps.reload()
        })
      },
    })
  }

  /** Pickers report their confirmed entries; the page takes the first. */
  function pickCategory(entries: TradeCategory[]) {
    const first = entries[0]
    if (!first) return
    data.spclass = first.label
    data.spclassid = first.value
  }

  function pickDelistTime(values: (number | string)[]) {
    if (values[0] === undefined) return
    data.spitme = values[0]
  }

  return { shown, sell, pickCategory, pickDelistTime }
}
