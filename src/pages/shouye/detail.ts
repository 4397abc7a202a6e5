// The box page: one box of a series, its prize pool, and the draw from order sheet to result.
import { computed, reactive } from 'vue'
import { backLaterWhileOnTop, closeTopPopup, type PageContext, type PageQuery } from '../../app/page'
import { createFirstLoad } from '../../net/firstLoad'
import type { ApiResponse, FieldsFor, ReplyOf } from '../../net/request'
import { boxSharePayload, createDrawFlow, drawFlowData, DRAW_FLOW_POPUPS } from '../../net/drawFlow'
import { storedToken } from '../../net/storageKeys'
import { leave } from './boxGrid'
import { createImagePreview, imagePreviewData, IMAGE_PREVIEW_POPUPS } from '../../components/imagePreview'
import type { SharePayload } from '../../platform/types'
import { PAGES, LOGIN_ROUTE } from '../../app/routes'

/**
 * Each field is optional because the page starts with an empty object and `takeBox` falls back to
 * one, so readers need a default for a missing value.
 */
export interface BoxDetail {
  id?: number | string
  num?: number | string
  stock?: number | string
  imgurl?: string
  title?: string
  time?: string
  price?: number | string
  total?: number | string
  tal_stock?: number | string
  is_collect?: boolean | number | string
}

export interface PrizeEntry {
  imgurl: string
  title: string
  shang: string
  gailv: string
  yu: number | string
  total: number | string
  price: number | string
}

export interface RemainEntry {
  stitle: string
  yu: number | string
  total: number | string
  title: string
  gailv: string
}

export interface WinRecord {
  headimg: string
  nickname: string
  shang: string
  addtime: string
  title: string
}

export const TABS = [
  { show: 1, name: '赏池预览' },
  { show: 2, name: '赏品余量' },
  { show: 3, name: '中赏记录' },
] as const

/** The four draw buttons: `type` goes to the backend, the count is only shown. */
export const DRAWS = [
  { type: 1, text: '抽一次', count: 1 },
  { type: 2, text: '抽五次', count: 5 },
  { type: 3, text: '抽十次', count: 10 },
  { type: 4, text: '全收', count: 0 },
] as const

export const REFUSED_BOX_TOAST_MS = 1000
export const BACK_AFTER_REFUSAL_MS = 2000

