// Shipments of prizes from the bag. Status: 0 waiting for the freight payment, 1 requested,
// 3 shipped, 4 completed, 5 cancelled (freight never paid). Prizes are 'shipping' from the
// request until the parcel leaves, then 'shipped'; a cancelled shipment gives them back.
import { cancelPayment, createPayment, type AlipayHandoff, type PaymentRow, type WxpayHandoff } from '../payments'
import { prepared, refuse, tx, type Db } from '../api/framework'
import type { Settings } from '../settings'
import { addDelivered, writeTimeline } from '../tracking/timeline'
import { recordNumber } from './numbers'
import { returnToBag, takeFromBag } from './prizes'

export interface ShipmentRow {
  id: number
  send_num: string
  user_id: number
  name: string
  mobile: string
  address: string
  message: string
  freight_fen: number
  status: 0 | 1 | 3 | 4 | 5
  carrier: string
  tracking_no: string
  created_at: number
  shipped_at: number | null
  done_at: number | null
}

export interface ShipmentRequest {
  userId: number
  itemIds: number[]
  name: string
  mobile: string
  address: string
  message: string
  provider: 'alipay' | 'wxpay'
}

export type Requested =
  | { free: true; shipment: ShipmentRow }
  | { free: false; shipment: ShipmentRow; handoff: AlipayHandoff | WxpayHandoff }

export function shipmentRow(db: Db, id: number): ShipmentRow {
  return prepared(db, 'SELECT * FROM shipments WHERE id = ?').get(id) as ShipmentRow
}

/** The user's own shipment with this number; refuses for anyone else's. */
export function ownShipment(db: Db, userId: number, sendNum: string): ShipmentRow {
  const row = prepared(db, 'SELECT * FROM shipments WHERE send_num = ? AND user_id = ?').get(sendNum, userId) as ShipmentRow | undefined
  if (!row) refuse('发货记录不存在')
  return row
}

export function shipmentItemIds(db: Db, shipmentId: number): number[] {
  return (prepared(db, 'SELECT bag_item_id FROM shipment_items WHERE shipment_id = ?').all(shipmentId) as { bag_item_id: number }[]).map(
    (r) => r.bag_item_id,
  )
}

/** Gives back the user's own unpaid shipments that hold any of these prizes, so that paying again
 * after a cancelled payment finds the prizes in the bag. */
function supersedeUnpaid(db: Db, userId: number, itemIds: number[], now: number): void {
  const find = prepared(
    db,
    `SELECT s.* FROM shipment_items si JOIN shipments s ON s.id = si.shipment_id
     WHERE si.bag_item_id = ? AND s.user_id = ? AND s.status = 0`,
  )
  const seen = new Set<number>()
  for (const id of itemIds) {
    const shipment = find.get(id, userId) as ShipmentRow | undefined
    if (shipment && !seen.has(shipment.id)) {
      seen.add(shipment.id)
      releaseUnpaid(db, shipment, now)
    }
  }
}

/** Makes the shipment inside the caller's IMMEDIATE transaction: free from the settings' count of
 * prizes on, otherwise waiting for the freight payment it opens. */
