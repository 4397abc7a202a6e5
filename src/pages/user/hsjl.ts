// The recycling records: what went back to the shop, with its recycle value.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createRecordList, RECORD_TYPE, type ShipmentRecord } from './shipmentRecords'

export function createRecyclingRecordsPage(ctx: PageContext) {
  const data = reactive({ listData: [] as ShipmentRecord[], downOption: { auto: false } })
  const records = createRecordList(ctx, data, () => RECORD_TYPE.recycled)
  return { data, onLoaderInit: records.onLoaderInit, onRefresh: records.onRefresh, onLoadMore: records.onLoadMore }
}

export default createRecyclingRecordsPage
