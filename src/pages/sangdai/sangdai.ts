// The prize bag: prizes by box in three tabs; select, lock, then ship, trade or recycle them. The
// list and each sheet are flows of their own (bagList, shipFlow, tradeFlow, recycleFlow); the page
// holds their data in one record and loads what the sheets need when it shows.
import { computed, reactive } from 'vue'
import { closeTopPopup, type PageContext } from '../../app/page'
import { PAGES } from '../../app/routes'
import { firstDefault } from '../../net/addresses'
import type { SharePayload } from '../../platform/types'
import { bagListData, createBagList } from './bagList'
import { createRecycleFlow, recycleFlowData } from './recycleFlow'
import { createShipFlow, shipFlowData } from './shipFlow'
import { createTradeFlow, tradeFlowData } from './tradeFlow'

export { NOTHING_SELECTED, TABS, type BagGroup, type BagPrize, type TradeCategory } from './bagList'
export { addressText, FREIGHT_PAID_TOAST, MESSAGE_MAX, NO_ADDRESS, type ShippingTerms } from './shipFlow'
export { DELIST_HOURS, hoursText } from './tradeFlow'

/** From a reply's toast to closing its pop-up and reloading. */
export const FOLLOW_UP_MS = 1000

const POPUPS = ['pop_show', 'chushou_show', 'huishou_show', 'fahuo_show', 'paymethod_show'] as const

export function createBagPage(ctx: PageContext) {
  const data = reactive({
    ...bagListData(),
    ...shipFlowData(),
    ...tradeFlowData(),
    ...recycleFlowData(),
    news: '',
    pop_show: false,
    pid: '' as number | string,
  })

  const list = createBagList(ctx, data)
  const deps = { reload: list.getData, afterReply: (action: () => void) => void setTimeout(action, FOLLOW_UP_MS) }
  const ship = createShipFlow(ctx, data, deps)
  const trade = createTradeFlow(ctx, data, deps)
  const recycle = createRecycleFlow(ctx, data, deps)

  const shown = reactive({
    footer: computed(() => (data.xianshou_show ? '预售商品支持' : '满5件赏品包邮')),
    /** The ship and trade confirmations show each value as sent. */
    listedValues: computed(() => data.huishou_Arr.map((p) => `回收值：${p.out_price}元`)),
    ...ship.shown,
    ...trade.shown,
    ...recycle.shown,
  })

  function onShow() {
    list.getData()
    ctx.req({ url: 'sendinfo', success: (res) => (data.sendinfo = res.data ?? {}) })
    ctx.req({
      url: 'address_list',
      success: (res) => {
        if (Number(res.status) !== 1) return
        data.address = firstDefault(res.data)
      },
    })
    ctx.req({
      url: 'danye',
      data: { type: 1 },
      success: (res) => (data.news = typeof res.data === 'string' ? res.data : ''),
    })
    ctx.req({ url: 'share', success: (res) => (data.pid = res.data?.pid ?? '') })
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
    ...list,
    confirmShip: ship.confirmShip,
    chooseAlipay: ship.chooseAlipay,
    chooseWechat: ship.chooseWechat,
    payFreight: ship.payFreight,
    openAddresses: ship.openAddresses,
    sell: trade.sell,
    pickCategory: trade.pickCategory,
    pickDelistTime: trade.pickDelistTime,
    recycle: recycle.recycle,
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
