// What a one-shot box publishes of its deal: the commitment and the canonical pool from the start,
// the tickets as they are sold, and the seed once every ticket is paid for.
import { refuse } from '../core/refusal'
import type { Db } from '../db/open'
import { findBox, oneShotSeries, TICKET } from '../draw/orders'

export async function boxFairness(db: Db, seriesId: number, num: number) {
  const box = await findBox(db, await oneShotSeries(db, seriesId), num)
  const deal = (await db.get('SELECT seed_hex, pool, commitment FROM box_seeds WHERE box_id = ?', box.id)) as
    { seed_hex: string; pool: string; commitment: string } | undefined
  if (!deal) refuse('该箱开售于公平验证启用之前，没有公开的承诺')
  // sold out: nothing unsold and nothing held by an order that waits for its payment
  const soldOut =
    box.remaining === 0 &&
    (await db.get(`SELECT 1 FROM tickets WHERE box_id = ? AND state = ${TICKET.reserved} LIMIT 1`, box.id)) ===
      undefined
  // only sold tickets: a reserved ticket's prize would let its buyer see it before paying
  const tickets = await db.all(
    `SELECT t.position, t.prize_id, p.grade AS stitle, p.title FROM tickets t JOIN prizes p ON p.id = t.prize_id
     WHERE t.box_id = ? AND t.state = ${TICKET.sold} ORDER BY t.position`,
    box.id,
  )
  // the pool's prizes by name, so that a checker can show it against the box page
  const prizes = await db.all(
    'SELECT id, grade AS stitle, title FROM prizes WHERE series_id = ? AND is_last = 0 ORDER BY sort, id',
    box.series_id,
  )
  return {
    goods_id: box.series_id,
    num: box.num,
    size: box.size,
    commitment: deal.commitment,
    pool: deal.pool,
    seed: soldOut ? deal.seed_hex : '',
    tickets,
    prizes,
  }
}
