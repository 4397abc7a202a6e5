// Recycling: prizes go back to the operator for their recycle value, credited to the balance.
import { prepared, type Db } from '../api/framework'
import { BALANCE_TYPES, creditBalance } from '../wallet/ledger'
import { recordNumber } from './numbers'
import { takeFromBag } from './prizes'

export interface RecycleRow {
  id: number
  record_no: string
  user_id: number
  total_fen: number
  created_at: number
}

/** Recycles the prizes inside the caller's IMMEDIATE transaction; returns the fen credited. */
export function recycle(db: Db, userId: number, itemIds: number[], now = Date.now()): number {
  const taken = takeFromBag(db, userId, itemIds, 'recycled')
  const totalFen = taken.reduce((sum, item) => sum + item.out_price_fen, 0)
  const recycleId = Number(
    prepared(db, 'INSERT INTO recycles (record_no, user_id, total_fen, created_at) VALUES (?, ?, ?, ?)').run(
      recordNumber('R', now),
      userId,
      totalFen,
      now,
    ).lastInsertRowid,
  )
  const line = prepared(db, 'INSERT INTO recycle_items (recycle_id, bag_item_id, out_price_fen) VALUES (?, ?, ?)')
  for (const item of taken) line.run(recycleId, item.id, item.out_price_fen)
  creditBalance(db, userId, totalFen, BALANCE_TYPES.recycle, now)
  return totalFen
}
