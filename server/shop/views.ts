// The shop orders as the order records and the order detail read them.
import { formatTime, paging, yuan } from '../core/format'
import type { Db } from '../db/open'
import { ownOrder, type ShopOrderRow } from './orders'

export const ORDER_PAGE_SIZE = 10

/** Tab codes of the order records and the order state each shows; 1 (全部) shows every state. */
export const TAB_STATUS: Record<1 | 2 | 3 | 4 | 5, number | null> = { 1: null, 2: 1, 3: 2, 4: 3, 5: 4 }
export type OrderTab = keyof typeof TAB_STATUS

export async function orderPage(db: Db, userId: number, tab: OrderTab, page: number) {
  const status = TAB_STATUS[tab]
  const where = status === null ? 'user_id = ?' : 'user_id = ? AND status = ?'
  const params = status === null ? [userId] : [userId, status]
  const { total } = (await db.get(`SELECT COUNT(*) AS total FROM shop_orders WHERE ${where}`, ...params)) as {
    total: number
  }
  const { offset, lastPage } = paging(page, ORDER_PAGE_SIZE, total)
  const rows = (await db.all(
    `SELECT * FROM shop_orders WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    ...params,
    ORDER_PAGE_SIZE,
    offset,
  )) as ShopOrderRow[]
  return {
    list: rows.map((row) => ({
      id: row.id,
      order_num: row.order_num,
      status: row.status,
      imgurl: row.imgurl,
      title: row.title,
      sku_name: row.sku_name,
      total_money: yuan(row.total_fen),
      num: row.num,
    })),
    last_page: lastPage,
  }
}

const timeText = (ms: number | null) => (ms === null ? '' : formatTime(ms))

export async function orderDetail(db: Db, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId)
  return {
    id: order.id,
    order_num: order.order_num,
    status: order.status,
    name: order.name,
    mobile: order.mobile,
    province: order.province,
    city: order.city,
    county: order.county,
    address: order.address,
    imgurl: order.imgurl,
    title: order.title,
    sku_name: order.sku_name,
    num: order.num,
    money: yuan(order.unit_price_fen),
    total_money: yuan(order.total_fen),
    balance_money: yuan(order.balance_used_fen),
    pay_type: order.pay_type,
    remark: order.remark,
    addtime: formatTime(order.created_at),
    pay_time: timeText(order.paid_at),
    deliver_time: timeText(order.deliver_at),
    confirm_time: timeText(order.confirm_at),
  }
}