export function requestShipment(db: Db, settings: Settings, request: ShipmentRequest, now = Date.now()): Requested {
  supersedeUnpaid(db, request.userId, request.itemIds, now)
  const free = request.itemIds.length >= settings.freeShippingCount
  const shipmentId = Number(
    prepared(
      db,
      `INSERT INTO shipments (send_num, user_id, name, mobile, address, message, freight_fen, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(recordNumber('S', now), request.userId, request.name, request.mobile, request.address, request.message,
      free ? 0 : settings.freightFen, free ? 1 : 0, now).lastInsertRowid,
  )
  takeFromBag(db, request.userId, request.itemIds, 'shipping')
  const link = prepared(db, 'INSERT INTO shipment_items (shipment_id, bag_item_id) VALUES (?, ?)')
  for (const id of request.itemIds) link.run(shipmentId, id)
  if (free) return { free: true, shipment: shipmentRow(db, shipmentId) }
  const handoff = createPayment(db, settings, {
    userId: request.userId,
    kind: 'freight',
    refId: shipmentId,
    amountFen: settings.freightFen,
    provider: request.provider,
  })
  return { free: false, shipment: shipmentRow(db, shipmentId), handoff }
}

/** The payments module calls this when a freight payment is confirmed. */
export function settlePaidFreight(db: Db, payment: PaymentRow): void {
  const changed =
    payment.ref_id === null
      ? 0
      : prepared(db, 'UPDATE shipments SET status = 1 WHERE id = ? AND user_id = ? AND status = 0').run(payment.ref_id, payment.user_id)
          .changes
  // a released shipment's payment is closed first, so this means the rows disagree
  if (changed !== 1) throw new Error(`freight payment ${payment.out_trade_no} has no unpaid shipment`)
}

function pendingFreight(db: Db, shipmentId: number): PaymentRow[] {
  return prepared(db, "SELECT * FROM payments WHERE kind = 'freight' AND ref_id = ? AND status = 'pending'").all(shipmentId) as PaymentRow[]
}

/** Cancels an unpaid shipment and gives its prizes back; false when its freight was paid first. */
export function releaseUnpaid(db: Db, shipment: ShipmentRow, now = Date.now()): boolean {
  for (const payment of pendingFreight(db, shipment.id)) if (!cancelPayment(db, payment.out_trade_no)) return false
  if (prepared(db, 'UPDATE shipments SET status = 5, done_at = ? WHERE id = ? AND status = 0').run(now, shipment.id).changes !== 1) {
    return false
  }
  returnToBag(db, shipmentItemIds(db, shipment.id), 'shipping')
  return true
}

/** The user cancelled the freight payment: their own unpaid shipment gives its prizes back at once
 * instead of at the reservation's end. Runs inside the caller's IMMEDIATE transaction. */
export function cancelUnpaidShipment(db: Db, userId: number, sendNum: string, now = Date.now()): void {
  const shipment = ownShipment(db, userId, sendNum)
  if (shipment.status === 5) refuse('该发货单已取消')
  if (shipment.freight_fen === 0) refuse('该发货单无需支付运费')
  if (shipment.status !== 0 || !releaseUnpaid(db, shipment, now)) refuse('运费已支付，无法取消')
}

const STALE = 'SELECT * FROM shipments WHERE status = 0 AND created_at < ?'
const STALE_OF_USER = 'SELECT * FROM shipments WHERE user_id = ? AND status = 0 AND created_at < ?'

function releaseAll(db: Db, stale: ShipmentRow[], now: number): number {
  let released = 0
  for (const shipment of stale) if (releaseUnpaid(db, shipment, now)) released++
  return released
}

/** Releases every shipment that has waited for its freight past the reservation time; for a timer
 * sweep. Opens its own transaction. */
export function releaseStaleFreight(db: Db, settings: Settings, now = Date.now()): number {
  const before = now - settings.freightReservationMs
  if (!prepared(db, STALE + ' LIMIT 1').get(before)) return 0
  return tx(db, () => releaseAll(db, prepared(db, STALE).all(before) as ShipmentRow[], now))
}

/** The same for one user's shipments, before their bag or records are read. */
export function releaseStaleFreightOf(db: Db, settings: Settings, userId: number, now = Date.now()): number {
  const before = now - settings.freightReservationMs
  if (!prepared(db, STALE_OF_USER + ' LIMIT 1').get(userId, before)) return 0
  return tx(db, () => releaseAll(db, prepared(db, STALE_OF_USER).all(userId, before) as ShipmentRow[], now))
}

/** Completes the user's own shipped parcel (3 → 4) and adds the delivery to its time line. */
export function confirmReceipt(db: Db, userId: number, sendNum: string, now = Date.now()): void {
  const shipment = ownShipment(db, userId, sendNum)
  const changed = prepared(db, 'UPDATE shipments SET status = 4, done_at = ? WHERE id = ? AND status = 3').run(now, shipment.id).changes
  if (changed !== 1) refuse(shipment.status === 4 ? '已确认收货' : '该发货单尚未发出')
  addDelivered(db, { shipmentId: shipment.id }, now)
}

/** The operator ships a requested shipment (1 → 3) and writes its time line. */
export function markShipped(db: Db, sendNum: string, carrier: string, trackingNo: string, now = Date.now()): ShipmentRow {
  const shipment = prepared(db, 'SELECT * FROM shipments WHERE send_num = ?').get(sendNum) as ShipmentRow | undefined
  if (!shipment) throw new Error(`没有发货单 ${sendNum}`)
  const changed = prepared(
    db,
    'UPDATE shipments SET status = 3, carrier = ?, tracking_no = ?, shipped_at = ? WHERE id = ? AND status = 1',
  ).run(carrier, trackingNo, now, shipment.id).changes
  if (changed !== 1) throw new Error(`发货单 ${sendNum} ${STATUS_NAMES[shipment.status]}，只有已申请的发货单可以发货`)
  const move = prepared(db, "UPDATE bag_items SET status = 'shipped' WHERE id = ? AND status = 'shipping'")
  for (const id of shipmentItemIds(db, shipment.id)) move.run(id)
  writeTimeline(db, { shipmentId: shipment.id }, carrier, now)
  return shipmentRow(db, shipment.id)
}

const STATUS_NAMES: Record<ShipmentRow['status'], string> = {
  0: '尚未支付运费',
  1: '已申请',
  3: '已发货',
  4: '已完成',
  5: '已取消',
}
