// The page registry: every page the app can open, with its window settings, in registration order.

export interface RouteInfo {
  /** Route without the leading slash, such as "pages/shouye/detail". */
  route: string
  /** Fixed window title; empty: the default, or a title the page sets itself. */
  title: string
  /** The page draws its own header instead of the title bar. */
  ownHeader: boolean
  tab: boolean
  /** Colours of the title bar. */
  barColor: string
  titleColor: 'white' | 'black'
}

/** Every page's path, named once; navigation, the registry and the tab bar use these. */
export const PAGES = {
  shop: '/pages/shop/index',
  login: '/pages/login/login',
  bindMobile: '/pages/login/bindmobile',
  privacy: '/pages/login/privacy',
  service: '/pages/login/service',
  catalogue: '/pages/shouye/index',
  market: '/pages/jishi/jishi',
  infinite: '/pages/infinte/index',
  infiniteBox: '/pages/infinte/BoxDetails',
  wechatLogin: '/pages/user/login',
  search: '/pages/shouye/search',
  searchResult: '/pages/shouye/search_result',
  chooseCoupon: '/pages/shouye/coupon',
  box: '/pages/shouye/detail',
  boxSwitch: '/pages/shouye/huanxiang',
  product: '/pages/shop/gsdetails/index',
  checkout: '/pages/shop/order/index',
  userCentre: '/pages/user/index',
  balanceLedger: '/pages/user/yetx',
  paymentLedger: '/pages/user/xfjl',
  recycleRecords: '/pages/user/hsjl',
  shipmentRecords: '/pages/user/fhjl',
  shopOrders: '/pages/user/orderjl',
  shopOrder: '/pages/user/orderxx',
  shipment: '/pages/user/order',
  pointsLedger: '/pages/user/jf_jl',
  coinLedger: '/pages/user/bi_jl',
  rules: '/pages/guize/guize',
  myCoupons: '/pages/user/my_coupon',
  shipmentTracking: '/pages/user/wuliu_detail',
  shopOrderTracking: '/pages/user/orderwuliu_detail',
  invitation: '/pages/user/invitation',
  bag: '/pages/sangdai/sangdai',
  team: '/pages/user/team',
  register: '/pages/login/register',
  addresses: '/pages/address/addressList',
  editAddress: '/pages/address/editAddress',
  boxFairness: '/pages/shouye/fairness',
  infiniteFairness: '/pages/infinte/fairness',
} as const

export type PagePath = (typeof PAGES)[keyof typeof PAGES]

/** A path as the page stack names the route: without the leading slash. */
export const routeName = (path: PagePath): string => path.slice(1)

/** The sign-in page that pages acting for the user open when nobody is signed in. */
export const LOGIN_ROUTE = PAGES.login
/** The purchase agreement of the draw and checkout sheets. */
export const AGREEMENT_ROUTE = `${PAGES.rules}?type=4`

type Row = [path: PagePath, title: string, options?: { own?: boolean; tab?: boolean; bar?: 'white'; black?: boolean }]

const rows: Row[] = [
  [PAGES.shop, '', { tab: true }],
  [PAGES.login, '登录', { own: true, black: true }],
  [PAGES.bindMobile, '', { own: true, black: true }],
  [PAGES.privacy, '隐私政策', { bar: 'white', black: true }],
  [PAGES.service, '服务协议', { bar: 'white', black: true }],
  [PAGES.catalogue, 'Quorvia', { tab: true }],
  [PAGES.market, 'Quorvia', { tab: true }],
  [PAGES.infinite, 'Velmo欧皇赏', { tab: true }],
  [PAGES.infiniteBox, 'Velmo欧皇赏'],
  [PAGES.wechatLogin, 'Quorvia'],
  [PAGES.search, '', { own: true }],
  [PAGES.searchResult, '', { own: true }],
  [PAGES.chooseCoupon, '选择优惠券'],
  [PAGES.box, 'Quorvia'],
  [PAGES.boxSwitch, 'Quorvia'],
  [PAGES.product, '商品详情'],
  [PAGES.checkout, '确认订单'],
  [PAGES.userCentre, '', { own: true, tab: true }],
  [PAGES.balanceLedger, '余额明细'],
  [PAGES.paymentLedger, '消费记录'],
  [PAGES.recycleRecords, '回收记录'],
  [PAGES.shipmentRecords, '发货记录'],
  [PAGES.shopOrders, '订单记录'],
  [PAGES.shopOrder, '订单详情'],
  [PAGES.shipment, '订单详情'],
  [PAGES.pointsLedger, '积分记录'],
  [PAGES.coinLedger, 'Velmo币记录'],
  [PAGES.rules, '协议'],
  [PAGES.myCoupons, 'Velmo券'],
  [PAGES.shipmentTracking, '查看物流'],
  [PAGES.shopOrderTracking, '查看物流'],
  [PAGES.invitation, '分享海报'],
  [PAGES.bag, 'Quorvia'],
  [PAGES.team, '我的团队'],
  [PAGES.register, '注册', { own: true, black: true }],
  [PAGES.addresses, '我的地址'],
  [PAGES.editAddress, '新增地址'],
  [PAGES.boxFairness, '公平验证'],
  [PAGES.infiniteFairness, '公平验证'],
]

export const DEFAULT_TITLE = 'Quorvia'
// the theme's variable, so the title bar and Vant's primary colour follow theme.css
export const THEME_COLOR = 'var(--q-brand)'

export const routes: RouteInfo[] = rows.map(([path, title, o = {}]) => ({
  route: path.slice(1),
  title,
  ownHeader: !!o.own,
  tab: !!o.tab,
  barColor: o.bar === 'white' ? '#ffffff' : THEME_COLOR,
  titleColor: o.black ? 'black' : 'white',
}))

const byRoute = new Map(routes.map((r) => [r.route, r]))

export function routeInfo(route: string): RouteInfo | undefined {
  return byRoute.get(route.replace(/^\//, ''))
}

export interface TabItem {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

export const TAB_COLOR = '#999'
export const TAB_SELECTED_COLOR = THEME_COLOR

export const tabs: TabItem[] = [
  { text: '玩家互动', route: routeName(PAGES.market), icon: 'jishi', selectedIcon: 'jishi_sel' },
  { text: 'Velmo赏', route: routeName(PAGES.catalogue), icon: 'chousang', selectedIcon: 'chousang_sel' },
  { text: '商城', route: routeName(PAGES.shop), icon: 'shop', selectedIcon: 'shops' },
  { text: '欧皇赏', route: routeName(PAGES.infinite), icon: 'sangdai', selectedIcon: 'sangdai_sel' },
  { text: '我的', route: routeName(PAGES.userCentre), icon: 'mine', selectedIcon: 'mine_sel' },
]

export const ENTRY_ROUTE = routeName(PAGES.shop)
