// Who may do what in the console: ONE table, checked by the server on every operation and read
// by the console to show only the pages a role can use.

export const PERMISSIONS = {
  operators: '操作员账户',
  audit: '操作日志',
  catalogue: '商品与盒子',
  texts: '规则与公告文字',
  adverts: '广告',
  shipments: '发货',
  shopOrders: '商城订单',
  refunds: '退款',
  ledgers: '流水',
  users: '查看用户',
  orders: '查看订单',
  wallets: '钱包调整与发券',
  players: '停用与注销用户',
  market: '玩家市场',
  support: '客服消息',
  dashboard: '概览',
  settings: '店铺设置',
} as const

export type Permission = keyof typeof PERMISSIONS

export const ROLES = {
  owner: { title: '店主', permissions: Object.keys(PERMISSIONS) as Permission[] },
  merchandiser: { title: '运营', permissions: ['catalogue', 'texts', 'adverts', 'market'] },
  fulfilment: { title: '发货', permissions: ['shipments', 'shopOrders', 'orders', 'dashboard'] },
  finance: { title: '财务', permissions: ['refunds', 'ledgers', 'orders', 'users', 'wallets', 'dashboard'] },
  support: { title: '客服', permissions: ['users', 'orders', 'support'] },
} as const satisfies Record<string, { title: string; permissions: readonly Permission[] }>

export type Role = keyof typeof ROLES

export const ROLE_NAMES = Object.keys(ROLES) as Role[]

export function isRole(value: string): value is Role {
  return Object.prototype.hasOwnProperty.call(ROLES, value)
}

export function permissionsOf(role: string): readonly Permission[] {
  return isRole(role) ? ROLES[role].permissions : []
}

/** Signed-in operators only; `'signedIn'` is what every operator may do (their own account). */
export function may(role: string, permission: Permission | 'signedIn'): boolean {
  return permission === 'signedIn' ? isRole(role) : permissionsOf(role).includes(permission)
}
