// What the shipping and the recycling records share: pages of "sendrecord" of one record type.
import type { PageContext } from '../../app/page'
import { mergePage, type PagedListController } from '../../net/pagedList'

export interface ShipmentPrize {
  imgurl: string
  stitle: string
  title: string
}

export interface ShipmentRecord {
  send_num: string | number
  end_time: string
  status: number | string
  list: ShipmentPrize[]
  count?: number | string
  out_price?: number | string
}

/** Record types of "sendrecord": requested, shipped, recycled. */
export const RECORD_TYPE = { requested: 1, shipped: 2, recycled: 3 } as const

/**
 * Loads "sendrecord" pages into `data.listData`. A reload of page 1 (tab change, pull-down,
 * confirmed receipt) makes the replies still on their way stale, so another tab's records never
 * land in this one.
 */
export function createRecordList(ctx: PageContext, data: { listData: ShipmentRecord[] }, type: () => number) {
  let controller: PagedListController | undefined
  let generation = 0

  function load(page: number) {
    const mine = generation
    ctx.req({
      url: 'sendrecord',
      data: { page, type: type() },
      Loading: true,
      success: (res) => {
        if (mine !== generation) return
        const result = res.data?.result
        if (!Array.isArray(result)) return
        controller?.endByPage(result.length, res.data?.last_page)
        data.listData = mergePage(data.listData, page, result as ShipmentRecord[])
      },
    })
  }

  return {
    onLoaderInit(c: PagedListController) {
      controller = c
    },
    onRefresh() {
      generation++
      load(1)
    },
    onLoadMore(page: number) {
      load(page)
    },
    /** Page 1 again, counted afresh by the list. */
    reload() {
      generation++
      controller?.restart()
      load(1)
    },
  }
}
