// The "玩家互动" tab: the player market. Offers of others to buy ("市场"), one's own to withdraw ("我的").
// The lists, the purchase and the withdrawal are parts of their own, composed here over one record.
import { reactive } from 'vue'
import { closeTopPopup, type PageContext } from '../../app/page'
import { LOGIN_ROUTE, PAGES } from '../../app/routes'
import { SHARE_TITLE } from '../../net/drawFlow'
import { storedToken } from '../../net/storageKeys'
import type { SharePayload } from '../../platform/types'
import { createOfferList, offerListData } from './offerList'
import { createPurchase, purchaseData } from './purchase'
import { createWithdrawal, withdrawalData } from './withdrawal'

export { PAY_METHODS } from '../../net/drawFlow'
export { LISTS, MARKET, MINE, msLeft, type MarketCategory, type MarketOffer, type OfferPrize } from './offerList'
export { AGREE_FIRST_TOAST, NO_BALANCE_TOAST, type OfferQuote } from './purchase'

export function createMarketPage(ctx: PageContext) {
  const data = reactive({
    ...offerListData(),
    ...purchaseData(),
    ...withdrawalData(),
    jsshuo: '',
    pid: '' as string | number,
    pop_show: false,
    noClick: true,
  })

  const { reload, ...lists } = createOfferList(ctx, data)

  // A visitor is sent to sign-in once; back from it still without a token, the tab stays on the
  // open market instead of sending them to sign-in again and again.
  let signInOpened = false

  function onShow() {
    if (storedToken(ctx.storage) !== '') signInOpened = false
    else if (!signInOpened) {
      signInOpened = true
      void ctx.nav.navigateTo(LOGIN_ROUTE)
    }
    reload()
    ctx.req({
      url: 'share',
      success: (res) => {
        if (Number(res.status) === 1) data.pid = res.data?.pid ?? ''
      },
    })
    ctx.req({
      url: 'danye',
      data: { type: 5 },
      success: (res) => {
        data.jsshuo = typeof res.data === 'string' ? res.data : ''
      },
    })
  }

  function share(): SharePayload {
    return { title: SHARE_TITLE, imageUrl: '', path: PAGES.market }
  }

  return {
    data,
    onShow,
    onBackPress: () =>
      closeTopPopup(data, ['order_show', 'choosepay_show', 'pop_quxiao_show', 'pop_show', 'pop_pay_show']),
    share,
    ...lists,
    ...createPurchase(ctx, data, reload),
    ...createWithdrawal(ctx, data, reload),
    openNotice: () => {
      data.pop_show = true
    },
    closeNotice: () => {
      data.pop_show = false
    },
  }
}

export default createMarketPage
