// The audit log: every change, filtered by operator, entity, action and time.
import type { ConsoleRequest } from '../../net/api'
import { listModel } from '../list'

export interface AuditRow {
  id: number
  at: number
  clientIp: string
  operatorId: number | null
  login: string | null
  action: string
  entity: string
  entityId: string | null
  before: unknown
  after: unknown
  reason: string | null
}

/**
 * Keyed by the `action` value of a row. A new action on the server needs a line here to get a
 * title.
 */
export const ACTION_TITLES: Record<string, string> = {
  'sign-in': '登录',
  'sign-out': '退出',
  create: '新建',
  update: '修改',
  disable: '停用',
  enable: '启用',
  'reset-password': '重置密码',
  'totp-enable': '开启动态验证码',
  'totp-disable': '关闭动态验证码',
  publish: '发布',
  'add-boxes': '加开箱',
  show: '上架',
  hide: '隐藏',
  close: '停售',
  odds: '新版概率',
  delete: '删除',
  upload: '上传',
  adjust: '调整钱包',
  'grant-coupons': '发放Velmo券',
  withdraw: '下架',
  reply: '回复',
  'close-account': '注销账号',
  'update-specs': '修改规格',
  ship: '发货',
  refund: '标记已退款',
}

export const ENTITY_TITLES: Record<string, string> = {
  operator: '操作员',
  series: '盒子',
  prize: '奖品',
  advert: '广告',
  text: '文字',
  category: '集市分类',
  picture: '图片',
  user: '用户',
  offer: '市场商品',
  support: '客服会话',
  productCategory: '商品分类',
  product: '商品',
  sku: '规格组合',
  shipment: '奖品发货单',
  shopOrder: '商城订单',
  refund: '待退款',
  setting: '店铺设置',
}

export function auditModel(request: ConsoleRequest) {
  // Starts with the newest entries. The blank filters are '', the same value that setRange writes
  // back when the range is cleared.
  const list = listModel<AuditRow>(request, 'audit/list', {
    sort: 'at',
    order: 'desc',
    filters: { operatorId: '', entity: '', action: '', from: '', to: '' },
  })
  return {
    list,
    /** The time range picker gives two dates, or null when cleared. */
    async setRange(range: [Date, Date] | null) {
      list.state.filters.from = range ? range[0].getTime() : ''
      // The end moves on by 24 hours so that the last day picked is covered: a picker date of 3
      // May 00:00 becomes 4 May 00:00, in milliseconds.
      list.state.filters.to = range ? range[1].getTime() + 24 * 3600 * 1000 : ''
      await list.search()
    },
    // Null and undefined become an empty text instead of 'null'; 0, false and '' are still printed
    // as JSON, the last as two quotes.
    describe: (value: unknown) => (value === null || value === undefined ? '' : JSON.stringify(value)),
  }
}
