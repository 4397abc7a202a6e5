// Sending parcels on their way, for prize shipments and shop orders alike: the console's queues,
// its form and CSV import, and the operator commands all ship through shipParcel.
import { markShipped, SHIPMENT } from '../bag/shipments'
import { Refusal, refuse } from '../core/refusal'
import type { Sql, Tx } from '../db/open'
import { audit, type Actor } from '../operators/audit'
import { shipShopOrder } from './fulfilment'
import { ORDER_STATUS } from './orders'

/** 'prizes': a shipment from the prize bag (its send_num); 'order': a shop order (its order_num). */
export type ParcelKind = 'prizes' | 'order'

export const TRACKING_NUMBER = /^[A-Za-z0-9]{6,30}$/
export const CARRIER_MAX = 20
export const IMPORT_MAX_ROWS = 500

export const SHIP_MSG = {
  carrier: `请填写快递公司（最多${CARRIER_MAX}字）`,
  trackingNo: '快递单号为6-30位字母或数字',
  noOrder: (num: string) => `没有商城订单 ${num}`,
  orderNotPaid: (num: string) => `商城订单 ${num} 不是待发货状态，只有已支付未发货的订单可以发货`,
  columns: '每行应为：单号,快递公司,快递单号',
  empty: '没有可导入的行',
  tooMany: `一次最多导入${IMPORT_MAX_ROWS}行`,
}

export interface Parcel {
  kind: ParcelKind
  number: string
  carrier: string
  trackingNo: string
  /** Carrier and number made up for trying the shop: the time line gets made-up steps too. */
  tryOut?: boolean
}

/** Ships one parcel inside the caller's transaction and writes its audit row. */
export async function shipParcel(t: Tx, actor: Actor, parcel: Parcel, now = Date.now()): Promise<{ id: number }> {
  const carrier = parcel.carrier.trim()
  const trackingNo = parcel.trackingNo.trim()
  if (carrier.length < 1 || [...carrier].length > CARRIER_MAX) refuse(SHIP_MSG.carrier)
  if (!TRACKING_NUMBER.test(trackingNo)) refuse(SHIP_MSG.trackingNo)
  let id: number
  if (parcel.kind === 'prizes') {
    id = (await markShipped(t, parcel.number, carrier, trackingNo, now, parcel.tryOut)).id
    await audit(
      t,
      actor,
      {
        action: 'ship',
        entity: 'shipment',
        entityId: id,
        before: { status: SHIPMENT.requested },
        after: { status: SHIPMENT.shipped, carrier, trackingNo },
      },
      now,
    )
  } else {
    const shipped = await shipShopOrder(t, parcel.number, carrier, trackingNo, now, parcel.tryOut)
    if (shipped === undefined) refuse(SHIP_MSG.noOrder(parcel.number))
    if (shipped === false) refuse(SHIP_MSG.orderNotPaid(parcel.number))
    id = shipped.id
    await audit(
      t,
      actor,
      {
        action: 'ship',
        entity: 'shopOrder',
        entityId: id,
        before: { status: ORDER_STATUS.paid },
        after: { status: ORDER_STATUS.shipped, carrier, trackingNo },
      },
      now,
    )
  }
  return { id }
}

export interface ImportRow {
  line: number
  number: string
  ok: boolean
  msg: string
}

/** The cells of one CSV line; a cell may be quoted ("a,b", with "" for a quote). */
function cells(line: string): string[] {
  const out: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"'
        i++
      } else if (ch === '"') quoted = false
      else cell += ch
    } else if (ch === '"' && cell.trim() === '') quoted = true
    else if (ch === ',' || ch === '，') {
      out.push(cell.trim())
      cell = ''
    } else cell += ch
  }
  out.push(cell.trim())
  return out
}

/** Ships every line of a CSV of "number,carrier,tracking number", each line in a transaction of
 * its own: a bad line is reported and changes nothing, the others go through. A first line that
 * names the columns is passed over. */
export async function importParcels(
  db: Sql,
  actor: Actor,
  kind: ParcelKind,
  csv: string,
  now = () => Date.now(),
): Promise<ImportRow[]> {
  const lines = csv
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((text, i) => ({ text, line: i + 1 }))
    .filter((l) => l.text.trim() !== '')
  if (lines.length > 0 && /单号|order|number/i.test(cells(lines[0].text)[0] ?? '')) lines.shift()
  if (lines.length === 0) refuse(SHIP_MSG.empty)
  if (lines.length > IMPORT_MAX_ROWS) refuse(SHIP_MSG.tooMany)
  const report: ImportRow[] = []
  for (const { text, line } of lines) {
    const row = cells(text)
    const number = row[0] ?? ''
    if (row.length !== 3 || number === '') {
      report.push({ line, number, ok: false, msg: SHIP_MSG.columns })
      continue
    }
    try {
      await db.tx(async (t) => await shipParcel(t, actor, { kind, number, carrier: row[1], trackingNo: row[2] }, now()))
      report.push({ line, number, ok: true, msg: '已发货' })
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      report.push({ line, number, ok: false, msg: error.message })
    }
  }
  return report
}
