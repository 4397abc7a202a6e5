// A draw paid from the balance sends its writes with the COMMIT on PostgreSQL: what the read before
// them saw can have moved, and then nothing of the draw may stay.
import { afterAll, describe, expect, it } from 'vitest'
import { brokenInvariants } from '../db/invariants'
import { addSeries, addUser, emptyDatabase, testSettings, TEST_ENGINE } from '../testing'
import { placeOrder, type DrawRequest } from './orders'

const settings = testSettings()
const db = await emptyDatabase()
afterAll(() => db.close())

/** A player with a balance its ledger explains. */
async function player(moneyFen = 10_000) {
  const userId = await addUser(db, { moneyFen })
  await db.run(
    'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, 1, ?, ?, 0)',
    userId,
    moneyFen,
    moneyFen,
  )
  return userId
}

const single = (userId: number, seriesId: number): DrawRequest => ({
  userId,
  seriesId,
  num: 1,
  type: 1,
  useCoins: false,
  useBalance: true,
  provider: 'alipay',
})

const draw = (userId: number, seriesId: number) => db.tx((t) => placeOrder(t, settings, single(userId, seriesId)))

/** Holds a transaction open after `hold` (`ready` then) until `release` is called. */
function holding(hold: Parameters<typeof db.tx>[0]) {
  let release = () => {}
  let done = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  const ready = new Promise<void>((resolve) => (done = resolve))
  const held = db.tx(async (t) => {
    await hold(t)
    done()
    await gate
  })
  return { release, ready, held }
}

/** Until a statement of this database waits for a row lock. */
async function someoneWaits() {
  const waiting =
    "SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'"
  while (!(await db.value<number>(waiting))) await new Promise((resolve) => setTimeout(resolve, 10))
}

describe.skipIf(TEST_ENGINE === 'sqlite')('a paid draw whose writes go with the COMMIT', () => {
  it('leaves nothing of the draw when its tickets were taken after the read', async () => {
    const seriesId = await db.tx((t) => addSeries(t, { tickets: 5 }))
    const userId = await player()
    const boxId = (await db.value<number>('SELECT id FROM boxes WHERE series_id = ?', seriesId))!
    // every unsold ticket held by another draw: the claim, which passes over them, takes none
    const other = holding((t) => t.all('SELECT id FROM tickets WHERE box_id = ? FOR UPDATE', boxId))
    await other.ready
    await expect(draw(userId, seriesId)).rejects.toThrow('余量不足，请刷新后再试')
    other.release()
    await other.held
    expect(await db.get('SELECT money_fen, coins_cent FROM users WHERE id = ?', userId)).toEqual({
      money_fen: 10_000,
      coins_cent: 0,
    })
    expect(await db.value('SELECT COUNT(*) FROM draw_orders WHERE user_id = ?', userId)).toBe(0)
    expect(await db.value('SELECT COUNT(*) FROM balance_ledger WHERE user_id = ?', userId)).toBe(1)
    expect(await db.value('SELECT remaining FROM boxes WHERE id = ?', boxId)).toBe(5)
    expect(await brokenInvariants(db)).toEqual([])
  })

  it('runs again, and gives the last prize, when another draw left it the last ticket meanwhile', async () => {
    const seriesId = await db.tx((t) => addSeries(t, { tickets: 3 }))
    await db.run(
      "INSERT INTO prizes (series_id, grade, title, imgurl, per_box, is_last) VALUES (?, 'Last赏', '大手办', 'l.svg', 0, 1)",
      seriesId,
    )
    await draw(await player(), seriesId)
    // the other draw pays its referrer a commission, so it commits after its writes' answers: it
    // holds the box's counter, at one left, while this one reads two
    const referrer = await player()
    const other = await player()
    await db.run('UPDATE users SET referrer_id = ? WHERE id = ?', referrer, other)
    const first = holding((t) => placeOrder(t, settings, single(other, seriesId)))
    await first.ready
    const userId = await player()
    const placed = draw(userId, seriesId)
    await someoneWaits()
    first.release()
    await first.held
    expect((await placed).paid).toBe(true)
    expect(
      await db.all(
        'SELECT p.is_last FROM bag_items b JOIN prizes p ON p.id = b.prize_id WHERE b.user_id = ? ORDER BY p.is_last',
        userId,
      ),
    ).toEqual([{ is_last: 0 }, { is_last: 1 }])
    expect(await db.value('SELECT sold_out FROM box_series WHERE id = ?', seriesId)).toBe(1)
    expect(await db.value('SELECT COUNT(*) FROM balance_ledger WHERE user_id = ?', userId)).toBe(2)
    expect(await brokenInvariants(db)).toEqual([])
  })
})

