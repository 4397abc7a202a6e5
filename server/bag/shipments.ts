// Shipments of prizes from the bag. Status: 0 waiting for the freight payment, 1 requested,
// 3 shipped, 4 completed, 5 cancelled (freight never paid). Prizes are 'shipping' from the
// request until the parcel leaves, then 'shipped'; a cancelled shipment gives them back.
import { cancelPayment, createPayment, type AlipayHandoff, type PaymentRow, type WxpayHandoff } from '../payments'
import { refuse } from '../core/refusal'
import type { Db, Sql, Tx } from '../db/open'
import type { Settings } from '../settings'
import { addDelivered, writeTimeline } from '../tracking/timeline'
import { recordNumber } from './numbers'
import { returnToBag, takeFromBag } from './prizes'

/** A shipment's status: waiting for its freight, requested, shipped, received, cancelled. */
export const SHIPMENT = { awaitingFreight: 0, requested: 1, shipped: 3, received: 4, cancelled: 5 } as const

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
  { free: true; shipment: ShipmentRow } | { free: false; shipment: ShipmentRow; handoff: AlipayHandoff | WxpayHandoff }

export async function shipmentRow(db: Db, id: number): Promise<ShipmentRow> {
  return (await db.get('SELECT * FROM shipments WHERE id = ?', id)) as ShipmentRow
}

/** The user's own shipment with this number; refuses for anyone else's. */
export async function ownShipment(db: Db, userId: number, sendNum: string): Promise<ShipmentRow> {
  const row = (await db.get('SELECT * FROM shipments WHERE send_num = ? AND user_id = ?', sendNum, userId)) as
    ShipmentRow | undefined
  if (!row) refuse('发货记录不存在')
  return row
}

export async function shipmentItemIds(db: Db, shipmentId: number): Promise<number[]> {
  return (
    (await db.all('SELECT bag_item_id FROM shipment_items WHERE shipment_id = ?', shipmentId)) as {
      bag_item_id: number
    }[]
  ).map((r) => r.bag_item_id)
}

/** Gives back the user's own unpaid shipments that hold any of these prizes, so that paying again
 * after a cancelled payment finds the prizes in the bag. */
async function supersedeUnpaid(db: Tx, userId: number, itemIds: number[], now: number): Promise<void> {
  const find = `SELECT s.* FROM shipment_items si JOIN shipments s ON s.id = si.shipment_id
     WHERE si.bag_item_id = ? AND s.user_id = ? AND s.status = ${SHIPMENT.awaitingFreight}`
  const seen = new Set<number>()
  for (const id of itemIds) {
    const shipment = (await db.get(find, id, userId)) as ShipmentRow | undefined
    if (shipment && !seen.has(shipment.id)) {
      seen.add(shipment.id)
      await releaseUnpaid(db, shipment, now)
    }
  }
}

/** Makes the shipment inside the caller's IMMEDIATE transaction: free from the settings' count of
 * prizes on, otherwise waiting for the freight payment it opens. */
