// What the shipping and the recycling records share: pages of "sendrecord" of one record type.
import type { PageContext } from '../../app/page'
import { mergePage } from '../../net/pagedList'
import { createPagedRequest, listOf } from '../../net/pagedRequest'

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

/** Loads "sendrecord" pages of one record type into `data.listData`. */
export function createRecordList(ctx: PageContext, data: { listData: ShipmentRecord[] }, type: () => number) {
  return createPagedRequest(ctx, {
    url: 'sendrecord',
    fields: () => ({ type: type() }),
    read: (res) => {
      const list = listOf<ShipmentRecord>(res.data?.result)
      return list ? { list, lastPage: res.data?.last_page } : null
    },
    apply: (page, list) => {
      data.listData = mergePage(data.listData, page, list)
    },
  })
}
