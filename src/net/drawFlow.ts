// The draw-and-pay flow of the box pages: draw buttons, quote, order sheet, method chooser with
// its re-quotes, the guarded order, the payment outcomes and the result pop-up. Each box page
// configures its operations and the fields it sends.
import { computed, reactive } from 'vue'
import type { PageContext } from '../app/page'
import type { SharePayload } from '../platform/types'
import { CANCELLED_TOAST, PAID_FOLLOW_UP_DELAY_MS, PAID_TOAST, payForOrder, payType, TRADE_TYPE } from './payment'
import { priceTimes } from './money'
import { sendOrder } from './orderRequest'
import type { ApiResponse, FieldsFor, Path, ReplyOf } from './request'
import { PAGES, AGREEMENT_ROUTE } from '../app/routes'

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

/** A draw button: `type` goes to the backend, `count` is only shown (0: all that is left). */
export interface DrawChoice {
  readonly type: number
  readonly text: string
  readonly count: number
}

export type PayCode = 1 | 2 | 3 | 4
type PayFlag = 'bi' | 'yue' | 'zhifubao' | 'weixin'

/** Chooser codes and what each sends; Alipay is the start and reset choice. */
export const PAY_METHODS: Record<
  PayCode,
  { flag: PayFlag; label: string; icon: string; is_integral: 1 | 2; is_money: 1 | 2 }
> = {
  1: { flag: 'bi', label: 'Velmo币', icon: '/static/mine/pay_bi.svg', is_integral: 1, is_money: 2 },
  2: { flag: 'yue', label: '余额', icon: '/static/mine/pay_yue.svg', is_integral: 2, is_money: 1 },
  3: { flag: 'zhifubao', label: '支付宝', icon: '/static/mine/pay_zfb.svg', is_integral: 2, is_money: 2 },
  4: { flag: 'weixin', label: '微信', icon: '/static/mine/pay_wx.svg', is_integral: 2, is_money: 2 },
}
const CODES: PayCode[] = [1, 2, 3, 4]

/** The pop-ups of the flow, lowest first, for the back button. */
export const DRAW_FLOW_POPUPS = ['order_show', 'pay_show', 'result_show'] as const

export const SHARE_TITLE = '快来加入Quorvia~'

/** A box page's share payload: its picture, and a path to `route` with the box, box number and referral id. */
export function boxSharePayload(
  route: string,
  page: { id: string; key: string | number; pid: string | number; goods: { imgurl?: string } },
): SharePayload {
  return {
    title: SHARE_TITLE,
    imageUrl: page.goods.imgurl ?? '',
    path: `${route}?id=${page.id}&type_z=1&key=${page.key}&pid=${page.pid}`,
  }
}

/** The moments the flow sends the box's fields. */
export type DrawStep = 'quote' | 'requote' | 'order' | 'cancel'

export interface DrawFlowConfig<Q extends string, O extends string, R extends string> {
  /** Operations: the price quote, the order, and the prizes just won. */
  quoteOp: Path<Q>
  orderOp: Path<O>
  resultOp: Path<R>
  draws: readonly DrawChoice[]
  /** The fields that name the box at each step, beside `type` and the payment fields. */
  boxFields(step: DrawStep): { goods_id: number | string; num?: number | string; client_seed?: string }
  /** The count shown for a draw whose `count` is 0. */
  countOfAll?(): number
  /** A paid draw's result arrived: reload what the page shows. */
  afterResult(): void
  /** Whether the box has arrived; until then the draw buttons do nothing. */
  ready?(): boolean
}

/** The page data the flow works on; spread into the page's reactive data. */
export function drawFlowData() {
  return {
    number: 1,
    type: 1,
    zhifubao: true,
    weixin: false,
    yue: false,
    bi: false,
    quote: emptyQuote(),
    result: emptyResult(),
    userinfo: {} as UserRecord,
    order_show: false,
    pay_show: false,
    result_show: false,
    /** The result pop-up is open and its prizes have not arrived yet. */
    result_waiting: false,
    noClick: true,
  }
}

export type DrawFlowData = ReturnType<typeof drawFlowData> & {
  goods: { imgurl?: string; title?: string; price?: number | string }
}

const emptyQuote = (): DrawQuote => ({ total_price: '', integral: '', use_money: '' })
const emptyResult = (): DrawResult => ({ first: [], list: [], last: [] })

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export function asResult(value: unknown): DrawResult {
  const r = (value ?? {}) as Partial<DrawResult>
  return { first: list(r.first), list: list(r.list), last: list(r.last) }
}