describe('a draw taking its tickets', () => {
  /** A box of `size` tickets of two prizes by turns, with those at `soldAt` (indexes in position
   * order) sold already and its counter left at `remaining`. */
  async function boxWith(size: number, soldAt: number[], remaining: number) {
    const seriesId = await db.tx((t) => addSeries(t, { tickets: size }))
    const boxId = (await db.value<number>('SELECT id FROM boxes WHERE series_id = ?', seriesId))!
    const other = await db.insert(
      "INSERT INTO prizes (series_id, grade, title, imgurl, per_box) VALUES (?, 'B赏', '挂件', 'b.svg', 0)",
      seriesId,
    )
    const tickets = await db.all<{ id: number }>('SELECT id FROM tickets WHERE box_id = ? ORDER BY position', boxId)
    for (const [i, { id }] of tickets.entries()) {
      if (i % 2 === 1) await db.run('UPDATE tickets SET prize_id = ? WHERE id = ?', other, id)
      if (soldAt.includes(i)) await db.run('UPDATE tickets SET state = 2 WHERE id = ?', id)
    }
    await db.run('UPDATE boxes SET remaining = ? WHERE id = ?', remaining, boxId)
    return {
      seriesId,
      tickets: await db.all<{ id: number; prize_id: number }>(
        'SELECT id, prize_id FROM tickets WHERE box_id = ? ORDER BY position',
        boxId,
      ),
    }
  }

  it.each([
    ['a five-draw', 2 as const, 9, [0, 2], [1, 3, 4, 5, 6]],
    // more prizes than one statement bags from the claim's answer
    ['the whole of a large box', 4 as const, 103, [0], Array.from({ length: 102 }, (_, i) => i + 1)],
  ])(
    'takes the unsold tickets of lowest position, passing over sold ones, and bags each one’s prize: %s',
    async (_case, type, size, soldAt, takenAt) => {
      const { seriesId, tickets } = await boxWith(size, soldAt, size - soldAt.length)
      const userId = await player(1_000_000)
      const placed = await db.tx((t) => placeOrder(t, settings, { ...single(userId, seriesId), type }))
      const taken = takenAt.map((i) => tickets[i]).sort((a, b) => a.id - b.id)
      expect(
        await db.all(
          'SELECT ticket_id AS id, prize_id FROM bag_items WHERE order_id = ? AND ticket_id IS NOT NULL ORDER BY ticket_id',
          placed.order.id,
        ),
      ).toEqual(taken)
      expect(await db.all('SELECT id FROM tickets WHERE order_id = ? ORDER BY id', placed.order.id)).toEqual(
        taken.map(({ id }) => ({ id })),
      )
    },
  )

  it('takes none, and leaves nothing of the draw, when fewer are unsold than the counter says', async () => {
    const { seriesId } = await boxWith(3, [1], 3)
    const userId = await player()
    await expect(db.tx((t) => placeOrder(t, settings, { ...single(userId, seriesId), type: 4 }))).rejects.toThrow(
      '余量不足，请刷新后再试',
    )
    expect(await db.value('SELECT COUNT(*) FROM draw_orders WHERE user_id = ?', userId)).toBe(0)
    expect(await db.value('SELECT COUNT(*) FROM bag_items WHERE user_id = ?', userId)).toBe(0)
    expect(await db.value('SELECT money_fen FROM users WHERE id = ?', userId)).toBe(10_000)
  })
})
