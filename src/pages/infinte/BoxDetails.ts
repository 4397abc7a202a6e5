// An infinite box: its pool and grade odds, who won what, and the draw for 1, 5 or 10.
import { computed, reactive } from 'vue'
import { backLaterWhileOnTop, closeTopPopup, type PageContext, type PageQuery } from '../../app/page'
import { createFirstLoad } from '../../net/firstLoad'
import { boxSharePayload, createDrawFlow, drawFlowData, DRAW_FLOW_POPUPS, type DrawStep } from '../../net/drawFlow'
import type { SharePayload } from '../../platform/types'
import { createImagePreview, imagePreviewData, IMAGE_PREVIEW_POPUPS } from '../../components/imagePreview'
import { playerSeed } from '../../net/fairness'
import { PAGES } from '../../app/routes'
import { percentText } from '../../components/percentText'

export interface PoolPrize {
  imgurl: string
  title: string
  price: number | string
  ShangMsg?: { title?: string }
}

/**
 * Every field is optional because the page starts with an empty object and returns to one when a
 * reply has no box.
 */
export interface InfiniteBox {
  id?: number | string
  title?: string
  imgurl?: string
  price?: number | string
  num?: number | string
  collect_msg_count?: number | string
  GoodListMsg?: PoolPrize[]
}

export interface GradeOdds {
  title: string
  look_pro: string | number
}

export interface WinRecord {
  headimg: string
  nickname: string
  shang: string
  addtime: string
  title: string
  goodslist_id: number | string
}

/**
 * The tabs are numbered from 1 in `show`: 1 is the prize pool and 2 the win records.
 */
export const TABS = ['赏池预览', '中赏记录'] as const
/**
 * `type` goes to the backend, `count` is the number of draws it buys: type 3 means ten.
 */
export const DRAWS = [
  { type: 1, text: '抽一次', count: 1 },
  { type: 2, text: '抽五次', count: 5 },
  { type: 3, text: '抽十次', count: 10 },
] as const
export const NOTICE_TYPE = 7
export const BACK_AFTER_REFUSAL_MS = 2000
export const COLLECTED_REPLY = '收藏成功'

export { percentText }

/**
 * Gives an empty array for anything that is not one, so the page can map over the result. The
 * entries themselves are not checked.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/**
 * Page, draw flow and image preview share the one reactive `data`, which is why their initial
 * fields are spread into it. Each part sees the others' changes at once, so their field names must
 * not clash.
 */
