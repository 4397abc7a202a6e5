// Making a numbered box: its tickets are fixed and shuffled once, here; a draw then takes the
// unsold tickets of lowest position.
import { randomInt } from 'node:crypto'
import { prepared, type Db } from './open'

/** Fisher-Yates with a cryptographic random source, in place. */
export function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[items[i], items[j]] = [items[j], items[i]]
  }
  return items
}

/** The ticket pool of one box: each prize of the series (but the last prize) per_box times. */
export function ticketPool(db: Db, seriesId: number): number[] {
  const prizes = prepared(
    db,
    'SELECT id, per_box FROM prizes WHERE series_id = ? AND is_last = 0 ORDER BY sort, id',
  ).all(seriesId) as { id: number; per_box: number }[]
  return prizes.flatMap((prize) => Array<number>(prize.per_box).fill(prize.id))
}

/** Adds box `num` to a one-shot series with freshly shuffled tickets; returns the box id. */
export function makeBox(db: Db, seriesId: number, num: number): number {
  const tickets = shuffle(ticketPool(db, seriesId))
  if (tickets.length === 0) throw new Error(`series ${seriesId} has no ticket prizes`)
  const boxId = Number(
    prepared(db, 'INSERT INTO boxes (series_id, num, size, remaining) VALUES (?, ?, ?, ?)').run(
      seriesId,
      num,
      tickets.length,
      tickets.length,
    ).lastInsertRowid,
  )
  const insert = prepared(db, 'INSERT INTO tickets (box_id, position, prize_id) VALUES (?, ?, ?)')
  tickets.forEach((prizeId, index) => insert.run(boxId, index + 1, prizeId))
  return boxId
}

/** Moves the series' current box to the lowest one with tickets left, or marks it sold out.
 * Call it in the transaction that changed a box's `remaining`. */
export function refreshSeriesProgress(db: Db, seriesId: number): void {
  const next = prepared(db, 'SELECT MIN(num) AS num FROM boxes WHERE series_id = ? AND remaining > 0').get(seriesId) as {
    num: number | null
  }
  // only a real change writes the row: every write to box_series empties the catalogue cache
  if (next.num === null) {
    prepared(
      db,
      'UPDATE box_series SET sold_out = 1, current_num = box_count WHERE id = ? AND (sold_out <> 1 OR current_num <> box_count)',
    ).run(seriesId)
  } else {
    prepared(
      db,
      'UPDATE box_series SET sold_out = 0, current_num = ? WHERE id = ? AND (sold_out <> 0 OR current_num <> ?)',
    ).run(next.num, seriesId, next.num)
  }
}
