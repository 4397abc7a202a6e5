// The bag's ship sheet: the chosen address and a message, then the shipment, free from the
// backend's number of prizes on and otherwise after paying the freight.
import { computed } from 'vue'
import type { PageContext } from '../../app/page'
import { PAGES } from '../../app/routes'
import { addressLine, shownAsDefault, type PostalAddress } from '../../net/addresses'
import { idList } from '../../net/ids'
import { ORDER_FAILED_TEXT } from '../../net/orderRequest'
import { CANCELLED_TOAST, payForOrder, payType, TRADE_TYPE } from '../../net/payment'
import type { FieldsFor, ReplyOf } from '../../net/request'
import type { BagPrize } from './bagList'

export interface ShippingTerms {
  num?: number | string
  money?: number | string
}

export const NO_ADDRESS = '请选择收货地址'
export const MESSAGE_MAX = 50
export const FREIGHT_PAID_TOAST = { title: '支付成功', icon: 'success', duration: 2000 } as const

/** The one-line address sent with a shipment: its four parts joined by "-". */
export function addressText(a: PostalAddress): string {
  return [a.province, a.city, a.county, a.address].join('-')
}

export function shipFlowData() {
  return {
    sendinfo: {} as ShippingTerms,
    address: null as PostalAddress | null,
    selectCity: '选择收货地址',
    message: '',
    zhifubao: true,
    weixin: false,
    /** A shipment is on its way: the sheet's buttons wait for its end. */
    fhclickis: false,
    fahuo_show: false,
    paymethod_show: false,
  }
}

type ShipData = ReturnType<typeof shipFlowData> & { huishou_Arr: BagPrize[] }

export interface BagFlowDeps {
  /** Reloads the bag's tab. */
  reload(): void
  /** Runs a reply's follow-up once its toast has been seen. */
  afterReply(action: () => void): void
}

export function createShipFlow(ctx: PageContext, data: ShipData, deps: BagFlowDeps) {
  // computed values for the page's `shown`
  const shown = {
    /** The held address only counts as shown when it is the default one. */
    addressShown: computed(() => shownAsDefault(data.address)),
    addressLine: computed(() => addressLine(data.address)),
  }

  function shipmentFields(): FieldsFor<'send'> {
    const a = data.address as PostalAddress
    return {
      order_list_id: idList(data.huishou_Arr),
      name: a.name,
      mobile: a.phone,
      address: addressText(a),
      message: data.message,
    }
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

  function closeBoth() {
    data.fahuo_show = false
    data.paymethod_show = false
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
        deps.afterReply(() => {
          data.fahuo_show = false
          deps.reload()
        })
      },
      fail: shipmentFailed,
    })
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
        deps.afterReply(() => {
          closeBoth()
          deps.reload()
        })
      },
      paid() {
        // the shipped prizes have left the bag: a list that still ticked them would offer them again
        closeBoth()
        data.fhclickis = false
        ctx.ui.showToast(FREIGHT_PAID_TOAST)
        deps.reload()
      },
      cancelled() {
        data.fhclickis = false
        data.paymethod_show = false
        releaseShipment(typeof res.data === 'object' ? res.data?.send_num : undefined)
      },
      paidReportedAsFailure() {
        data.fhclickis = false
        ctx.ui.showToast(FREIGHT_PAID_TOAST)
        deps.afterReply(() => {
          closeBoth()
          deps.reload()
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

  return {
    shown,
    confirmShip,
    chooseAlipay: () => {
      data.zhifubao = true
      data.weixin = false
    },
    chooseWechat: () => {
      data.zhifubao = false
      data.weixin = true
    },
    payFreight,
    openAddresses: () => ctx.nav.navigateTo(PAGES.addresses),
  }
}
