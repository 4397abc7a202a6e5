// The box page: one box of a series, its prize pool, and the draw from order sheet to result.
import { computed, reactive } from 'vue'
import { closeTopPopup, type PageContext, type PageQuery } from '../../app/page'
import type { ApiResponse } from '../../net/request'
import { handOffPayment, needsHandoff, payType, TRADE_TYPE } from '../../net/payment'
import { storedToken } from '../../net/storageKeys'
import { priceTimes } from '../../net/money'
import type { SharePayload } from '../../platform/types'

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

export interface DrawQuote {
  total_price: number | string
  integral: number | string
  use_money: number | string
}

export interface WonPrize {
  imgurl: string
  stitle: string
  title: string
  num?: number | string
}

export interface DrawResult {
  first: WonPrize[]
  list: WonPrize[]
  last: WonPrize[]
}

export interface UserRecord {
  integral?: number | string
  money?: number | string
  [field: string]: unknown
}

export const SHARE_TITLE = '快来加入Quorvia~'
export const LOGIN_ROUTE = '/pages/login/login'
export const BAG_ROUTE = '../sangdai/sangdai'
export const AGREEMENT_ROUTE = '/pages/guize/guize?type=4'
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

export type PayCode = 1 | 2 | 3 | 4
type PayFlag = 'bi' | 'yue' | 'zhifubao' | 'weixin'

/** Chooser codes and what each sends; Alipay is the start and reset choice. */
export const PAY_METHODS: Record<PayCode, { flag: PayFlag; label: string; icon: string; is_integral: 1 | 2; is_money: 1 | 2 }> = {
  1: { flag: 'bi', label: 'Velmo币', icon: '/static/mine/pay_bi.svg', is_integral: 1, is_money: 2 },
  2: { flag: 'yue', label: '余额', icon: '/static/mine/pay_yue.svg', is_integral: 2, is_money: 1 },
  3: { flag: 'zhifubao', label: '支付宝', icon: '/static/mine/pay_zfb.svg', is_integral: 2, is_money: 2 },
  4: { flag: 'weixin', label: '微信', icon: '/static/mine/pay_wx.svg', is_integral: 2, is_money: 2 },
}

export const CANCELLED_TOAST_MS = 1000
export const PAID_TOAST_MS = 1000
export const PAID_FOLLOW_UP_DELAY_MS = 1500
export const REFUSED_BOX_TOAST_MS = 1000
export const BACK_AFTER_REFUSAL_MS = 2000
export const PREVIEW_ACTIONS = ['发送给朋友', '保存图片', '收藏']

const emptyQuote = (): DrawQuote => ({ total_price: '', integral: '', use_money: '' })
const emptyResult = (): DrawResult => ({ first: [], list: [], last: [] })

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

