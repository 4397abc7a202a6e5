// Prizes in a user's bag: listing by tab, locking, and taking them out for one use.
import { inOrder } from '../core/inOrder'
import { refuse } from '../core/refusal'
import { yuan } from '../core/format'
import type { Db, Tx } from '../db/open'
import type { BagPrize, BagGroup, ShownPrize } from '../../contract'
export type { BagPrize, BagGroup, ShownPrize }

export type BagTab = 1 | 2 | 3
export type LeftBagAs = 'shipping' | 'on_sale' | 'recycled'

interface HeldRow {
  id: number
  series_id: number
  box_num: number
  series_title: string
  kind: string
  imgurl: string
  grade: string
  title: string
  out_price_fen: number
  sort: number
  locked: number
}

// in the holder index's own order, so that no temporary B-tree sorts the user's bag
const HELD_IN_TAB = `SELECT b.id, b.series_id, b.box_num, s.title AS series_title, s.kind, p.imgurl, p.grade, p.title,
    p.out_price_fen, p.sort, b.locked
  FROM bag_items b JOIN prizes p ON p.id = b.prize_id JOIN box_series s ON s.id = b.series_id
  WHERE b.user_id = ? AND b.status = 'held' AND b.tab = ?
  ORDER BY b.id`

function groupTitle(row: HeldRow): string {
  return row.kind === 'infinite' || row.box_num === 0 ? row.series_title : `${row.series_title} 第${row.box_num}箱`
}

/** The held prizes of a tab by box: the box won from last first; within a box by the pool's grade order. */
export async function heldPrizes(db: Db, userId: number, tab: BagTab): Promise<{ list: BagGroup[]; count: number }> {
  const rows = (await db.all(HELD_IN_TAB, userId, tab)) as HeldRow[]
  const boxes = new Map<string, { newest: number; rows: HeldRow[] }>()
  for (const row of rows) {
    const key = `${row.series_id}:${row.box_num}`
    const box = boxes.get(key)
    // rows come by id, so the last one seen of a box is its newest
    if (box) {
      box.rows.push(row)
      box.newest = row.id
    } else boxes.set(key, { newest: row.id, rows: [row] })
  }
  const list = [...boxes.values()]
    .sort((a, b) => b.newest - a.newest)
    .map(({ rows: held }): BagGroup => {
      held.sort((a, b) => a.sort - b.sort || a.id - b.id)
      return {
        goods_title: groupTitle(held[0]),
        count: held.length,
        result: held.map((row) => ({
          id: row.id,
          imgurl: row.imgurl,
          stitle: row.grade,
          title: row.title,
          out_price: yuan(row.out_price_fen),
          lock: row.locked,
        })),
      }
    })
  return { list, count: rows.length }
}

/** Locks or unlocks a prize the user holds in the bag. */
export async function setLock(db: Tx, userId: number, itemId: number, locked: 0 | 1): Promise<void> {
  const changed = await db.run(
    "UPDATE bag_items SET locked = ? WHERE id = ? AND user_id = ? AND status = 'held'",
    locked,
    itemId,
    userId,
  )
  if (changed !== 1) refuse('赏品不在背包中')
}

export interface TakenPrize {
  id: number
  out_price_fen: number
}

/** Takes the prizes out of the bag for one use, each only while the user holds it unlocked in the
 * bag; refuses the whole request when any one is not. Runs inside the caller's transaction. */
export async function takeFromBag(db: Tx, userId: number, itemIds: number[], as: LeftBagAs): Promise<TakenPrize[]> {
  const look =
    'SELECT b.id, b.status, b.locked, p.out_price_fen FROM bag_items b JOIN prizes p ON p.id = b.prize_id WHERE b.id = ? AND b.user_id = ?'
  const take = "UPDATE bag_items SET status = ? WHERE id = ? AND user_id = ? AND status = 'held' AND locked = 0"
  // rows taken in one order by every request: two requests for the same prizes wait, never deadlock
  return await inOrder(
    [...itemIds].sort((a, b) => a - b),
    async (id) => {
      const item = (await db.get(look, id, userId)) as
        { id: number; status: string; locked: number; out_price_fen: number } | undefined
      if (!item) refuse('赏品不存在')
      if (item.status !== 'held') refuse('赏品已不在背包中，请刷新后再试')
      if (item.locked) refuse('已锁定的赏品不能操作，请先解锁')
      if ((await db.run(take, as, id, userId)) !== 1) refuse('赏品已不在背包中，请刷新后再试')
      return { id: item.id, out_price_fen: item.out_price_fen }
    },
  )
}

/** Puts prizes that left for a use that did not happen back into the bag. */
export async function returnToBag(db: Tx, itemIds: number[], from: LeftBagAs): Promise<number> {
  const put = "UPDATE bag_items SET status = 'held' WHERE id = ? AND status = ?"
  let returned = 0
  for (const id of itemIds) returned += await db.run(put, id, from)
  return returned
}

const PRIZES_OF: Record<'shipment' | 'recycle', string> = {
  shipment: 'SELECT bag_item_id FROM shipment_items WHERE shipment_id = ?',
  recycle: 'SELECT bag_item_id FROM recycle_items WHERE recycle_id = ?',
}

/** The prizes of a shipment or a recycling record, in the pool's grade order. */
export async function prizesOf(db: Db, record: 'shipment' | 'recycle', id: number): Promise<ShownPrize[]> {
  return (await db.all(
    `SELECT p.imgurl, p.grade AS stitle, p.title FROM bag_items b JOIN prizes p ON p.id = b.prize_id
     WHERE b.id IN (${PRIZES_OF[record]}) ORDER BY p.sort, b.id`,
    id,
  )) as ShownPrize[]
}
