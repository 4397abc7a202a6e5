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

type Row = [path: string, title: string, options?: { own?: boolean; tab?: boolean; bar?: 'white'; black?: boolean }]

const rows: Row[] = [
  ['/pages/shop/index', '', { tab: true }],
  ['/pages/login/login', '登录', { own: true, black: true }],
  ['/pages/login/bindmobile', '', { own: true, black: true }],
  ['/pages/login/privacy', '隐私政策', { bar: 'white', black: true }],
  ['/pages/login/service', '服务协议', { bar: 'white', black: true }],
  ['/pages/shouye/index', 'Quorvia', { tab: true }],
  ['/pages/jishi/jishi', 'Quorvia', { tab: true }],
  ['/pages/infinte/index', 'Velmo欧皇赏', { tab: true }],
  ['/pages/infinte/BoxDetails', 'Velmo欧皇赏'],
  ['/pages/user/login', 'Quorvia'],
  ['/pages/shouye/search', '', { own: true }],
  ['/pages/shouye/search_result', '', { own: true }],
  ['/pages/shouye/coupon', '选择优惠券'],
  ['/pages/shouye/detail', 'Quorvia'],
  ['/pages/shouye/huanxiang', 'Quorvia'],
  ['/pages/shop/gsdetails/index', '商品详情'],
  ['/pages/shop/order/index', '确认订单'],
  ['/pages/user/index', '', { own: true, tab: true }],
  ['/pages/user/yetx', '余额明细'],
  ['/pages/user/xfjl', '消费记录'],
  ['/pages/user/hsjl', '回收记录'],
  ['/pages/user/fhjl', '发货记录'],
  ['/pages/user/orderjl', '订单记录'],
  ['/pages/user/orderxx', '订单详情'],
  ['/pages/user/order', '订单详情'],
  ['/pages/user/jf_jl', '积分记录'],
  ['/pages/user/bi_jl', 'Velmo币记录'],
  ['/pages/guize/guize', '协议'],
  ['/pages/user/my_coupon', 'Velmo券'],
  ['/pages/user/wuliu_detail', '查看物流'],
  ['/pages/user/orderwuliu_detail', '查看物流'],
  ['/pages/user/invitation', '分享海报'],
  ['/pages/sangdai/sangdai', 'Quorvia'],
  ['/pages/user/team', '我的团队'],
  ['/pages/login/register', '注册', { own: true, black: true }],
  ['/pages/address/addressList', '我的地址'],
  ['/pages/address/editAddress', '新增地址'],
  ['/pages/shouye/fairness', '公平验证'],
  ['/pages/infinte/fairness', '公平验证'],
]

export const DEFAULT_TITLE = 'Quorvia'
export const THEME_COLOR = '#f96026'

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
export const TAB_SELECTED_COLOR = '#F96026'

export const tabs: TabItem[] = [
  { text: '玩家互动', route: 'pages/jishi/jishi', icon: 'jishi', selectedIcon: 'jishi_sel' },
  { text: 'Velmo赏', route: 'pages/shouye/index', icon: 'chousang', selectedIcon: 'chousang_sel' },
  { text: '商城', route: 'pages/shop/index', icon: 'shop', selectedIcon: 'shops' },
  { text: '欧皇赏', route: 'pages/infinte/index', icon: 'sangdai', selectedIcon: 'sangdai_sel' },
  { text: '我的', route: 'pages/user/index', icon: 'mine', selectedIcon: 'mine_sel' },
]

export const ENTRY_ROUTE = 'pages/shop/index'