export async function requestShipment(
  db: Tx,
  settings: Settings,
  request: ShipmentRequest,
  now = Date.now(),
): Promise<Requested> {
  await supersedeUnpaid(db, request.userId, request.itemIds, now)
  const free = request.itemIds.length >= settings.freeShippingCount
  const shipmentId = Number(
    await db.insert(
      `INSERT INTO shipments (send_num, user_id, name, mobile, address, message, freight_fen, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      recordNumber('S', now),
      request.userId,
      request.name,
      request.mobile,
      request.address,
      request.message,
      free ? 0 : settings.freightFen,
      free ? SHIPMENT.requested : SHIPMENT.awaitingFreight,
      now,
    ),
  )
  await takeFromBag(db, request.userId, request.itemIds, 'shipping')
  const link = 'INSERT INTO shipment_items (shipment_id, bag_item_id) VALUES (?, ?)'
  for (const id of request.itemIds) await db.run(link, shipmentId, id)
  if (free) return { free: true, shipment: await shipmentRow(db, shipmentId) }
  const handoff = await createPayment(db, settings, {
    userId: request.userId,
    kind: 'freight',
    refId: shipmentId,
    amountFen: settings.freightFen,
    provider: request.provider,
  })
  return { free: false, shipment: await shipmentRow(db, shipmentId), handoff }
}

/** The payments module calls this when a freight payment is confirmed. */
export async function settlePaidFreight(db: Tx, payment: PaymentRow): Promise<void> {
  const changed =
    payment.ref_id === null
      ? 0
      : await db.run(
          `UPDATE shipments SET status = ${SHIPMENT.requested} WHERE id = ? AND user_id = ? AND status = ${SHIPMENT.awaitingFreight}`,
          payment.ref_id,
          payment.user_id,
        )
  // a released shipment's payment is closed first, so this means the rows disagree
  if (changed !== 1) throw new Error(`freight payment ${payment.out_trade_no} has no unpaid shipment`)
}

async function pendingFreight(db: Db, shipmentId: number): Promise<PaymentRow[]> {
  return (await db.all(
    "SELECT * FROM payments WHERE kind = 'freight' AND ref_id = ? AND status = 'pending'",
    shipmentId,
  )) as PaymentRow[]
}

/** Cancels an unpaid shipment and gives its prizes back; false when its freight was paid first. */
export async function releaseUnpaid(db: Tx, shipment: ShipmentRow, now = Date.now()): Promise<boolean> {
  for (const payment of await pendingFreight(db, shipment.id))
    if (!(await cancelPayment(db, payment.out_trade_no))) return false
  if (
    (await db.run(
      `UPDATE shipments SET status = ${SHIPMENT.cancelled}, done_at = ? WHERE id = ? AND status = ${SHIPMENT.awaitingFreight}`,
      now,
      shipment.id,
    )) !== 1
  ) {
    return false
  }
  await returnToBag(db, await shipmentItemIds(db, shipment.id), 'shipping')
  return true
}

/** The user cancelled the freight payment: their own unpaid shipment gives its prizes back at once
 * instead of at the reservation's end. Runs inside the caller's IMMEDIATE transaction. */
export async function cancelUnpaidShipment(db: Tx, userId: number, sendNum: string, now = Date.now()): Promise<void> {
  const shipment = await ownShipment(db, userId, sendNum)
  if (shipment.status === 5) refuse('该发货单已取消')
  if (shipment.freight_fen === 0) refuse('该发货单无需支付运费')
  if (shipment.status !== 0 || !(await releaseUnpaid(db, shipment, now))) refuse('运费已支付，无法取消')
}

const STALE = `SELECT * FROM shipments WHERE status = ${SHIPMENT.awaitingFreight} AND created_at < ?`
const STALE_OF_USER = `SELECT * FROM shipments WHERE user_id = ? AND status = ${SHIPMENT.awaitingFreight} AND created_at < ?`

async function releaseAll(db: Tx, stale: ShipmentRow[], now: number): Promise<number> {
  let released = 0
  for (const shipment of stale) if (await releaseUnpaid(db, shipment, now)) released++
  return released
}

/** Releases every shipment that has waited for its freight past the reservation time; for a timer
 * sweep. Opens its own transaction. */
export async function releaseStaleFreight(db: Sql, settings: Settings, now = Date.now()): Promise<number> {
  const before = now - settings.freightReservationMs
  if (!(await db.get(STALE + ' LIMIT 1', before))) return 0
  return await db.tx(async (t) => await releaseAll(t, (await t.all(STALE, before)) as ShipmentRow[], now))
}

/** The same for one user's shipments, before their bag or records are read. */
export async function releaseStaleFreightOf(
  db: Sql,
  settings: Settings,
  userId: number,
  now = Date.now(),
): Promise<number> {
  const before = now - settings.freightReservationMs
  if (!(await db.get(STALE_OF_USER + ' LIMIT 1', userId, before))) return 0
  return await db.tx(
    async (t) => await releaseAll(t, (await t.all(STALE_OF_USER, userId, before)) as ShipmentRow[], now),
  )
}

/** Completes the user's own shipped parcel (3 → 4) and adds the delivery to its time line. */
export async function confirmReceipt(db: Tx, userId: number, sendNum: string, now = Date.now()): Promise<void> {
  const shipment = await ownShipment(db, userId, sendNum)
  const changed = await db.run(
    `UPDATE shipments SET status = ${SHIPMENT.received}, done_at = ? WHERE id = ? AND status = ${SHIPMENT.shipped}`,
    now,
    shipment.id,
  )
  if (changed !== 1) refuse(shipment.status === 4 ? '已确认收货' : '该发货单尚未发出')
  await addDelivered(db, { shipmentId: shipment.id }, now)
}

/** The operator ships a requested shipment (1 → 3) and writes its time line. */
export async function markShipped(
  db: Tx,
  sendNum: string,
  carrier: string,
  trackingNo: string,
  now = Date.now(),
  tryOut = false,
): Promise<ShipmentRow> {
  const shipment = (await db.get('SELECT * FROM shipments WHERE send_num = ?', sendNum)) as ShipmentRow | undefined
  if (!shipment) refuse(`没有发货单 ${sendNum}`)
  const changed = await db.run(
    `UPDATE shipments SET status = ${SHIPMENT.shipped}, carrier = ?, tracking_no = ?, shipped_at = ? WHERE id = ? AND status = ${SHIPMENT.requested}`,
    carrier,
    trackingNo,
    now,
    shipment.id,
  )
  if (changed !== 1) refuse(`发货单 ${sendNum} ${STATUS_NAMES[shipment.status]}，只有已申请的发货单可以发货`)
  const move = "UPDATE bag_items SET status = 'shipped' WHERE id = ? AND status = 'shipping'"
  for (const id of await shipmentItemIds(db, shipment.id)) await db.run(move, id)
  await writeTimeline(db, { shipmentId: shipment.id }, carrier, now, tryOut)
  return await shipmentRow(db, shipment.id)
}

const STATUS_NAMES: Record<ShipmentRow['status'], string> = {
  0: '尚未支付运费',
  1: '已申请',
  3: '已发货',
  4: '已完成',
  5: '已取消',
}
