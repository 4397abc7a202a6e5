// The parcel tracking of one prize shipment: carrier, tracking number with copy, time line.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import type { TrackingNode } from '../../net/tracking'

export interface TrackingInfo {
  Now_Status?: string
  ExpressName?: string
  Express_Num?: string
  list?: TrackingNode[]
}

export function createTrackingPage(ctx: PageContext) {
  const data = reactive({
    imgurl: '',
    news: {} as TrackingInfo,
    tracesData: [] as TrackingNode[],
    /** The count of goods under the picture: the reply's `num`, as the shop's tracking reads it. */
    goodsCount: '' as string | number,
  })

  function onLoad(query: PageQuery) {
    ctx.req({
      url: 'express',
      data: { send_num: query.send_num ?? '' },
      success: (res) => {
        const d = res.data
        if (!d || typeof d !== 'object') return
        data.imgurl = typeof d.imgurl === 'string' ? d.imgurl : ''
        const info = d.wuliu?.result
        data.news = info && typeof info === 'object' ? info : {}
        data.tracesData = Array.isArray(data.news.list) ? data.news.list : []
        data.goodsCount = d.num ?? ''
      },
    })
  }

  async function copy() {
    if (await ctx.device.setClipboard(String(data.news.Express_Num ?? ''))) ctx.ui.showToast({ title: '复制成功', icon: 'success' })
  }

  return { data, onLoad, copy }
}

export default createTrackingPage
