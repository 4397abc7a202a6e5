// Parcel time lines, one table for prize shipments and shop orders alike. A parcel shipped with
// the carrier's own number gets the one step the shop knows, its hand-over; a made-up one (trying
// the shop from the command line) gets a plausible carrier report. A carrier's feed would write
// the same rows.
import { inOrder } from '../core/inOrder'
import { formatTime } from '../core/format'
import type { Db } from '../db/open'
import type { TrackingNode } from '../../contract'
export type { TrackingNode }

export type Parcel = { shipmentId: number } | { shopOrderId: number }

const HOUR = 60 * 60 * 1000

/** The steps of a parcel that has left the warehouse, oldest first, as hours after shipping. */
function steps(carrier: string): [hours: number, text: string][] {
  return [
    [0, `【${carrier}】已揽收，快件已从仓库发出`],
    [3, '快件已到达【华东转运中心】'],
    [9, '快件已从【华东转运中心】发出，正在发往目的地'],
    [20, '快件已到达目的地营业点，正在安排派送'],
  ]
}

function column(parcel: Parcel): ['shipment_id' | 'shop_order_id', number] {
  return 'shipmentId' in parcel ? ['shipment_id', parcel.shipmentId] : ['shop_order_id', parcel.shopOrderId]
}

/** Writes the time line of a parcel shipped at `shippedAt`, replacing any earlier one; `tryOut`
 * adds the made-up carrier's later steps. */
export async function writeTimeline(
  db: Db,
  parcel: Parcel,
  carrier: string,
  shippedAt: number,
  tryOut = false,
): Promise<void> {
  const [col, id] = column(parcel)
  await db.run(`DELETE FROM tracking_nodes WHERE ${col} = ?`, id)
  const insert = `INSERT INTO tracking_nodes (${col}, node_desc, node_time, sort) VALUES (?, ?, ?, ?)`
  await inOrder(
    tryOut ? steps(carrier) : steps(carrier).slice(0, 1),
    async ([hours, text], i) => await db.run(insert, id, text, formatTime(shippedAt + hours * HOUR), i),
  )
}

/** Adds the delivery step when the receiver confirms. */
export async function addDelivered(db: Db, parcel: Parcel, at: number): Promise<void> {
  const [col, id] = column(parcel)
  // the carrier's planned steps after the delivery never happen
  await db.run(`DELETE FROM tracking_nodes WHERE ${col} = ? AND node_time > ?`, id, formatTime(at))
  const next = (await db.get(`SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM tracking_nodes WHERE ${col} = ?`, id)) as {
    n: number
  }
  await db.run(
    `INSERT INTO tracking_nodes (${col}, node_desc, node_time, sort) VALUES (?, ?, ?, ?)`,
    id,
    '快件已签收，感谢使用',
    formatTime(at),
    next.n,
  )
}

/** The time line up to `now`, newest first: the app marks the first entry as the current state.
 * Steps written ahead (the carrier's plan) show once their time has come. */
export async function readTimeline(db: Db, parcel: Parcel, now = Date.now()): Promise<TrackingNode[]> {
  const [col, id] = column(parcel)
  return (await db.all(
    `SELECT node_desc, node_time FROM tracking_nodes WHERE ${col} = ? AND node_time <= ? ORDER BY sort DESC`,
    id,
    formatTime(now),
  )) as TrackingNode[]
}

/** The carrier's name for a parcel's current state, from its newest node. */
export function parcelState(nodes: TrackingNode[]): string {
  if (nodes.length === 0) return '待揽收'
  return nodes[0].node_desc.includes('签收') ? '已签收' : '运输中'
}

export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递'] as const
