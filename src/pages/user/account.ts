// The user centre's account: the user record behind the header, the menu of the account's pages,
// sign-out and the shared coupon the page claims.
import { computed } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import { LOGIN_ROUTE, PAGES } from '../../app/routes'
import { createFirstLoad } from '../../net/firstLoad'
import type { ReplyOf } from '../../net/request'
import { StorageKeys, storedToken } from '../../net/storageKeys'
import type { AsText, UserInfo as SentUser } from '../../../contract'

export const CLAIMED_TOAST = '恭喜您获得一张Velmo券'

/** The user record as kept; empty when nobody is signed in. */
export type UserInfo = Partial<AsText<SentUser>>

export type MenuAction = { open: string } | 'cancelAccount' | 'signOut'

export interface MenuRow {
  text: string
  icon: string
  action: MenuAction
}

const ALWAYS: MenuRow[] = [
  { text: '我的背包', icon: 'bag', action: { open: PAGES.bag } },
  { text: '充值记录', icon: 'recharge', action: { open: PAGES.paymentLedger } },
  { text: '回收记录', icon: 'recycle', action: { open: PAGES.recycleRecords } },
  { text: '商城订单', icon: 'order', action: { open: PAGES.shopOrders } },
  { text: '发货记录', icon: 'ship', action: { open: PAGES.shipmentRecords } },
]
const TEAM_ROW: MenuRow = { text: '我的团队', icon: 'team', action: { open: PAGES.team } }
const AFTER_TEAM: MenuRow[] = [
  { text: '转发好友', icon: 'share', action: { open: PAGES.invitation } },
  { text: '隐私政策', icon: 'privacy', action: { open: PAGES.privacy } },
  { text: '用户协议', icon: 'agreement', action: { open: PAGES.service } },
]
const ACCOUNT_ROWS: MenuRow[] = [
  { text: '注销账号', icon: 'cancel', action: 'cancelAccount' },
  { text: '退出账号', icon: 'logout', action: 'signOut' },
]

function record(value: unknown): UserInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UserInfo) : {}
}

export function accountData() {
  return {
    userinfo: {} as UserInfo,
    ewm: '',
    on_team: '' as unknown,
    coupon_id: '',
    cancel_show: false,
  }
}

export const signedIn = (ctx: PageContext) => storedToken(ctx.storage) !== ''

export function createAccount(ctx: PageContext, data: ReturnType<typeof accountData>) {
  const hasUser = () => Object.keys(data.userinfo).length > 0
  const userLoad = createFirstLoad()

  const header = computed(() => {
    if (Object.keys(data.userinfo).length > 0) return 'user'
    const phase = userLoad.state.phase
    return phase === 'loading' || phase === 'failed' ? phase : 'signedOut'
  })
  // computed values for the page's `shown`
  const shown = {
    /** The header: the user, or, with a token held and no record yet, loading or its failure;
     * "未登录" only without a token or when the backend answered with nobody. */
    header,
    /** Balances are not shown as 0 while the record is on its way or failed to come. */
    balancesKnown: computed((): boolean => header.value === 'user' || header.value === 'signedOut'),
  }

  function loadUser() {
    const options = {
      url: 'user' as const,
      success: (res: ReplyOf<'user'>) => {
        const erweima = res.data?.erweima
        data.ewm = erweima === undefined || erweima === null ? '' : String(erweima)
        data.on_team = res.data?.on_team
        data.userinfo = record(res.data?.userinfo)
        ctx.storage.set(StorageKeys.userinfo, data.userinfo)
      },
    }
    if (signedIn(ctx)) ctx.req(userLoad.track(options))
    else {
      userLoad.reset()
      ctx.req(options)
    }
  }

  function claimSharedCoupon() {
    if (data.coupon_id === '' || !signedIn(ctx)) return
    ctx.req({
      url: 'shareCoupon',
      data: { coupon_id: data.coupon_id },
      success: (res) => {
        if (Number(res.status) !== 1) return
        ctx.ui.showToast({ title: CLAIMED_TOAST, icon: 'success', duration: 2000 })
        void ctx.nav.navigateTo(PAGES.myCoupons + '?show=2')
      },
    })
  }

  function onLoad(query: PageQuery) {
    if (query.coupon_id !== undefined) data.coupon_id = query.coupon_id
  }

  /** Opens a page of the account, or the sign-in page without a stored token. */
  function open(url: string) {
    void ctx.nav.navigateTo(signedIn(ctx) ? url : LOGIN_ROUTE)
  }

  function menuRows(): MenuRow[] {
    return [
      ...ALWAYS,
      ...(Number(data.on_team) === 1 ? [TEAM_ROW] : []),
      ...AFTER_TEAM,
      ...(hasUser() ? ACCOUNT_ROWS : []),
    ]
  }

  function tapRow(row: MenuRow) {
    if (row.action === 'cancelAccount') data.cancel_show = true
    else if (row.action === 'signOut') signOut()
    else open(row.action.open)
  }

  function signOut() {
    // Revokes the token on a backend that offers it; the reply changes nothing here.
    if (signedIn(ctx)) ctx.req({ url: 'logout', Loading: true, optional: true })
    ctx.storage.remove(StorageKeys.token)
    ctx.storage.remove(StorageKeys.userinfo)
    data.userinfo = {}
    userLoad.reset()
    void ctx.nav.navigateTo(LOGIN_ROUTE)
  }

  return {
    shown,
    hasUser,
    loadUser,
    claimSharedCoupon,
    onLoad,
    open,
    menuRows,
    tapRow,
    tapLogin: () => void ctx.nav.navigateTo(LOGIN_ROUTE),
    closeCancelAccount: () => void (data.cancel_show = false),
  }
}
