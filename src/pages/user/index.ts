// The "我的" tab: profile, balances, recharge, favourites, the account's pages and sign-out;
// it also claims a coupon shared to the user. Each of these is a part of its own (account,
// profileEdits, recharge, favourites), composed here over one data record.
import { reactive } from 'vue'
import { closeTopPopup, type PageContext } from '../../app/page'
import { PAGES } from '../../app/routes'
import type { SharePayload } from '../../platform/types'
import { accountData, createAccount } from './account'
import { createFavourites, favouritesData } from './favourites'
import { createProfileEdits, profileData } from './profileEdits'
import { createRecharge, rechargeData } from './recharge'

export { CLAIMED_TOAST, type MenuAction, type MenuRow, type UserInfo } from './account'
export { type Favourite } from './favourites'
export { MONEY_PRESETS } from './recharge'

export const PERMISSION_TEXT =
  '当你使用APP更换头像时，为了您拍照或从相册的照片中选择照片更换头像的时候存储照片；我们需要申请访问你的拍照或相册存储权限，不授权上述权限，不影响APP其他功能使用'
export const CANCEL_ACCOUNT_TEXT = '如果您需要注销本账号，请通过个人中心的客服，联系客服进行账号的注销，谢谢！'
export function createUserCentre(ctx: PageContext) {
  const data = reactive({ ...accountData(), ...favouritesData(), ...rechargeData(), ...profileData() })

  const account = createAccount(ctx, data)
  const favourites = createFavourites(ctx, data)
  const { shown: accountShown, loadUser, claimSharedCoupon, ...accountHandlers } = account
  const shown = reactive({ ...accountShown })

  function onShow() {
    loadUser()
    favourites.loadFavourites()
    claimSharedCoupon()
  }

  function share(): SharePayload {
    return { title: '快来加入Quorvia~', imageUrl: '', path: PAGES.userCentre + '?pid=' + String(data.userinfo.ID) }
  }

  return {
    data,
    shown,
    onShow,
    retryUser: loadUser,
    share,
    legalNotice: ctx.settings.legalNotice,
    ...accountHandlers,
    ...createProfileEdits(ctx, data, loadUser),
    ...favourites,
    ...createRecharge(ctx, data, loadUser),
    // The permission and cancellation dialogs close only by their buttons.
    onBackPress: () =>
      closeTopPopup(data, ['qunliao_show', 'chongzhi_show', 'paymethod_show', 'avatar_sheet_show', 'revise_dialog']),
  }
}

export default createUserCentre
