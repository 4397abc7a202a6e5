// The prize bag: prizes by box in three tabs; select, lock, then ship, trade or recycle them.
import { computed, reactive } from 'vue'
import { closeTopPopup, type PageContext } from '../../app/page'
import type { FieldsFor, ReplyOf } from '../../net/request'
import { CANCELLED_TOAST, payForOrder, payType, TRADE_TYPE } from '../../net/payment'
import { sumYuan, toFen, yuanText } from '../../net/money'
import { addressLine, firstDefault, shownAsDefault, type PostalAddress } from '../../net/addresses'
import { idList } from '../../net/ids'
import { ORDER_FAILED_TEXT } from '../../net/orderRequest'
import type { SharePayload } from '../../platform/types'
import { PAGES } from '../../app/routes'

export interface BagPrize {
  id: number | string
  imgurl: string
  stitle: string
  title: string
  out_price: string
  lock: number | string
  sel: boolean
}

export interface BagGroup {
  goods_title: string
  count: number | string
  result: BagPrize[]
  dis: boolean
}

export interface ShippingTerms {
  num?: number | string
  money?: number | string
}

export interface TradeCategory {
  label: string
  value: number | string
}

export const TABS = ['现货', '预售', '欧皇赏'] as const
export const NOTHING_SELECTED = '请至少选择一件赏品'
export const NO_ADDRESS = '请选择收货地址'
export const MESSAGE_MAX = 50
/** From a reply's toast to closing its pop-up and reloading. */
export const FOLLOW_UP_MS = 1000

export const FREIGHT_PAID_TOAST = { title: '支付成功', icon: 'success', duration: 2000 } as const

/** Delisting times to choose from: 24 to 72 without 66. */
export const DELIST_HOURS: number[] = Array.from({ length: 49 }, (_, i) => 24 + i).filter((h) => h !== 66)

type Confirmation = 'fahuo_show' | 'chushou_show' | 'huishou_show'
const POPUPS = ['pop_show', 'chushou_show', 'huishou_show', 'fahuo_show', 'paymethod_show'] as const

export const hoursText = (hours: number | string) => `${hours}小时`

function isLocked(prize: BagPrize): boolean {
  return Number(prize.lock) === 1
}

/** The one-line address sent with a shipment: its four parts joined by "-". */
export function addressText(a: PostalAddress): string {
  return [a.province, a.city, a.county, a.address].join('-')
}

function asGroups(value: unknown): BagGroup[] {
  if (!Array.isArray(value)) return []
  return value.map((g) => ({
    ...g,
    dis: false,
    result: (Array.isArray(g?.result) ? g.result : []).map((p: BagPrize) => ({ ...p, sel: false })),
  }))
}

