// The console's pages: ONE table of route, title and permission. The side menu shows the pages
// the operator's role may use; the router refuses the others. Add a page with one line here.
import type { Component } from 'vue'

export interface ConsolePage {
  path: string
  title: string
  /** A permission of server/operators/roles.ts; 'signedIn' for every operator. */
  permission: string
  /**
   * A function, not a promise: the page's module is first imported when something calls it, so
   * building the table loads no view.
   */
  view: () => Promise<{ default: Component }>
}

/**
 * Order matters: the menu keeps it, and homeFor takes the first row the role may use. /account is
 * open to every operator, so it stands last; placed higher, it would become the landing page of
 * roles whose own pages come after it.
 */
export const PAGES: readonly ConsolePage[] = [
  {
    path: '/dashboard',
    title: '概览',
    permission: 'dashboard',
    view: () => import('./pages/dashboard/DashboardView.vue'),
  },
  {
    path: '/catalogue/series',
    title: '盒子与奖品',
    permission: 'catalogue',
    view: () => import('./pages/catalogue/SeriesView.vue'),
  },
  {
    path: '/catalogue/adverts',
    title: '广告',
    permission: 'adverts',
    // The path prefix grants nothing: this page sits under /catalogue but needs 'adverts', not
    // 'catalogue'.
    view: () => import('./pages/catalogue/AdvertsView.vue'),
  },
  {
    path: '/catalogue/texts',
    title: '规则与公告',
    permission: 'texts',
    view: () => import('./pages/catalogue/TextsView.vue'),
  },
  {
    path: '/catalogue/categories',
    title: '集市分类',
    permission: 'catalogue',
    // Shares 'catalogue' with the series and shop pages, so a role gets all three or none.
    view: () => import('./pages/catalogue/CategoriesView.vue'),
  },
  { path: '/shop', title: '商城商品', permission: 'catalogue', view: () => import('./pages/shop/ShopView.vue') },
  {
    path: '/fulfilment/prizes',
    title: '奖品发货',
    permission: 'shipments',
    view: () => import('./pages/fulfilment/PrizesView.vue'),
  },
  {
    path: '/fulfilment/orders',
    title: '商城订单发货',
    permission: 'shopOrders',
    view: () => import('./pages/fulfilment/OrdersView.vue'),
  },
  { path: '/refunds', title: '待退款', permission: 'refunds', view: () => import('./pages/refunds/RefundsView.vue') },
  { path: '/people', title: '用户', permission: 'users', view: () => import('./pages/people/PeopleView.vue') },
  { path: '/market', title: '玩家市场', permission: 'market', view: () => import('./pages/market/MarketView.vue') },
  { path: '/support', title: '客服消息', permission: 'support', view: () => import('./pages/support/SupportView.vue') },
  {
    path: '/settings',
    title: '店铺设置',
    permission: 'settings',
    view: () => import('./pages/settings/SettingsView.vue'),
  },
  {
    path: '/operators',
    title: '操作员',
    permission: 'operators',
    view: () => import('./pages/operators/OperatorsView.vue'),
  },
  { path: '/audit', title: '操作日志', permission: 'audit', view: () => import('./pages/audit/AuditView.vue') },
  {
    path: '/account',
    title: '我的账户',
    permission: 'signedIn',
    view: () => import('./pages/account/AccountView.vue'),
  },
]

/**
 * 'signedIn' is matched before the list is looked at, so it need not appear among a role's
 * permissions. Any other name must match an entry exactly.
 */
export function mayOpen(page: Pick<ConsolePage, 'permission'>, permissions: readonly string[]): boolean {
  return page.permission === 'signedIn' || permissions.includes(page.permission)
}

export function menuFor(permissions: readonly string[]): ConsolePage[] {
  return PAGES.filter((page) => mayOpen(page, permissions))
}

/** Where an operator lands after signing in: the first page the role may use. */
export function homeFor(permissions: readonly string[]): string {
  // The /account row passes for an empty list too, so the fallback matters only if that row is
  // taken out of PAGES.
  return menuFor(permissions)[0]?.path ?? '/account'
}
