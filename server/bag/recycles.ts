// Recycling: prizes go back to the operator for their recycle value, credited to the balance.
import type { Tx } from '../db/open'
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
export async function recycle(db: Tx, userId: number, itemIds: number[], now = Date.now()): Promise<number> {
  const taken = await takeFromBag(db, userId, itemIds, 'recycled')
  const totalFen = taken.reduce((sum, item) => sum + item.out_price_fen, 0)
  const recycleId = Number(
    await db.insert(
      'INSERT INTO recycles (record_no, user_id, total_fen, created_at) VALUES (?, ?, ?, ?)',
      recordNumber('R', now),
      userId,
      totalFen,
      now,
    ),
  )
  const line = 'INSERT INTO recycle_items (recycle_id, bag_item_id, out_price_fen) VALUES (?, ?, ?)'
  for (const item of taken) await db.run(line, recycleId, item.id, item.out_price_fen)
  await creditBalance(db, userId, totalFen, BALANCE_TYPES.recycle, now)
  return totalFen
}
