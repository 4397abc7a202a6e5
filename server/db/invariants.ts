// What must hold of the shop's data whatever ran, however concurrently: the tests that race
// requests and the benches check it afterwards. Each broken rule comes back as a line.
import type { Queries } from './sql'

/**
 * Each query selects the rows that break its rule, so an empty answer means the rule holds. A
 * query must end where LIMIT can follow it, since brokenInvariants appends one. COALESCE makes the
 * sum of no ledger rows 0; a NULL would make the comparison unknown and hide a wallet with money
 * but no ledger. The LEFT JOINs keep sold tickets that have no bag row, which an inner join would
 * drop. In the price rule a coin cent counts as one fen: 3 tickets at 1000 come to 3000, covered
 * by 500 in coins, 1500 of balance and 1000 from outside.
 */
const RULES: [rule: string, sql: string][] = [
  [
    'every wallet equals the sum of its ledger rows',
    `SELECT u.id FROM users u WHERE
       u.money_fen <> (SELECT COALESCE(SUM(change_fen), 0) FROM balance_ledger WHERE user_id = u.id)
       OR u.coins_cent <> (SELECT COALESCE(SUM(change_cent), 0) FROM coin_ledger WHERE user_id = u.id)
       OR u.points <> (SELECT COALESCE(SUM(change), 0) FROM points_ledger WHERE user_id = u.id)
       OR u.commission_fen <> (SELECT COALESCE(SUM(amount_fen), 0) FROM commissions WHERE user_id = u.id)`,
  ],
  [
    'no wallet below zero',
    'SELECT id FROM users WHERE money_fen < 0 OR coins_cent < 0 OR points < 0 OR commission_fen < 0',
  ],
  [
    'each box counts its unsold tickets',
    `SELECT b.id FROM boxes b WHERE b.remaining <> (SELECT COUNT(*) FROM tickets t WHERE t.box_id = b.id AND t.state = 0)`,
  ],
  [
    'no ticket in two bags',
    'SELECT ticket_id FROM bag_items WHERE ticket_id IS NOT NULL GROUP BY ticket_id HAVING COUNT(*) > 1',
  ],
  [
    'every sold ticket is in the bag of the user whose paid order took it, and only those',
    `SELECT t.id FROM tickets t LEFT JOIN bag_items i ON i.ticket_id = t.id LEFT JOIN draw_orders o ON o.id = t.order_id
     WHERE (t.state = 2 AND (i.id IS NULL OR o.status <> 'paid' OR i.order_id <> o.id OR t.user_id <> o.user_id))
        OR (t.state <> 2 AND i.id IS NOT NULL)`,
  ],
  [
    'a paid draw order holds as many tickets as it counts, and coins, balance and outside cover its price',
    `SELECT o.id FROM draw_orders o WHERE o.status = 'paid' AND o.box_id IS NOT NULL AND (
       o.count <> (SELECT COUNT(*) FROM tickets t WHERE t.order_id = o.id AND t.state = 2)
       OR o.total_fen <> o.count * o.unit_price_fen
       OR o.coins_used_cent + o.balance_used_fen + o.outside_fen <> o.total_fen)`,
  ],
  [
    'at most one last prize per box, and only a box with nothing left unsold',
    `SELECT i.series_id, i.box_num FROM bag_items i JOIN prizes p ON p.id = i.prize_id JOIN boxes b ON b.series_id = i.series_id AND b.num = i.box_num
     WHERE p.is_last = 1 AND i.ticket_id IS NULL GROUP BY i.series_id, i.box_num, b.remaining HAVING COUNT(*) > 1 OR b.remaining > 0`,
  ],
  ['no combination below zero stock', 'SELECT id FROM skus WHERE stock < 0'],
  [
    'each settled payment has one ledger row',
    `SELECT p.id FROM payments p WHERE (p.status = 'paid') <> EXISTS (SELECT 1 FROM payment_ledger l WHERE l.payment_id = p.id)`,
  ],
  [
    "a sold offer's prizes are held by its buyer",
    `SELECT o.id FROM market_offers o JOIN market_offer_items oi ON oi.offer_id = o.id JOIN bag_items i ON i.id = oi.bag_item_id
     WHERE o.status = 'sold' AND (i.user_id <> o.buyer_id OR i.status <> 'held')`,
  ],
]

/** The rules the data breaks, with a few of the rows that break each; none when all hold. */
export async function brokenInvariants(db: Queries): Promise<string[]> {
  // The rules are read one after another, so writes that go on meanwhile could make two rules see
  // different moments, unless `db` holds one snapshot.
  const broken: string[] = []
  for (const [rule, sql] of RULES) {
    // Five rows are enough to find the fault and keep a failing test's message short.
    const rows = await db.all(`${sql} LIMIT 5`)
    // A user 7 with a negative balance gives: no wallet below zero: [{"id":7}].
    if (rows.length > 0) broken.push(`${rule}: ${JSON.stringify(rows)}`)
  }
  return broken
}