// Both kinds of box send the same fields under these names; the operations are the page's.
export function createDrawFlow<Q extends string, O extends string, R extends string>(
  ctx: PageContext,
  data: DrawFlowData,
  config: DrawFlowConfig<Q, O, R>,
) {
  const shown = reactive({
    /** The price line under each draw button; a draw of all that is left has none. */
    priceLines: computed(() => config.draws.map((d) => (d.count ? priceTimes(data.goods.price, d.count) : ''))),
    subtotal: computed(() => priceTimes(data.goods.price, data.number)),
    payCode: computed(() => chosenCode()),
    payLabel: computed(() => PAY_METHODS[chosenCode()].label),
    payIcon: computed(() => PAY_METHODS[chosenCode()].icon),
    canDraw: computed(() => config.ready?.() ?? true),
  })

  function chosenCode(): PayCode {
    return CODES.find((code) => data[PAY_METHODS[code].flag]) ?? 3
  }

  function choose(code: PayCode) {
    for (const c of CODES) data[PAY_METHODS[c].flag] = c === code
  }

  function resetMethod() {
    choose(3)
  }

  function quote(step: 'quote' | 'requote', isIntegral: 1 | 2, isMoney: 1 | 2) {
    const fields = { type: data.type, ...config.boxFields(step), is_integral: isIntegral, is_money: isMoney }
    return ctx.call(config.quoteOp, fields as FieldsFor<Q>) as Promise<ApiResponse<DrawQuote | null | undefined>>
  }

  /** A draw button: quote with coins whatever the method, then the sheet and the user record. */
  async function tapDraw(type: number) {
    const draw = config.draws.find((d) => d.type === type)
    if (!draw || !shown.canDraw) return
    data.type = draw.type
    data.number = draw.count || config.countOfAll?.() || 0
    const res = await quote('quote', 1, 2)
    data.quote = res.data ?? emptyQuote()
    if (Number(res.status) !== 1) return
    data.order_show = true
    ctx.req({ url: 'user', success: (r) => (data.userinfo = r.data?.userinfo ?? {}) })
  }

  async function choosePay(code: PayCode) {
    const method = PAY_METHODS[code]
    if (!method) return
    choose(code)
    const res = await quote('requote', method.is_integral, method.is_money)
    data.quote = res.data ?? emptyQuote()
  }

  function tapPay() {
    ctx.noMultipleClicks(placeOrder)
  }

  async function placeOrder() {
    const method = PAY_METHODS[chosenCode()]
    const alipay = data.zhifubao
    const fields = {
      type: data.type,
      ...config.boxFields('order'),
      is_money: method.is_money,
      is_integral: method.is_integral,
      pay_type: payType(alipay),
      trade_type: TRADE_TYPE,
    }
    const res = (await sendOrder(ctx, config.orderOp, fields as FieldsFor<O>)) as ReplyOf<'orderadd'> | null
    if (!res) return
    if (Number(res.status) !== 1) {
      // Some refusals carry their reason only in `msg`.
      ctx.ui.showToast({
        title: String((res.data as { msg?: unknown } | null | undefined)?.msg || res.msg || ''),
        icon: 'none',
      })
      return
    }
    const cancelled = { type: data.type, ...config.boxFields('cancel') }
    await payForOrder(ctx.payment, alipay, res.data, {
      notNeeded: paidFollowUp,
      paid: paidFollowUp,
      cancelled() {
        ctx.req({ url: 'ordercancel', data: cancelled })
        ctx.ui.showToast(CANCELLED_TOAST)
        resetMethod()
      },
      paidReportedAsFailure() {
        ctx.ui.showToast(PAID_TOAST)
        setTimeout(paidFollowUp, PAID_FOLLOW_UP_DELAY_MS)
      },
    })
  }

  let resultRound = 0

  /** The result pop-up opens before the result arrives and says the draw is on until then; only the
   * latest draw's result is shown, so a quick second draw never shows the prizes of the first. */
  function paidFollowUp() {
    data.order_show = false
    const mine = ++resultRound
    data.result = emptyResult()
    data.result_waiting = true
    ctx.req({
      url: config.resultOp,
      success: (res) => {
        if (mine === resultRound) data.result = asResult(res.data)
        config.afterResult()
      },
      complete: () => {
        if (mine === resultRound) data.result_waiting = false
      },
    })
    data.result_show = true
    resetMethod()
  }

  return {
    shown,
    tapDraw,
    openPayChooser: () => void (data.pay_show = true),
    choosePay,
    closePayChooser: () => void (data.pay_show = false),
    closeOrder: () => void (data.order_show = false),
    tapPay,
    placeOrder,
    goBag: () => ctx.nav.navigateTo(PAGES.bag),
    continueDraw: () => void (data.result_show = false),
    openAgreement: () => ctx.nav.navigateTo(AGREEMENT_ROUTE),
  }
}

export type DrawFlow = ReturnType<typeof createDrawFlow>
