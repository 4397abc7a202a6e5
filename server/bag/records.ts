// The shipping and recycling records, newest first, a page at a time.
import { formatTime, paging, prepared, yuan, type Db } from '../api/framework'
import { recyclePrizes, type RecycleRow } from './recycles'
import { shipmentPrizes, type ShipmentRow } from './shipments'
import type { ShownPrize } from './prizes'

export const RECORDS_PAGE_SIZE = 10

export interface RecordEntry {
  send_num: string
  end_time: string
  /** shipments only */
  status?: number
  list: ShownPrize[]
  count: number
  out_price: string
}

export type RecordTab = 1 | 2 | 3

// each WHERE matches an index: shipments_by_user, shipments_shipped_by_user, recycles_by_user
const SHIPMENTS_WHERE: Record<1 | 2, string> = {
  1: 'user_id = ? AND status = 1',
  2: 'user_id = ? AND (status IN (3, 4)) = 1',
}

const SHIPMENT_VALUE = `SELECT COALESCE(SUM(p.out_price_fen), 0) AS fen FROM shipment_items si
  JOIN bag_items b ON b.id = si.bag_item_id JOIN prizes p ON p.id = b.prize_id WHERE si.shipment_id = ?`

export function records(db: Db, userId: number, tab: RecordTab, page: number): { result: RecordEntry[]; last_page: number } {
  if (tab === 3) return recycleRecords(db, userId, page)
  const where = SHIPMENTS_WHERE[tab]
  const total = (prepared(db, `SELECT COUNT(*) AS n FROM shipments WHERE ${where}`).get(userId) as { n: number }).n
  const { offset, lastPage } = paging(page, RECORDS_PAGE_SIZE, total)
  const rows = prepared(db, `SELECT * FROM shipments WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(
    userId,
    RECORDS_PAGE_SIZE,
    offset,
  ) as ShipmentRow[]
  const result = rows.map((row) => {
    const list = shipmentPrizes(db, row.id)
    const value = prepared(db, SHIPMENT_VALUE).get(row.id) as { fen: number }
    return {
      send_num: row.send_num,
      end_time: formatTime(row.created_at),
      status: row.status,
      list,
      count: list.length,
      out_price: yuan(value.fen),
    }
  })
  return { result, last_page: lastPage }
}

function recycleRecords(db: Db, userId: number, page: number) {
  const total = (prepared(db, 'SELECT COUNT(*) AS n FROM recycles WHERE user_id = ?').get(userId) as { n: number }).n
  const { offset, lastPage } = paging(page, RECORDS_PAGE_SIZE, total)
  const rows = prepared(db, 'SELECT * FROM recycles WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(
    userId,
    RECORDS_PAGE_SIZE,
    offset,
  ) as RecycleRow[]
  const result = rows.map((row) => {
    const list = recyclePrizes(db, row.id)
    return { send_num: row.record_no, end_time: formatTime(row.created_at), list, count: list.length, out_price: yuan(row.total_fen) }
  })
  return { result, last_page: lastPage }
}