export function createBagPage(ctx: PageContext) {
  const data = reactive({
    arr: [...TABS] as string[],
    show: 1,
    xianshou_show: false,
    goodsdata: [] as BagGroup[],
    count: '?' as number | string,
    num: 0,
    list: [] as TradeCategory[],
    huishou_Arr: [] as BagPrize[],
    zong_price: 0 as number | string,
    sendinfo: {} as ShippingTerms,
    address: null as PostalAddress | null,
    selectCity: '选择收货地址',
    message: '',
    news: '',
    chushoujz: '',
    chushouid: '',
    spclass: '',
    spclassid: '' as number | string,
    spitme: '' as number | string,
    list2: [...DELIST_HOURS],
    zhifubao: true,
    weixin: false,
    fhclickis: false,
    pop_show: false,
    chushou_show: false,
    huishou_show: false,
    fahuo_show: false,
    paymethod_show: false,
    pid: '' as number | string,
    /** The last load of the tab brought no list (no network, a time-out): not the same as empty. */
    loadFailed: false,
  })

  const shown = reactive({
    footer: computed(() => (data.xianshou_show ? '预售商品支持' : '满5件赏品包邮')),
    /** The held address only counts as shown when it is the default one. */
    addressShown: computed(() => shownAsDefault(data.address)),
    addressLine: computed(() => addressLine(data.address)),
    /** The recycle confirmation shows single values without trailing zeros. */
    recycleValues: computed(() => data.huishou_Arr.map((p) => yuanText(toFen(p.out_price)))),
    /** The ship and trade confirmations show each value as sent. */
    listedValues: computed(() => data.huishou_Arr.map((p) => `回收值：${p.out_price}元`)),
    /** Delisting times read as hours; the number alone is sent. */
    delistChoices: computed(() => data.list2.map((h) => ({ text: hoursText(h), value: h }))),
    delistTime: computed(() => (data.spitme === '' ? '' : hoursText(data.spitme))),
  })

  // Replies of an older "myorder2" (another tab) must not land in the current one.
  let generation = 0

  function getData() {
    data.num = 0
    const mine = ++generation
    let answered = false
    ctx.req({
      url: 'myorder2',
      data: { type: data.show },
      success: (res) => {
        if (mine !== generation) return
        answered = true
        data.loadFailed = false
        const d = res.data ?? {}
        data.list = Array.isArray(d.cate) ? (d.cate as TradeCategory[]) : []
        data.count = d.count ?? 0
        data.goodsdata = asGroups(d.list)
      },
      complete: () => {
        if (mine === generation && !answered) data.loadFailed = true
      },
    })
  }

  function onShow() {
    getData()
    ctx.req({ url: 'sendinfo', success: (res) => (data.sendinfo = res.data ?? {}) })
    ctx.req({
      url: 'address_list',
      success: (res) => {
        if (Number(res.status) !== 1) return
        data.address = firstDefault(res.data)
      },
    })
    ctx.req({ url: 'danye', data: { type: 1 }, success: (res) => (data.news = typeof res.data === 'string' ? res.data : '') })
    ctx.req({ url: 'share', success: (res) => (data.pid = res.data?.pid ?? '') })
  }

  function recount() {
    let n = 0
    for (const g of data.goodsdata) for (const p of g.result) if (p.sel) n++
    data.num = n
  }

  function tapTab(t: number) {
    data.show = t
    data.count = 0
    data.num = 0
    data.huishou_Arr = []
    getData()
    data.xianshou_show = t === 2
  }

  function toggleGroup(group: BagGroup) {
    group.dis = !group.dis
  }

  function toggleSel(prize: BagPrize) {
    if (isLocked(prize)) return
    prize.sel = !prize.sel
    recount()
  }

  function selectAll() {
    for (const g of data.goodsdata) for (const p of g.result) if (!isLocked(p)) p.sel = true
    recount()
  }

  function lock(prize: BagPrize) {
    ctx.req({
      url: 'lockorder',
      data: { id: prize.id, lock: 1 },
      success: (res) => {
        if (Number(res.status) !== 1) return
        ctx.ui.showToast({ title: '已锁定', icon: 'none' })
        prize.lock = 1
        prize.sel = false
        recount()
      },
    })
  }

  function unlock(prize: BagPrize) {
    ctx.req({
      url: 'lockorder',
      data: { id: prize.id, lock: 0 },
      success: (res) => {
        if (Number(res.status) !== 1) return
        ctx.ui.showToast({ title: '已解锁', icon: 'none' })
        prize.lock = 0
      },
    })
  }

  function gather(confirmation: Confirmation) {
    data.huishou_Arr = []
    data.zong_price = 0
    for (const g of data.goodsdata) for (const p of g.result) if (p.sel) data.huishou_Arr.push(p)
    data.zong_price = sumYuan(data.huishou_Arr.map((p) => p.out_price))
    if (data.huishou_Arr.length === 0) {
      ctx.ui.showToast({ title: NOTHING_SELECTED, icon: 'none', duration: 2000 })
      return
    }
    if (confirmation === 'fahuo_show') data.message = ''
    data[confirmation] = true
  }

  function shipmentFields(): FieldsFor<'send'> {
    const a = data.address as PostalAddress
    return { order_list_id: idList(data.huishou_Arr), name: a.name, mobile: a.phone, address: addressText(a), message: data.message }
  }

  function noAddress(): boolean {
    if (data.address) return false
    ctx.ui.showToast({ title: NO_ADDRESS, icon: 'none' })
    return true
  }

  function shipmentFailed() {
    data.fhclickis = false
    ctx.ui.showToast({ title: ORDER_FAILED_TEXT, icon: 'none' })
  }

  function afterReply(action: () => void) {
    setTimeout(action, FOLLOW_UP_MS)
  }

  function confirmShip() {
    if (noAddress()) return
    const free = data.huishou_Arr.length >= Number(data.sendinfo.num)
    if (!free) {
      data.fahuo_show = false
      data.paymethod_show = true
      return
    }
    if (data.fhclickis) return
    data.fhclickis = true
    const fields = shipmentFields()
    data.zhifubao = false
    ctx.req({
      url: 'send',
      data: fields,
      success: (res) => {
        data.fhclickis = false
        if (Number(res.status) !== 1) return
        afterReply(() => {
          data.fahuo_show = false
          getData()
        })
      },
      fail: shipmentFailed,
    })
  }

  function chooseAlipay() {
    data.zhifubao = true
    data.weixin = false
  }

  function chooseWechat() {
    data.zhifubao = false
    data.weixin = true
  }

  function closeBoth() {
    data.fahuo_show = false
    data.paymethod_show = false
  }

  function payFreight() {
    if (data.fhclickis) return
    if (noAddress()) return
    data.fhclickis = true
    const alipay = data.zhifubao
    ctx.req({
      url: 'send',
      data: { ...shipmentFields(), trade_type: TRADE_TYPE, pay_type: payType(alipay) },
      success: (res) => void settleFreight(res, alipay),
      fail: shipmentFailed,
    })
  }

  async function settleFreight(res: ReplyOf<'send'>, alipay: boolean) {
    if (Number(res.status) !== 1) {
      data.fhclickis = false
      return
    }
    await payForOrder(ctx.payment, alipay, res.data, {
      notNeeded() {
        data.fhclickis = false
        ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'success', duration: 2000 })
        afterReply(() => {
          closeBoth()
          getData()
        })
      },
      paid() {
        // the shipped prizes have left the bag: a list that still ticked them would offer them again
        closeBoth()
        data.fhclickis = false
        ctx.ui.showToast(FREIGHT_PAID_TOAST)
        getData()
      },
      cancelled() {
        data.fhclickis = false
        data.paymethod_show = false
        releaseShipment(typeof res.data === 'object' ? res.data?.send_num : undefined)
      },
      paidReportedAsFailure() {
        data.fhclickis = false
        ctx.ui.showToast(FREIGHT_PAID_TOAST)
        afterReply(() => {
          closeBoth()
          getData()
        })
      },
      failed() {
        data.fhclickis = false
      },
    })
  }

  /** The unpaid shipment holds its prizes until told otherwise: a backend that can release them
   * now is told quietly, so that no loading indicator covers the toast; the selection stays. */
  function releaseShipment(sendNum: unknown) {
    ctx.ui.showToast(CANCELLED_TOAST)
    if (sendNum === undefined || sendNum === null || sendNum === '') return
    ctx.req({ url: 'sendcancel', data: { send_num: String(sendNum) }, Loading: true, optional: true })
  }

  function clearTrade() {
    data.chushoujz = ''
    data.chushouid = ''
    data.spclass = ''
    data.spclassid = ''
    data.spitme = ''
  }

  function sell() {
    ctx.req({
      url: 'sale',
      data: {
        order_list_id: idList(data.huishou_Arr),
        money: data.chushoujz,
        user_id: data.chushouid,
        cate_id: data.spclassid,
        end_time: data.spitme,
      },
      success: (res) => {
        ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'none', duration: 2000 })
        // A refused trade keeps the pop-up and what the user typed.
        if (Number(res.status) !== 1) return
        afterReply(() => {
          data.chushou_show = false
          clearTrade()
          getData()
        })
      },
    })
  }

  function recycle() {
    ctx.req({
      url: 'recover',
      data: { order_list_id: idList(data.huishou_Arr), type: 1 },
      success: (res) => {
        ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'none', duration: 2000 })
        if (Number(res.status) !== 1) return
        afterReply(() => {
          data.huishou_show = false
          getData()
        })
      },
    })
  }

  /** Pickers report their confirmed entries; the page takes the first. */
  function pickCategory(entries: TradeCategory[]) {
    const first = entries[0]
    if (!first) return
    data.spclass = first.label
    data.spclassid = first.value
  }

  function pickDelistTime(values: (number | string)[]) {
    if (values[0] === undefined) return
    data.spitme = values[0]
  }

  function share(): SharePayload {
    return { title: '快来加入Quorvia~', imageUrl: '', path: PAGES.bag }
  }

  const close = (flag: (typeof POPUPS)[number]) => () => {
    data[flag] = false
  }

  return {
    data,
    shown,
    onShow,
    getData,
    tapTab,
    toggleGroup,
    toggleSel,
    selectAll,
    lock,
    unlock,
    tapShip: () => gather('fahuo_show'),
    tapTrade: () => gather('chushou_show'),
    tapRecycle: () => gather('huishou_show'),
    confirmShip,
    chooseAlipay,
    chooseWechat,
    payFreight,
    sell,
    recycle,
    pickCategory,
    pickDelistTime,
    openAddresses: () => ctx.nav.navigateTo(PAGES.addresses),
    openNotice: () => {
      data.pop_show = true
    },
    closeNotice: close('pop_show'),
    closeTrade: close('chushou_show'),
    closeRecycle: close('huishou_show'),
    closeShip: close('fahuo_show'),
    closeFreight: close('paymethod_show'),
    onBackPress: () => closeTopPopup(data, [...POPUPS]),
    share,
  }
}

export default createBagPage
