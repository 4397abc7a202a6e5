// The parcel tracking of one prize shipment: carrier, tracking number with copy, time line.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import type { TrackingNode } from '../../net/tracking'
import { createFirstLoad, isRecord } from '../../net/firstLoad'

export interface TrackingInfo {
  Now_Status?: string
  ExpressName?: string
  Express_Num?: string
  list?: TrackingNode[]
}

/**
 * onLoad stores the shipment number and starts the request; `retry` is the same fetch and depends
 * on that stored number.
 */
export function createTrackingPage(ctx: PageContext) {
  const data = reactive({
    imgurl: '',
    news: {} as TrackingInfo,
    tracesData: [] as TrackingNode[],
    /** The count of goods under the picture: the reply's `num`, as the shop's tracking reads it. */
    goodsCount: '' as string | number,
  })

  const load = createFirstLoad()
  // Kept outside `data` because the template has no use for it; it lets a retry repeat the request
  // without the page query.
  let sendNum = ''

  function onLoad(query: PageQuery) {
    sendNum = query.send_num ?? ''
    fetch()
  }

  function fetch() {
    ctx.req(
      load.track(
        {
          url: 'express',
          data: { send_num: sendNum },
          success: (res) => {
            const d = res.data
            // A reply without an object as its data leaves the values shown so far untouched.
            if (!d || typeof d !== 'object') return
            data.imgurl = typeof d.imgurl === 'string' ? d.imgurl : ''
            const info = d.wuliu?.result
            // Falling back to an empty object keeps the read of `news.list` on the next line from
            // throwing when the reply has no tracking result. The time line is then empty, while
            // picture and count are still filled in.
            data.news = info && typeof info === 'object' ? (info as TrackingInfo) : {}
            data.tracesData = Array.isArray(data.news.list) ? data.news.list : []
            data.goodsCount = d.num ?? ''
          },
        },
        isRecord,
      ),
    )
  }

  async function copy() {
    // The success toast depends on the device's answer, so a refused copy shows no message from
    // here.
    if (await ctx.device.setClipboard(String(data.news.Express_Num ?? '')))
      ctx.ui.showToast({ title: '复制成功', icon: 'success' })
  }

  return { data, load: load.state, onLoad, retry: fetch, copy }
}

export default createTrackingPage
