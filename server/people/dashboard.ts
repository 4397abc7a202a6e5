// The console's overview: what waits to be done, and the shop's days in figures. Every figure is
// counted or summed by the database, the money ones from the ledgers themselves.
import type { Db } from '../db/open'
import { SHIPMENT } from '../bag/shipments'
import { ORDER_STATUS } from '../shop/orders'
import { BALANCE_TYPES } from '../wallet/ledger'

const DAY_MS = 86_400_000
// the shop's days begin at midnight in China
const CHINA_OFFSET_MS = 8 * 3_600_000
export const DASHBOARD_DAYS = 30

/** The day number (days since 1970-01-01 in China) of a time. */
export const chinaDay = (ms: number): number => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS)

export interface DayFigures {
  day: number
  paidDraws: number
  revenueFen: number
  rechargeFen: number
  recycleFen: number
  newPlayers: number
}

// figure, what it counts or sums, of which rows, by which time
const FIGURES: [keyof Omit<DayFigures, 'day'>, string, string, string][] = [
  ['paidDraws', 'COUNT(*)', "draw_orders WHERE status = 'paid'", 'paid_at'],
  // outside payments received, whatever they paid for
  ['revenueFen', 'SUM(amount_fen)', 'payment_ledger WHERE 1 = 1', 'created_at'],
  ['rechargeFen', 'SUM(change_fen)', `balance_ledger WHERE type = ${BALANCE_TYPES.recharge}`, 'created_at'],
  ['recycleFen', 'SUM(change_fen)', `balance_ledger WHERE type = ${BALANCE_TYPES.recycle}`, 'created_at'],
  ['newPlayers', 'COUNT(*)', 'users WHERE 1 = 1', 'created_at'],
]

/** The last `days` days, today last, a row for each day even when nothing happened. */
export async function dayFigures(db: Db, now = Date.now(), days = DASHBOARD_DAYS): Promise<DayFigures[]> {
  const today = chinaDay(now)
  const first = today - days + 1
  const since = first * DAY_MS - CHINA_OFFSET_MS
  const rows: DayFigures[] = Array.from({ length: days }, (_, i) => ({
    day: first + i,
    paidDraws: 0,
    revenueFen: 0,
    rechargeFen: 0,
    recycleFen: 0,
    newPlayers: 0,
  }))
  for (const [name, figure, from, time] of FIGURES) {
    const day = `(${time} + ${CHINA_OFFSET_MS}) / ${DAY_MS}`
    const sums = await db.all<{ day: number; n: number }>(
      `SELECT ${day} AS day, ${figure} AS n FROM ${from} AND ${time} >= ? GROUP BY ${day}`,
      since,
    )
    for (const { day, n } of sums) {
      const row = rows[Number(day) - first]
      if (row) row[name] = Number(n)
    }
  }
  return rows
}

export interface ToDo {
  shipments: number
  shopOrders: number
  refunds: number
}

export async function toDo(db: Db): Promise<ToDo> {
  return {
    shipments: Number(await db.value(`SELECT COUNT(*) FROM shipments WHERE status = ${SHIPMENT.requested}`)),
    shopOrders: Number(await db.value(`SELECT COUNT(*) FROM shop_orders WHERE status = ${ORDER_STATUS.paid}`)),
    refunds: Number(await db.value('SELECT COUNT(*) FROM refunds_due WHERE refunded_at IS NULL')),
  }
}
