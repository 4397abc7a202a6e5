/*
 * Checks a seeded shop against the rules that its tables must keep between them, rather than
 * against fixed rows. Two databases are seeded once, at the default scale and at scale 3, and
 * shared by all the tests. The first group runs the same checks on both; the second compares their
 * row counts. The tests only read, apart from one repeated seeding call that must change nothing,
 * so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../../auth/passwords'
import type { Param } from '../open'
import { seededDatabase, testSettings } from '../../testing'
import { seedIfEmpty } from './index'

const settings = testSettings()
const base = await seededDatabase(settings)
const scaled = await seededDatabase(testSettings({ seedScale: 3 }))

describe.each([
  ['', base],
  [' at scale 3', scaled],
])('seed%s', (_scale, db) => {
  // Binds the query helper to the database of the current run, so each check below works on both
  // scales.
  const all = async <T>(sql: string, ...params: Param[]) => await db.all<T>(sql, ...params)

  it('makes every box from its series pool, with remaining equal to the unsold tickets', async () => {
    const boxes = await all<{ id: number; series_id: number; size: number; remaining: number }>('SELECT * FROM boxes')
    expect(boxes.length).toBeGreaterThan(0)
    for (const box of boxes) {
      const tickets = await all<{ position: number; prize_id: number; state: number }>(
        'SELECT position, prize_id, state FROM tickets WHERE box_id = ?',
        box.id,
      )
      // Sorted positions must be exactly 1 to size, which rules out gaps and duplicates in one
      // comparison.
      expect(tickets.map((t) => t.position).sort((a, b) => a - b)).toEqual(
        Array.from({ length: box.size }, (_, i) => i + 1),
      )
      expect(tickets.filter((t) => t.state === 0)).toHaveLength(box.remaining)
      const pool = await all<{ id: number; per_box: number }>(
        'SELECT id, per_box FROM prizes WHERE series_id = ? AND is_last = 0',
        box.series_id,
      )
      // The last prize is left out of the pool because it has no ticket of its own in the box.
      for (const prize of pool) expect(tickets.filter((t) => t.prize_id === prize.id)).toHaveLength(prize.per_box)
      // draws take the lowest positions first
      const firstUnsold = Math.min(...tickets.filter((t) => t.state === 0).map((t) => t.position))
      // The comparison < binds tighter than ===, so this reads: a ticket lies before the first
      // unsold one exactly when its state is 2. In an emptied box Math.min() of nothing is
      // Infinity, so every ticket must then be sold.
      expect(tickets.every((t) => t.position < firstUnsold === (t.state === 2))).toBe(true)
    }
  })

  it('puts every sold ticket in exactly one bag, and each emptied box its last prize', async () => {
    // The inner IS NOT NULL matters: with a null in the list, NOT IN is never true, and the check
    // would pass whatever the data held.
    expect(
      await all(
        'SELECT id FROM tickets WHERE state = 2 AND id NOT IN (SELECT ticket_id FROM bag_items WHERE ticket_id IS NOT NULL)',
      ),
    ).toEqual([])
    // The other direction: a bag item made from a ticket must point to a sold one, and the
    // ticket's user must be the user of the draw order. The join drops bag items without a ticket.
    expect(
      await all(
        'SELECT ticket_id FROM bag_items b JOIN tickets t ON t.id = b.ticket_id WHERE t.state <> 2 OR t.user_id <> (SELECT user_id FROM draw_orders WHERE id = b.order_id)',
      ),
    ).toEqual([])
    const emptied = await all<{ series_id: number; num: number }>(
      'SELECT series_id, num FROM boxes WHERE remaining = 0',
    )
    // Last prizes are found by series and box number, since a bag item carries both.
    for (const box of emptied) {
      const lastPrizes = await all(
        'SELECT b.id FROM bag_items b JOIN prizes p ON p.id = b.prize_id WHERE b.series_id = ? AND b.box_num = ? AND p.is_last = 1',
        box.series_id,
        box.num,
      )
      expect(lastPrizes).toHaveLength(1)
    }
  })

  it("keeps each series' current box and sold-out flag in step with its boxes", async () => {
    const series = await all<{ id: number; current_num: number; sold_out: number; box_count: number }>(
      "SELECT * FROM box_series WHERE kind = 'oneshot'",
    )
    for (const s of series) {
      const open = await all<{ num: number }>(
        'SELECT num FROM boxes WHERE series_id = ? AND remaining > 0 ORDER BY num',
        s.id,
      )
      expect(s.sold_out).toBe(open.length === 0 ? 1 : 0)
      // The current box is the lowest-numbered one with tickets left: with boxes 1 and 2 empty it
      // is 3. Once all are empty it stays at the last number, box_count.
      expect(s.current_num).toBe(open.length === 0 ? s.box_count : open[0].num)
      expect(await all('SELECT id FROM boxes WHERE series_id = ?', s.id)).toHaveLength(s.box_count)
    }
  })

  it('makes a demo account that signs in with the configured password, and seeds only once', async () => {
    const demo = (await db.get('SELECT * FROM users WHERE mobile = ?', settings.demoMobile)) as {
      password_hash: string
      money_fen: number
      coins_cent: number
    }
    expect(await verifyPassword('123456', demo.password_hash)).toBe(true)
    expect(await verifyPassword('654321', demo.password_hash)).toBe(false)
    expect(demo.money_fen).toBeGreaterThan(0)
    expect(demo.coins_cent).toBeGreaterThan(0)
    // Nobody but the demo account may have a password. IS DISTINCT FROM counts a null mobile as
    // different, whereas <> would give null and silently pass over the seed players.
    expect(
      await all(
        'SELECT id FROM users WHERE password_hash IS NOT NULL AND mobile IS DISTINCT FROM ?',
        settings.demoMobile,
      ),
    ).toEqual([])
    // The database already holds users, so a second call must report false and leave the data as
    // it is.
    expect(await seedIfEmpty(db, settings)).toBe(false)
  })

  it('keeps every wallet equal to the sum of its ledger', async () => {
    // COALESCE turns the missing sum of a user without ledger rows into 0. Otherwise the
    // comparison would be null and a wallet with unexplained money would go unnoticed.
    const mismatched = await all(
      `SELECT u.id FROM users u WHERE
         u.money_fen <> (SELECT COALESCE(SUM(change_fen), 0) FROM balance_ledger WHERE user_id = u.id)
      OR u.coins_cent <> (SELECT COALESCE(SUM(change_cent), 0) FROM coin_ledger WHERE user_id = u.id)
      OR u.points <> (SELECT COALESCE(SUM(change), 0) FROM points_ledger WHERE user_id = u.id)`,
    )
    expect(mismatched).toEqual([])
  })
})

describe('seed scale', () => {
  const count = async (db: typeof base, sql: string) => ((await db.get(sql)) as { n: number }).n
  // Each row gives a count and the allowed range of its ratio, scale 3 to scale 1. Counts that
  // follow the scale directly must be exactly 3; those with random variation get 2.5 to 3.5. The
  // balance ledger has no upper limit because seedHistory adds rows only above scale 1.
  it.each([
    ["SELECT COUNT(*) AS n FROM box_series WHERE kind = 'oneshot'", 3, 3],
    ['SELECT COUNT(*) AS n FROM users WHERE mobile IS NULL', 3, 3],
    ['SELECT COUNT(*) AS n FROM market_offers', 3, 3],
    ['SELECT COUNT(*) AS n FROM boxes', 2.5, 3.5],
    ['SELECT COUNT(*) AS n FROM draw_orders', 2.5, 3.5],
    ['SELECT COUNT(*) AS n FROM bag_items', 2.5, 3.5],
    ['SELECT COUNT(*) AS n FROM balance_ledger', 3, Infinity],
  ])('enlarges %s', async (sql, low, high) => {
    const ratio = (await count(scaled, sql)) / (await count(base, sql))
    expect(ratio).toBeGreaterThanOrEqual(low)
    expect(ratio).toBeLessThanOrEqual(high)
  })

  it('adds shop orders that belong to players', async () => {
    expect(await count(base, 'SELECT COUNT(*) AS n FROM shop_orders')).toBe(0)
    // 20 orders for each step above scale 1, so 20 * (3 - 1) = 40; any order owned by someone
    // other than a seed player would lower this count.
    expect(
      await count(
        scaled,
        'SELECT COUNT(*) AS n FROM shop_orders WHERE user_id IN (SELECT id FROM users WHERE mobile IS NULL)',
      ),
    ).toBe(40)
  })
})
