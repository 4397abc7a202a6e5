// The "我的" tab: profile, balances, recharge, favourites, the account's pages and sign-out;
// it also claims a coupon shared to the user.
import { computed, reactive } from 'vue'
import { closeTopPopup, type PageContext, type PageQuery } from '../../app/page'
import { CANCELLED_TOAST, payForOrder, payType, TRADE_TYPE } from '../../net/payment'
import { sendOrder } from '../../net/orderRequest'
import type { ReplyOf } from '../../net/request'
import { createFirstLoad } from '../../net/firstLoad'
import { downloadToAlbum } from '../../net/saveImage'
import { StorageKeys, storedToken } from '../../net/storageKeys'
import type { SharePayload } from '../../platform/types'
import { PAGES, LOGIN_ROUTE } from '../../app/routes'

export const MONEY_PRESETS = [100, 200, 500]
export const PERMISSION_TEXT =
  '当你使用APP更换头像时，为了您拍照或从相册的照片中选择照片更换头像的时候存储照片；我们需要申请访问你的拍照或相册存储权限，不授权上述权限，不影响APP其他功能使用'
export const CANCEL_ACCOUNT_TEXT = '如果您需要注销本账号，请通过个人中心的客服，联系客服进行账号的注销，谢谢！'
export const CLAIMED_TOAST = '恭喜您获得一张Velmo券'

export interface UserInfo {
  ID?: number | string
  nickname?: string
  headimg?: string
  money?: string | number
  integral?: number | string
  coupon?: number | string
}

export interface Favourite {
  goods_id: number | string
  type: number | string
  goods_title: string
  imgurl: string
  count: number | string
  stock: number | string
}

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

