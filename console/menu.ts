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
  { path: '/catalogue/series', title: '盒子与奖品', permission: 'catalogue', view: () => import('./pages/catalogue/SeriesView.vue') },
  { path: '/catalogue/adverts', title: '广告', permission: 'adverts', view: () => import('./pages/catalogue/AdvertsView.vue') },
  { path: '/catalogue/texts', title: '规则与公告', permission: 'texts', view: () => import('./pages/catalogue/TextsView.vue') },
  { path: '/catalogue/categories', title: '集市分类', permission: 'catalogue', view: () => import('./pages/catalogue/CategoriesView.vue') },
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