export function createInfiniteBoxPage(ctx: PageContext) {
  const data = reactive({
    id: '',
    type_z: '',
    key: '',
    arr: [...TABS],
    show: 1,
    goods: {} as InfiniteBox,
    goodslist: [] as PoolPrize[],
    other_list: [] as GradeOdds[],
    jl_Arr: [] as WinRecord[],
    two: [] as WinRecord[],
    /** Index in `jl_Arr` of the expanded win record; null when none is. */
    expanded: null as number | null,
    ...drawFlowData(),
    news: '',
    pid: 1 as string | number,
    pop_show: false,
    ...imagePreviewData(),
  })

  const boxLoad = createFirstLoad()
  const flow = createDrawFlow(ctx, data, {
    quoteOp: 'other_sum_order_money',
    orderOp: 'other_buy_order',
    resultOp: 'other_last_order',
    draws: DRAWS,
    // the draw-button quote and the order name the box only; the re-quote and the cancel add its
    // `num`; the order carries the player's client seed, which the draws are worked out from
    boxFields: (step: DrawStep) =>
      step === 'quote'
        ? { goods_id: data.id }
        : step === 'order'
          ? { goods_id: data.id, client_seed: playerSeed(ctx.storage) }
          : { goods_id: data.id, num: data.goods.num ?? '' },
    // Runs after a draw's result and reloads only the tab on show, since a draw can change both
    // the box and the records.
    afterResult: () => loadTab(),
    ready: boxLoad.ready,
  })
  const preview = createImagePreview(data)

  // Computed values inside a reactive object are unwrapped, so the page reads shown.odds without
  // `.value`.
  const shown = reactive({
    odds: computed(() => data.other_list.map((o) => ({ title: o.title, percent: percentText(o.look_pro) }))),
    collected: computed(() => Number(data.goods.collect_msg_count) === 1),
    box: computed(() => boxLoad.state.phase),
  })

  // only the reply to the latest expansion fills `two`
  let expansion = 0

  function onLoad(query: PageQuery) {
    data.id = query.id ?? ''
    data.type_z = query.type_z ?? ''
    data.key = query.key ?? ''
    ctx.req({
      url: 'other_buy_content',
      data: { type: NOTICE_TYPE },
      // A missing content gives an empty notice instead of the text "undefined".
      success: (res) => (data.news = String(res.data?.content ?? '')),
    })
    ctx.req({
      url: 'share',
      success: (res) => {
        // Until this reply arrives, or when it has no pid, share links keep the initial pid 1.
        if (res.data?.pid !== undefined && res.data?.pid !== null) data.pid = res.data.pid
      },
    })
    loadBox()
  }

  function onBackPress(): boolean {
    return closeTopPopup(data, ['pop_show', ...DRAW_FLOW_POPUPS, ...IMAGE_PREVIEW_POPUPS])
  }

  // Serves the opening, the retry and every reload of tab 1. A reply without a box empties the
  // goods, the pool and the odds together, so nothing of an earlier box stays on show.
  function loadBox() {
    ctx.req(
      boxLoad.track(
        {
          url: 'other_goods_msg',
          data: { id: data.id },
          success: (res) => {
            const goods = res.data?.data
            data.goods = goods && typeof goods === 'object' ? (goods as InfiniteBox) : {}
            data.goodslist = list(goods?.GoodListMsg)
            data.other_list = list(res.data?.other_list)
            // Goes back only after status 0, and only if this page is still on top when the delay
            // ends. Other statuses than 1 count as a failed load but keep the page open.
            if (Number(res.status) === 0) backLaterWhileOnTop(ctx.nav, BACK_AFTER_REFUSAL_MS)
          },
        },
        (res) => Number(res.status) === 1,
      ),
    )
  }

  function loadRecords() {
    ctx.req({
      url: 'other_goods_order_list',
      data: { goods_id: data.id },
      success: (res) => {
        data.jl_Arr = list(res.data?.list_data)
        // `expanded` is an index into the list just replaced, so keeping it could open a different
        // record.
        data.expanded = null
      },
    })
  }

  function loadTab() {
    if (data.show === 1) loadBox()
    else loadRecords()
  }

  function tapTab(show: number) {
    data.show = show
    // Closes the open record at once, without waiting for the new list.
    if (show === 2) data.expanded = null
    loadTab()
  }

  function expand(index: number) {
    const record = data.jl_Arr[index]
    // An index outside the current list does nothing.
    if (!record) return
    data.expanded = index
    // Expanding index 2 and then 4 gives the numbers 1 and 2. When the reply of the first comes
    // late, 1 no longer equals the counter and the reply is ignored.
    const mine = ++expansion
    ctx.req({
      url: 'goods_order_list_msg',
      data: { goods_id: data.id, goodslist_id: record.goodslist_id },
      success: (res) => {
        if (mine === expansion) data.two = list(res.data?.data)
      },
    })
  }

  function collapse() {
    data.expanded = null
    // Raises the counter so that a reply still on its way cannot fill `two` after the record was
    // closed.
    expansion++
  }

  function toggleCollect() {
    // The request needs the id and num from the loaded box, so a tap before that does nothing.
    if (!boxLoad.ready()) return
    ctx.req({
      url: 'addcollect',
      data: { goods_id: data.goods.id ?? data.id, type: data.goods.num ?? '' },
      success: (res) => {
        // The new state is read from the reply text, not by flipping the old value; any other
        // reply shows the box as not collected.
        data.goods.collect_msg_count = res.data === COLLECTED_REPLY ? 1 : 0
      },
    })
  }

  // A shared link opens this infinite box again, not a one-shot box page.
  function share(): SharePayload {
    return boxSharePayload(PAGES.infiniteBox, data)
  }

  return {
    ...flow,
    ...preview,
    data,
    shown,
    flow,
    preview,
    onLoad,
    retry: loadBox,
    onBackPress,
    share,
    tapTab,
    refresh: loadTab,
    expand,
    collapse,
    toggleCollect,
    // Encoding keeps an id with characters such as "&" from breaking the query.
    openFairness: () => ctx.nav.navigateTo(PAGES.infiniteFairness + '?id=' + encodeURIComponent(data.id)),
    openNotice: () => void (data.pop_show = true),
    closeNotice: () => void (data.pop_show = false),
    // Stands after the spread of `preview` and so replaces its previewImage: callers of the page
    // pass only an index, and the images come from the pool in its shown order.
    previewImage: (index: number) =>
      preview.previewImage(
        data.goodslist.map((p) => p.imgurl),
        index,
      ),
  }
}

export default createInfiniteBoxPage
