// The shipping and recycling records, newest first, a page at a time.
import { inOrder } from '../core/inOrder'
import { formatTime, paging, yuan } from '../core/format'
import type { Db } from '../db/open'
import { prizesOf } from './prizes'
import type { RecycleRow } from './recycles'
import type { ShipmentRow } from './shipments'
import type { RecordEntry } from '../../contract'
export type { RecordEntry }

/**
 * Serves both as the page length given to paging() and as the LIMIT of the query, so last_page and
 * the rows returned rest on the same number.
 */
export const RECORDS_PAGE_SIZE = 10

export type RecordTab = 1 | 2 | 3

// each matches an index: shipments_by_user, shipments_shipped_by_user, recycles_by_user
const fromWhere = (db: Db, tab: RecordTab): string =>
  ({
    1: 'FROM shipments WHERE user_id = ? AND status = 1',
    2: `FROM shipments WHERE user_id = ? AND ${db.dialect.isTrue('(status IN (3, 4))')}`,
    3: 'FROM recycles WHERE user_id = ?',
  })[tab]

/**
 * Adds up the prizes' present out_price_fen, so a later price change alters the value shown for an
 * old shipment. SUM over no rows is NULL; COALESCE turns that into 0.
 */
const SHIPMENT_VALUE = `SELECT COALESCE(SUM(p.out_price_fen), 0) AS fen FROM shipment_items si
  JOIN bag_items b ON b.id = si.bag_item_id JOIN prizes p ON p.id = b.prize_id WHERE si.shipment_id = ?`

/**
 * The tab alone tells which table the row came from, and the casts rely on it: pass the same tab
 * that selected the row.
 */
async function entry(db: Db, tab: RecordTab, row: ShipmentRow | RecycleRow): Promise<RecordEntry> {
  if (tab === 3) {
    const recycle = row as RecycleRow
    const list = await prizesOf(db, 'recycle', recycle.id)
    // The total is the one stored when the prizes were recycled, so unlike a shipment's value it
    // does not follow later prices.
    return {
      send_num: recycle.record_no,
      end_time: formatTime(recycle.created_at),
      list,
      count: list.length,
      out_price: yuan(recycle.total_fen),
    }
  }
  const shipment = row as ShipmentRow
  const list = await prizesOf(db, 'shipment', shipment.id)
  const value = (await db.get(SHIPMENT_VALUE, shipment.id)) as { fen: number }
  return {
    send_num: shipment.send_num,
    end_time: formatTime(shipment.created_at),
    status: shipment.status,
    list,
    count: list.length,
    out_price: yuan(value.fen),
  }
}

/** Tab 1 requested shipments, 2 shipped and completed ones, 3 recycling records. */
export async function records(
  db: Db,
  userId: number,
  tab: RecordTab,
  page: number,
): Promise<{ result: RecordEntry[]; last_page: number }> {
  const total = ((await db.get(`SELECT COUNT(*) AS n ${fromWhere(db, tab)}`, userId)) as { n: number }).n
  const { offset, lastPage } = paging(page, RECORDS_PAGE_SIZE, total)
  // Sorting by the unique id leaves no ties, so rows cannot swap places between one page's query
  // and the next.
  const rows = (await db.all(
    `SELECT * ${fromWhere(db, tab)} ORDER BY id DESC LIMIT ? OFFSET ?`,
    userId,
    RECORDS_PAGE_SIZE,
    offset,
  )) as (ShipmentRow | RecycleRow)[]
  // Each row costs further queries, one for a recycling record and two for a shipment, so a full
  // page of shipments adds twenty.
  return { result: await inOrder(rows, async (row) => await entry(db, tab, row)), last_page: lastPage }
}