/**
 * Replaces anything that is not an array with an empty one, so a null list in a reply cannot break
 * `goodslist.map` later. The elements themselves are not checked.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export function createBoxPage(ctx: PageContext) {
  const data = reactive({
    show: 1,
    id: '',
    type_z: undefined as string | undefined,
    key: '' as string | number,
    goods: {} as BoxDetail,
    goodslist: [] as PrizeEntry[],
    yulist: [] as RemainEntry[],
    shanglist: [] as WinRecord[],
    ...drawFlowData(),
    notice: '',
    pid: '' as string | number,
    notice_show: false,
    ...imagePreviewData(),
  })

  // Prefers the number in the loaded box and falls back to `key` until there is one. `??` keeps a
  // box number of 0, which `||` would drop.
  const boxNum = () => data.goods.num ?? data.key
  // One tracker shared by `loadBox` and the first tab's reload. Its `ready` gates the draw flow
  // and `toggleCollect`.
  const boxLoad = createFirstLoad()
  const hasBox = (res: ApiResponse) => Number(res.status) === 1
  const flow = createDrawFlow(ctx, data, {
    quoteOp: 'ordermoney',
    orderOp: 'orderadd',
    resultOp: 'lastorder',
    draws: DRAWS,
    // A function, because `data.id` is still empty when the flow is created; `onLoad` fills it
    // afterwards.
    boxFields: () => ({ goods_id: data.id, num: boxNum() }),
    // The "全收" entry of `DRAWS` carries count 0, so its number comes from the box: a total of '12'
    // gives 12, a missing or non-numeric one 0.
    countOfAll: () => Number(data.goods.total) || 0,
    afterResult: () => loadTab(),
    ready: boxLoad.ready,
  })
  const preview = createImagePreview(data)

  const shown = reactive({
    collected: computed(() => isCollected(data.goods.is_collect)),
    /** 'loading' | 'ready' | 'failed': the box block shows the failed-load view until a box arrives. */
    box: computed(() => boxLoad.state.phase),
  })

  let signInOpened = false

  // Accepts true, 1 and '1'. A missing value becomes NaN and counts as not collected.
  function isCollected(value: unknown): boolean {
    return value === true || Number(value) === 1
  }

  function detailFields(): FieldsFor<'goodsdetail'> {
    const fields: FieldsFor<'goodsdetail'> = { id: data.id, num: data.key }
    // Leaves `type` out when the query had no `type_z`.
    if (data.type_z !== undefined) fields.type = data.type_z
    return fields
  }

  // Replaces the box and its pool together. `key` then follows the number in the reply: a page
  // opened without a key that receives num 3 asks for num 3 on the other tabs. A reply without a
  // number leaves `key` alone.
  function takeBox(res: ReplyOf<'goodsdetail'>) {
    const goods = res.data?.goods
    data.goods = goods && typeof goods === 'object' ? goods : {}
    data.goodslist = list(res.data?.goodslist)
    if (goods?.num !== undefined && goods?.num !== null) data.key = goods.num
  }

  function onLoad(query: PageQuery) {
    data.id = query.id ?? ''
    data.type_z = query.type_z
    data.key = query.key ?? ''
    // The three query values must be set before this call, since `detailFields` reads them at
    // once. The two requests below do not wait for the box.
    loadBox()
    ctx.req({
      url: 'danye',
      data: { type: 3 },
      success: (res) => {
        data.notice = typeof res.data === 'string' ? res.data : ''
      },
    })
    ctx.req({
      url: 'share',
      success: (res) => {
        if (Number(res.status) === 1) data.pid = res.data?.pid ?? ''
      },
    })
  }

  // A visitor is sent to sign-in once; coming back from it still without a token, the visitor
  // leaves the box page instead of being sent to sign-in again and again.
  function onShow() {
    if (storedToken(ctx.storage) !== '') return
    if (signInOpened) return void leave(ctx)
    // Set before navigating, so the next showing finds it. It is not reset while the page lives.
    signInOpened = true
    void ctx.nav.navigateTo(LOGIN_ROUTE)
  }

  function onBackPress(): boolean {
    // `notice_show` is this page's own flag; the other names come with the flow and preview
    // modules, whose state is spread into `data`.
    return closeTopPopup(data, ['notice_show', ...DRAW_FLOW_POPUPS, ...IMAGE_PREVIEW_POPUPS])
  }

  // Also serves as `retry`. A refused box leaves `data` as it was and only shows the backend's
  // message, whereas the reload in `loadTab` takes the reply whatever its status and goes back
  // after 2000 ms when that status is 0.
  function loadBox() {
    ctx.req(
      boxLoad.track(
        {
          url: 'goodsdetail',
          data: detailFields(),
          success: (res) => {
            if (Number(res.status) === 1) takeBox(res)
            else ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'loading', duration: REFUSED_BOX_TOAST_MS })
          },
        },
        hasBox,
      ),
    )
  }

  // Tabs

  function loadTab() {
    const box = { goods_id: data.id, num: data.key }
    if (data.show === 1) {
      ctx.req(
        boxLoad.track(
          {
            url: 'goodsdetail',
            data: detailFields(),
            success: (res) => {
              takeBox(res)
              if (Number(res.status) === 0) backLaterWhileOnTop(ctx.nav, BACK_AFTER_REFUSAL_MS)
            },
          },
          hasBox,
        ),
      )
    } else if (data.show === 2) {
      ctx.req({ url: 'goodsyu', data: box, success: (res) => (data.yulist = list(res.data?.result)) })
    } else {
      ctx.req({ url: 'shang', data: box, success: (res) => (data.shanglist = list(res.data?.orderlist?.list)) })
    }
  }

  function tapTab(show: number) {
    // Set first, because `loadTab` picks its request by `show`. Tapping the current tab fetches it
    // again.
    data.show = show
    loadTab()
  }

  function refresh() {
    loadTab()
  }

  // The rest of the page

  function toggleCollect() {
    if (!boxLoad.ready()) return
    ctx.req({ url: 'addcollect', data: { goods_id: data.goods.id ?? data.id, type: boxNum() } })
    // Flips at once without waiting for the reply: 1, '1' or true becomes 0, anything else 1. The
    // next `takeBox` overwrites it with the backend's value.
    data.goods.is_collect = isCollected(data.goods.is_collect) ? 0 : 1
  }

  function openNotice() {
    data.notice_show = true
  }

  function closeNotice() {
    data.notice_show = false
  }

  function switchBox() {
    return ctx.nav.redirectTo(PAGES.boxSwitch + '?id=' + data.id)
  }

  function openFairness() {
    // Encoding keeps an `&` inside an id or number from starting another query parameter.
    return ctx.nav.navigateTo(
      `${PAGES.boxFairness}?id=${encodeURIComponent(data.id)}&num=${encodeURIComponent(boxNum())}`,
    )
  }

  function share(): SharePayload {
    return boxSharePayload(PAGES.box, data)
  }

  return {
    ...flow,
    ...preview,
    data,
    shown,
    flow,
    onLoad,
    onShow,
    onBackPress,
    share,
    tapTab,
    refresh,
    retry: loadBox,
    toggleCollect,
    openNotice,
    closeNotice,
    switchBox,
    openFairness,
    preview,
    // Has to stay below `...preview`, whose `previewImage` it replaces with one that needs only an
    // index. The URLs are collected at the tap, so the index matches the pool as it is then.
    previewImage: (index: number) =>
      preview.previewImage(
        data.goodslist.map((p) => p.imgurl),
        index,
      ),
  }
}

export default createBoxPage