function asResult(value: unknown): DrawResult {
  const r = (value ?? {}) as Partial<DrawResult>
  return { first: list(r.first), list: list(r.list), last: list(r.last) }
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
    number: 1,
    type: 1,
    zhifubao: true,
    weixin: false,
    yue: false,
    bi: false,
    quote: emptyQuote(),
    result: emptyResult(),
    userinfo: {} as UserRecord,
    notice: '',
    pid: '' as string | number,
    notice_show: false,
    order_show: false,
    pay_show: false,
    result_show: false,
    preview_show: false,
    preview_images: [] as string[],
    preview_index: 0,
    action_show: false,
    noClick: true,
  })

  const shown = reactive({
    /** The price line under each draw button; "全收" has none. */
    priceLines: computed(() => DRAWS.map((d) => (d.count ? priceTimes(data.goods.price, d.count) : ''))),
    subtotal: computed(() => priceTimes(data.goods.price, data.number)),
    payCode: computed(() => chosenCode()),
    payLabel: computed(() => PAY_METHODS[chosenCode()].label),
    payIcon: computed(() => PAY_METHODS[chosenCode()].icon),
    collected: computed(() => isCollected(data.goods.is_collect)),
  })

  let closed = false

  function isCollected(value: unknown): boolean {
    return value === true || Number(value) === 1
  }

  function chosenCode(): PayCode {
    for (const code of [1, 2, 3, 4] as PayCode[]) if (data[PAY_METHODS[code].flag]) return code
    return 3
  }

  function choose(code: PayCode) {
    for (const c of [1, 2, 3, 4] as PayCode[]) data[PAY_METHODS[c].flag] = c === code
  }

  function resetMethod() {
    choose(3)
  }

  function detailFields(): Record<string, string | number> {
    const fields: Record<string, string | number> = { id: data.id, num: data.key }
    if (data.type_z !== undefined) fields.type = data.type_z
    return fields
  }

  function takeBox(res: ApiResponse) {
    const goods = res.data?.goods
    data.goods = goods && typeof goods === 'object' ? goods : {}
    data.goodslist = list(res.data?.goodslist)
    if (goods?.num !== undefined && goods?.num !== null) data.key = goods.num
  }

  function onLoad(query: PageQuery) {
    data.id = query.id ?? ''
    data.type_z = query.type_z
    data.key = query.key ?? ''
    ctx.req({
      url: 'goodsdetail',
      data: detailFields(),
      success: (res) => {
        if (Number(res.status) === 1) takeBox(res)
        else ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'loading', duration: REFUSED_BOX_TOAST_MS })
      },
    })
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

  function onShow() {
    if (storedToken(ctx.storage) === '') void ctx.nav.navigateTo(LOGIN_ROUTE)
  }

  function onUnload() {
    closed = true
  }

  function onBackPress(): boolean {
    return closeTopPopup(data, ['notice_show', 'order_show', 'pay_show', 'result_show', 'preview_show', 'action_show'])
  }

  // Tabs

  function loadTab() {
    const box = { goods_id: data.id, num: data.key }
    if (data.show === 1) {
      ctx.req({
        url: 'goodsdetail',
        data: detailFields(),
        success: (res) => {
          takeBox(res)
          if (Number(res.status) === 0) {
            setTimeout(() => {
              if (!closed) void ctx.nav.navigateBack()
            }, BACK_AFTER_REFUSAL_MS)
          }
        },
      })
    } else if (data.show === 2) {
      ctx.req({ url: 'goodsyu', data: box, success: (res) => (data.yulist = list(res.data?.result)) })
    } else {
      ctx.req({ url: 'shang', data: box, success: (res) => (data.shanglist = list(res.data?.orderlist?.list)) })
    }
  }

  function tapTab(show: number) {
    data.show = show
    loadTab()
  }

  function refresh() {
    loadTab()
  }

  // Draw flow

  function quote(isIntegral: 1 | 2, isMoney: 1 | 2) {
    return ctx.call('ordermoney', { type: data.type, goods_id: data.id, num: data.goods.num ?? data.key, is_integral: isIntegral, is_money: isMoney })
  }

  async function tapDraw(type: number) {
    const draw = DRAWS.find((d) => d.type === type)
    if (!draw) return
    data.type = draw.type
    data.number = draw.count || Number(data.goods.total) || 0
    const res = await quote(1, 2)
    data.quote = res.data ?? emptyQuote()
    if (Number(res.status) !== 1) return
    data.order_show = true
    ctx.req({ url: 'user', success: (r) => (data.userinfo = r.data?.userinfo ?? {}) })
  }

  function openPayChooser() {
    data.pay_show = true
  }

  async function choosePay(code: PayCode) {
    const method = PAY_METHODS[code]
    if (!method) return
    choose(code)
    const res = await quote(method.is_integral, method.is_money)
    data.quote = res.data ?? emptyQuote()
  }

  function closePayChooser() {
    data.pay_show = false
  }

  function closeOrder() {
    data.order_show = false
  }

  function tapPay() {
    ctx.noMultipleClicks(placeOrder)
  }

  async function placeOrder() {
    const method = PAY_METHODS[chosenCode()]
    const alipay = data.zhifubao
    const order = { type: data.type, goods_id: data.id, num: data.goods.num ?? data.key }
    const res = await ctx.call('orderadd', {
      ...order,
      is_money: method.is_money,
      is_integral: method.is_integral,
      pay_type: payType(alipay),
      trade_type: TRADE_TYPE,
    })
    if (Number(res.status) !== 1) {
      // Some refusals carry their reason only in `msg`.
      ctx.ui.showToast({ title: String(res.data?.msg || res.msg || ''), icon: 'none' })
      return
    }
    if (!needsHandoff(alipay, res.data)) {
      paidFollowUp()
      return
    }
    const outcome = await handOffPayment(ctx.payment, alipay, res.data)
    if (outcome === 'paid') {
      paidFollowUp()
    } else if (outcome === 'cancelled') {
      ctx.req({ url: 'ordercancel', data: order })
      ctx.ui.showToast({ title: '取消支付', icon: 'loading', duration: CANCELLED_TOAST_MS })
      resetMethod()
    } else if (outcome === 'paidReportedAsFailure') {
      ctx.ui.showToast({ title: '支付成功', icon: 'loading', duration: PAID_TOAST_MS })
      setTimeout(paidFollowUp, PAID_FOLLOW_UP_DELAY_MS)
    }
  }

  function paidFollowUp() {
    data.order_show = false
    ctx.req({
      url: 'lastorder',
      success: (res) => {
        data.result = asResult(res.data)
        loadTab()
      },
    })
    data.result_show = true
    resetMethod()
  }

  function goBag() {
    return ctx.nav.navigateTo(BAG_ROUTE)
  }

  function continueDraw() {
    data.result_show = false
  }

  // The rest of the page

  function toggleCollect() {
    ctx.req({ url: 'addcollect', data: { goods_id: data.goods.id ?? data.id, type: data.goods.num ?? data.key } })
    data.goods.is_collect = isCollected(data.goods.is_collect) ? 0 : 1
  }

  function openNotice() {
    data.notice_show = true
  }

  function closeNotice() {
    data.notice_show = false
  }

  function switchBox() {
    return ctx.nav.redirectTo('huanxiang?id=' + data.id)
  }

  function openAgreement() {
    return ctx.nav.navigateTo(AGREEMENT_ROUTE)
  }

  function previewImage(index: number) {
    data.preview_images = data.goodslist.map((p) => p.imgurl)
    data.preview_index = index
    data.preview_show = true
  }

  function closePreview() {
    data.preview_show = false
    data.action_show = false
  }

  function onPreviewLongPress() {
    data.action_show = true
  }

  /** The long-press actions only close their sheet. */
  function onPreviewAction() {
    data.action_show = false
  }

  function share(): SharePayload {
    return {
      title: SHARE_TITLE,
      imageUrl: data.goods.imgurl ?? '',
      path: `/pages/shouye/detail?id=${data.id}&type_z=1&key=${data.key}&pid=${data.pid}`,
    }
  }

  return {
    data,
    shown,
    onLoad,
    onShow,
    onUnload,
    onBackPress,
    share,
    tapTab,
    refresh,
    tapDraw,
    openPayChooser,
    choosePay,
    closePayChooser,
    closeOrder,
    tapPay,
    placeOrder,
    goBag,
    continueDraw,
    toggleCollect,
    openNotice,
    closeNotice,
    switchBox,
    openAgreement,
    previewImage,
    closePreview,
    onPreviewLongPress,
    onPreviewAction,
  }
}

export default createBoxPage
