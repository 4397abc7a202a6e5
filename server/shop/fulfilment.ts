// After payment: the operator ships an order with a parcel, the buyer tracks and confirms it.
import { randomInt } from 'node:crypto'
import { refuse } from '../core/refusal'
import type { Db, Tx } from '../db/open'
import { addDelivered, CARRIERS, readTimeline, writeTimeline } from '../tracking/timeline'
import { ORDER_STATUS, ownOrder, type ShopOrderRow } from './orders'

export type Carrier = (typeof CARRIERS)[number]

export function isCarrier(name: string): name is Carrier {
  return (CARRIERS as readonly string[]).includes(name)
}

export function newTrackingNumber(): string {
  return Array.from({ length: 14 }, () => randomInt(10)).join('')
}

/** Marks a paid order shipped and writes its time line; runs inside the caller's transaction
 * (through shipParcel of ./shipping, which checks the carrier and number). Returns undefined when no order has this number, false when it is not waiting to be shipped. */
export async function shipShopOrder(
  db: Tx,
  orderNum: string,
  carrier: string,
  trackingNo: string,
  now = Date.now(),
  tryOut = false,
): Promise<ShopOrderRow | false | undefined> {
  const order = (await db.get('SELECT * FROM shop_orders WHERE order_num = ?', orderNum)) as ShopOrderRow | undefined
  if (!order) return undefined
  const changed = await db.run(
    'UPDATE shop_orders SET status = ?, carrier = ?, tracking_no = ?, deliver_at = ? WHERE id = ? AND status = ?',
    ORDER_STATUS.shipped,
    carrier,
    trackingNo,
    now,
    order.id,
    ORDER_STATUS.paid,
  )
  if (changed !== 1) return false
  await writeTimeline(db, { shopOrderId: order.id }, carrier, now, tryOut)
  return { ...order, status: ORDER_STATUS.shipped, carrier, tracking_no: trackingNo, deliver_at: now }
}

export async function confirmReceipt(db: Tx, userId: number, orderId: number, now = Date.now()): Promise<void> {
  const order = await ownOrder(db, userId, orderId)
  const changed = await db.run(
    'UPDATE shop_orders SET status = ?, confirm_at = ? WHERE id = ? AND status = ?',
    ORDER_STATUS.done,
    now,
    order.id,
    ORDER_STATUS.shipped,
  )
  if (changed !== 1) refuse(order.status === ORDER_STATUS.done ? '订单已确认收货' : '订单尚未发货，无法确认收货')
  await addDelivered(db, { shopOrderId: order.id }, now)
}

/** The parcel of an order as the tracking page reads it; `wuliu.code` 0 when a trace exists. */
export async function orderTracking(db: Db, userId: number, orderId: number) {
  const order = await ownOrder(db, userId, orderId)
  const list = await readTimeline(db, { shopOrderId: order.id })
  return {
    imgurl: order.imgurl,
    title: order.title,
    num: order.num,
    courier_name: order.carrier,
    courier_number: order.tracking_no,
    wuliu: { code: list.length > 0 ? 0 : 1, msg: list.length > 0 ? '' : '暂无物流信息', result: { list } },
  }
}
