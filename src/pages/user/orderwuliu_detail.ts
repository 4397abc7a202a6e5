// The parcel tracking of one shop order.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import type { TrackingNode } from '../../net/tracking'
import { createFirstLoad, isRecord } from '../../net/firstLoad'

/**
 * wuliu and everything inside it are optional, so the head can be shown for a parcel that has no
 * trace yet.
 */
export interface ShopTracking {
  imgurl?: string
  num?: number | string
  courier_name?: string
  courier_number?: string
  wuliu?: { code?: number | string; result?: { list?: TrackingNode[] } }
}

/**
 * Gives the nodes only for a code equal to 0, as number or text, and an empty list otherwise, so
 * callers can loop without checks.
 */
export function traceOf(tracking: ShopTracking | null): TrackingNode[] {
  const wuliu = tracking?.wuliu
  // Empty text and null are ruled out by hand because Number turns both into 0; a missing code
  // becomes NaN and already fails the comparison.
  if (!wuliu || Number(wuliu.code) !== 0 || wuliu.code === '' || wuliu.code === null) return []
  const list = wuliu.result?.list
  return Array.isArray(list) ? list : []
}

export function createOrderTracking(ctx: PageContext) {
  const data = reactive({ id: '', tracking: null as ShopTracking | null, nodes: [] as TrackingNode[] })

  const load = createFirstLoad()

  function fetch() {
    ctx.req(
      load.track(
        {
          url: 'product_express',
          data: { order_id: data.id },
          // Both fields are set on each reply, so data that is not an object clears the head and
          // the nodes together and no old trace lingers.
          success: (res) => {
            const tracking = res.data && typeof res.data === 'object' ? (res.data as ShopTracking) : null
            data.tracking = tracking
            data.nodes = traceOf(tracking)
          },
        },
        isRecord,
      ),
    )
  }

  function onLoad(query: PageQuery) {
    // Stored before fetch reads it, and kept so that retry asks for the same order.
    data.id = query.id ?? ''
    fetch()
  }

  async function copyNumber() {
    // Converted to text for the clipboard; before the reply arrives, or without a number, it is
    // empty and nothing is copied.
    const number = String(data.tracking?.courier_number ?? '')
    if (number === '') return
    // The toast depends on the clipboard reporting success.
    if (await ctx.device.setClipboard(number)) ctx.ui.showToast({ title: '复制成功' })
  }

  return { data, load: load.state, onLoad, retry: fetch, copyNumber }
}

export default createOrderTracking