export function createUserCentre(ctx: PageContext) {
  const data = reactive({
    userinfo: {} as UserInfo,
    ewm: '',
    on_team: '' as unknown,
    mycollectArr: [] as Favourite[],
    coupon_id: '',
    moneyArr: [...MONEY_PRESETS],
    money_1: '' as string | number,
    zhifubao: true,
    weixin: false,
    new_name: '',
    chongzhi_show: false,
    paymethod_show: false,
    qunliao_show: false,
    revise_dialog: false,
    quanxian_dilao: false,
    cancel_show: false,
    /** The avatar source sheet. */
    avatar_sheet_show: false,
  })

  const signedIn = () => storedToken(ctx.storage) !== ''
  const hasUser = () => Object.keys(data.userinfo).length > 0
  const userLoad = createFirstLoad()

  const shown = reactive({
    /** The header: the user, or, with a token held and no record yet, loading or its failure;
     * "未登录" only without a token or when the backend answered with nobody. */
    header: computed(() => {
      if (Object.keys(data.userinfo).length > 0) return 'user'
      const phase = userLoad.state.phase
      return phase === 'loading' || phase === 'failed' ? phase : 'signedOut'
    }),
    /** Balances are not shown as 0 while the record is on its way or failed to come. */
    balancesKnown: computed((): boolean => shown.header === 'user' || shown.header === 'signedOut'),
  })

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
    if (signedIn()) ctx.req(userLoad.track(options))
    else {
      userLoad.reset()
      ctx.req(options)
    }
  }

  function loadFavourites() {
    ctx.req({
      url: 'mycollect',
      success: (res) => {
        const list = res.data?.list
        data.mycollectArr = Array.isArray(list) ? (list as Favourite[]) : []
      },
    })
  }

  function claimSharedCoupon() {
    if (data.coupon_id === '' || !signedIn()) return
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

  function onShow() {
    loadUser()
    loadFavourites()
    claimSharedCoupon()
  }

  /** Opens a page of the account, or the sign-in page without a stored token. */
  function open(url: string) {
    void ctx.nav.navigateTo(signedIn() ? url : LOGIN_ROUTE)
  }

  function menuRows(): MenuRow[] {
    return [...ALWAYS, ...(Number(data.on_team) === 1 ? [TEAM_ROW] : []), ...AFTER_TEAM, ...(hasUser() ? ACCOUNT_ROWS : [])]
  }

  function tapRow(row: MenuRow) {
    if (row.action === 'cancelAccount') data.cancel_show = true
    else if (row.action === 'signOut') signOut()
    else open(row.action.open)
  }

  function signOut() {
    // Revokes the token on a backend that offers it; the reply changes nothing here.
    if (signedIn()) ctx.req({ url: 'logout', Loading: true, optional: true })
    ctx.storage.remove(StorageKeys.token)
    ctx.storage.remove(StorageKeys.userinfo)
    data.userinfo = {}
    userLoad.reset()
    void ctx.nav.navigateTo(LOGIN_ROUTE)
  }

  // ---- nickname ----

  function tapNickname() {
    data.new_name = String(data.userinfo.nickname ?? '')
    data.revise_dialog = true
  }

  function confirmNickname() {
    if (data.new_name === '') {
      ctx.ui.showToast({ title: '昵称不能为空', icon: 'none' })
      return
    }
    ctx.req({
      url: 'edit_user',
      data: { nickname: data.new_name },
      success: (res) => {
        if (Number(res.status) === 1) {
          data.revise_dialog = false
          ctx.ui.showToast({ title: '修改成功', icon: 'none' })
          loadUser()
        } else {
          ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
        }
      },
    })
  }

  // ---- avatar ----

  function tapAvatar() {
    if (!signedIn()) {
      ctx.ui.showToast({ title: '请先登录', icon: 'success' })
      return
    }
    data.quanxian_dilao = true
  }

  function answerPermission(agreed: boolean) {
    data.quanxian_dilao = false
    if (agreed) data.avatar_sheet_show = true
  }

  async function chooseAvatar(source: 'camera' | 'album' | null) {
    if (source === null) {
      data.avatar_sheet_show = false
      return
    }
    const file = await ctx.device.chooseImage(source).catch(() => null)
    if (!file) return
    data.avatar_sheet_show = false
    let reply: { status?: unknown; msg?: unknown; data?: { path?: unknown } } | null
    try {
      reply = JSON.parse((await ctx.upload(file)).body) as typeof reply
    } catch {
      return
    }
    // a refused picture (format, size) says why; the avatar stays
    if (reply !== null && typeof reply === 'object' && 'status' in reply && Number(reply.status) !== 1) {
      const msg = typeof reply.msg === 'string' ? reply.msg : ''
      if (msg !== '') ctx.ui.showToast({ title: msg, icon: 'none' })
      return
    }
    const path = reply?.data?.path
    if (typeof path !== 'string' || path === '') return
    ctx.ui.showLoading('操作中')
    ctx.req({
      url: 'edit_user',
      data: { headimg: path },
      Loading: true,
      success: (res) => {
        if (Number(res.status) !== 1) return
        ctx.ui.hideLoading()
        loadUser()
      },
    })
  }

  // ---- favourites ----

  function removeFavourite(item: Favourite) {
    ctx.req({ url: 'addcollect', data: { goods_id: item.goods_id, type: item.type }, success: loadFavourites })
  }

  // ---- group QR and customer service ----

  async function saveQr() {
    if (await downloadToAlbum(ctx, data.ewm)) data.qunliao_show = false
  }

  async function openCustomerService() {
    let services: string[]
    try {
      services = await ctx.wechat.getShareServices()
    } catch (e) {
      ctx.ui.showToast({ title: '获取服务失败，不支持该操作。' + JSON.stringify(e), icon: 'error' })
      return
    }
    if (!services.includes('weixin')) {
      void ctx.ui.alert('当前环境不支持微信操作!')
      return
    }
    void ctx.wechat.openCustomerService({ ...ctx.settings.customerService }).catch(() => false)
  }

  // ---- recharge ----

  function choosePayMethod(alipay: boolean) {
    data.zhifubao = alipay
    data.weixin = !alipay
  }

  function rechargeDone() {
    data.chongzhi_show = false
    loadUser()
  }

  async function confirmRecharge() {
    if (data.money_1 === '') {
      ctx.ui.showToast({ title: '金额不能为空', icon: 'none' })
      return
    }
    const providers = await ctx.payment.getProviders().catch(() => [] as string[])
    if (!providers.includes('alipay')) return
    const alipay = data.zhifubao
    const res = await sendOrder(ctx, 'dorecharge', { money: data.money_1, trade_type: TRADE_TYPE, pay_type: payType(alipay) }, () => undefined)
    if (!res || Number(res.status) !== 1) return
    void payForOrder(ctx.payment, alipay, res.data, {
      paid: rechargeDone,
      paidReportedAsFailure: rechargeDone,
      cancelled: () => ctx.ui.showToast(CANCELLED_TOAST),
    })
  }

  function share(): SharePayload {
    return { title: '快来加入Quorvia~', imageUrl: '', path: PAGES.userCentre + '?pid=' + String(data.userinfo.ID) }
  }

  const flag = (name: 'chongzhi_show' | 'paymethod_show' | 'qunliao_show' | 'revise_dialog' | 'cancel_show', value: boolean) => () => {
    data[name] = value
  }

  return {
    data,
    shown,
    onLoad,
    onShow,
    retryUser: loadUser,
    share,
    legalNotice: ctx.settings.legalNotice,
    hasUser,
    menuRows,
    tapRow,
    open,
    tapLogin: () => void ctx.nav.navigateTo(LOGIN_ROUTE),
    tapNickname,
    closeNickname: flag('revise_dialog', false),
    confirmNickname,
    tapAvatar,
    answerPermission,
    chooseAvatar,
    removeFavourite,
    openGroup: flag('qunliao_show', true),
    closeGroup: flag('qunliao_show', false),
    saveQr,
    openCustomerService,
    openRecharge: flag('chongzhi_show', true),
    closeRecharge: flag('chongzhi_show', false),
    choosePreset: (amount: number) => {
      data.money_1 = amount
    },
    typeAmount: (text: string) => {
      data.money_1 = text
    },
    openPayMethod: flag('paymethod_show', true),
    closePayMethod: flag('paymethod_show', false),
    choosePayMethod,
    confirmRecharge,
    closeCancelAccount: flag('cancel_show', false),
    // The permission and cancellation dialogs close only by their buttons.
    onBackPress: () => closeTopPopup(data, ['qunliao_show', 'chongzhi_show', 'paymethod_show', 'avatar_sheet_show', 'revise_dialog']),
  }
}

export default createUserCentre
