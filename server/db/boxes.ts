// Making a numbered box: its tickets are fixed and shuffled once, here, from a secret seed whose
// commitment is published with the box (server/core/fairness.ts); a draw then takes the unsold
// tickets of lowest position.
import { inOrder } from '../core/inOrder'
import { dealBox } from '../core/fairness'
import { type Db, type Tx } from './open'

/** The canonical ticket pool of one box: each prize of the series but the last prize, in (sort, id)
 * order, per_box times. */
export async function ticketPool(db: Db, seriesId: number): Promise<number[]> {
  const prizes = (await db.all(
    'SELECT id, per_box FROM prizes WHERE series_id = ? AND is_last = 0 ORDER BY sort, id',
    seriesId,
  )) as { id: number; per_box: number }[]
  return prizes.flatMap((prize) => Array<number>(prize.per_box).fill(prize.id))
}

/** Adds box `num` to a one-shot series with freshly dealt tickets and their commitment; returns the box id. */
export async function makeBox(db: Tx, seriesId: number, num: number): Promise<number> {
  const deal = dealBox(await ticketPool(db, seriesId))
  const { tickets } = deal
  if (tickets.length === 0) throw new Error(`series ${seriesId} has no ticket prizes`)
  const boxId = Number(
    await db.insert(
      'INSERT INTO boxes (series_id, num, size, remaining) VALUES (?, ?, ?, ?)',
      seriesId,
      num,
      tickets.length,
      tickets.length,
    ),
  )
  await db.run(
    'INSERT INTO box_seeds (box_id, seed_hex, pool, commitment) VALUES (?, ?, ?, ?)',
    boxId,
    deal.seedHex,
    deal.pool,
    deal.commitment,
  )
  const insert = 'INSERT INTO tickets (box_id, position, prize_id) VALUES (?, ?, ?)'
  await inOrder(tickets, async (prizeId, index) => await db.run(insert, boxId, index + 1, prizeId))
  return boxId
}

/** Moves the series' current box to the lowest one with tickets left, or marks it sold out.
 * Call it in the transaction that changed a box's `remaining`. */
export async function refreshSeriesProgress(db: Tx, seriesId: number): Promise<void> {
  const next = (await db.get('SELECT MIN(num) AS num FROM boxes WHERE series_id = ? AND remaining > 0', seriesId)) as {
    num: number | null
  }
  // only a real change writes the row: every write to box_series empties the catalogue cache
  if (next.num === null) {
    await db.run(
      'UPDATE box_series SET sold_out = 1, current_num = box_count WHERE id = ? AND (sold_out <> 1 OR current_num <> box_count)',
      seriesId,
    )
  } else {
    await db.run(
      'UPDATE box_series SET sold_out = 0, current_num = ? WHERE id = ? AND (sold_out <> 0 OR current_num <> ?)',
      next.num,
      seriesId,
      next.num,
    )
  }
}
