// The shipment detail: where one prize shipment goes, its prizes, when it was asked for.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import type { ShipmentPrize } from './shipmentRecords'
import { createFirstLoad, isRecord } from '../../net/firstLoad'

/**
 * The reply is cast to this shape rather than checked field by field, so the address fields are
 * optional and a missing one has to be tolerated by whoever reads it.
 */
export interface ShipmentDetail {
  address: { name?: string; mobile?: string; address?: string; end_time?: string; send_num?: string | number }
  list: ShipmentPrize[]
}

/**
 * The prizes and address live in one reactive detail object that is replaced whole, so both change
 * together.
 */
export function createShipmentDetailPage(ctx: PageContext) {
  const data = reactive({ detail: { address: {}, list: [] } as ShipmentDetail })

  const load = createFirstLoad()
  // Kept outside the reactive data because only the request needs it; retry sends it again without
  // needing the query.
  let sendNum = ''

  function fetch() {
    ctx.req(
      load.track(
        {
          url: 'orderdetail',
          data: { send_num: sendNum },
          Loading: true,
          success: (res) => {
            const d = res.data
            // A reply whose data is null or not an object leaves the detail already held
            // untouched.
            if (!d || typeof d !== 'object') return
            // Each half falls back on its own: data of { list: null } gives an empty address and
            // an empty list, so both can be read without a null check.
            data.detail = {
              address: d.address && typeof d.address === 'object' ? d.address : {},
              list: Array.isArray(d.list) ? (d.list as ShipmentDetail['list']) : [],
            }
          },
        },
        isRecord,
      ),
    )
  }

  function onLoad(query: PageQuery) {
    // Must be set before fetch, which reads it while building the request.
    sendNum = query.send_num ?? ''
    fetch()
  }

  return { data, load: load.state, onLoad, retry: fetch }
}

export default createShipmentDetailPage
