// The console's pages: ONE table of route, title and permission. The side menu shows the pages
// the operator's role may use; the router refuses the others. Add a page with one line here.
import type { Component } from 'vue'

export interface ConsolePage {
  path: string
  title: string
  /** A permission of server/operators/roles.ts; 'signedIn' for every operator. */
  permission: string
  view: () => Promise<{ default: Component }>
}

export const PAGES: readonly ConsolePage[] = [
  { path: '/operators', title: '操作员', permission: 'operators', view: () => import('./pages/operators/OperatorsView.vue') },
  { path: '/audit', title: '操作日志', permission: 'audit', view: () => import('./pages/audit/AuditView.vue') },
  { path: '/shop', title: '商城商品', permission: 'catalogue', view: () => import('./pages/shop/ShopView.vue') },
  { path: '/fulfilment/prizes', title: '奖品发货', permission: 'shipments', view: () => import('./pages/fulfilment/PrizesView.vue') },
  { path: '/fulfilment/orders', title: '商城订单发货', permission: 'shopOrders', view: () => import('./pages/fulfilment/OrdersView.vue') },
  { path: '/refunds', title: '待退款', permission: 'refunds', view: () => import('./pages/refunds/RefundsView.vue') },
  { path: '/settings', title: '店铺设置', permission: 'settings', view: () => import('./pages/settings/SettingsView.vue') },
  { path: '/account', title: '我的账户', permission: 'signedIn', view: () => import('./pages/account/AccountView.vue') },
]

export function mayOpen(page: Pick<ConsolePage, 'permission'>, permissions: readonly string[]): boolean {
  return page.permission === 'signedIn' || permissions.includes(page.permission)
}

export function menuFor(permissions: readonly string[]): ConsolePage[] {
  return PAGES.filter((page) => mayOpen(page, permissions))
}

/** Where an operator lands after signing in: the first page the role may use. */
export function homeFor(permissions: readonly string[]): string {
  return menuFor(permissions)[0]?.path ?? '/account'
}
