// The shop the draw benches (bench/draws.ts, bench/cluster.ts, …) draw from: series of many boxes,
// users with coins and balance and their sign-in tokens, and the ledger checked afterwards; and
// what those benches share besides.
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import { boxOperations } from '../server/api/boxes'
import { issueToken } from '../server/auth/tokens'
import { makeBox, refreshSeriesProgress } from '../server/db/boxes'
import { brokenInvariants } from '../server/db/invariants'
import { openDatabase, type Sql } from '../server/db/open'
import { loadSettings, type Settings } from '../server/settings'
import { BALANCE_TYPES, INCOME } from '../server/wallet/ledger'

/**
 * The perBox counts in GRADES add up to this number (1 + 3 + 6 + 10 + 20 + 40 = 80), so a change
 * to one needs a change to the other. The last prize stands outside the sum.
 */
export const TICKETS_PER_BOX = 80

// draw types 1, 2, 3, 4 (one, five, ten, all that are left): mostly the smaller draws
const TYPE_WEIGHTS = [0.4, 0.3, 0.22, 0.08]

/** A draw type as the draw benches weigh them. */
export function pickType(): number {
  // Takes each weight off the roll until it drops below zero. A roll of 0.75 goes to 0.35, 0.05,
  // then about -0.17 at index 2, so the draw type is 3.
  let roll = Math.random()
  for (let i = 0; i < TYPE_WEIGHTS.length; i++) if ((roll -= TYPE_WEIGHTS[i]) < 0) return i + 1
  // Reached only if floating-point rounding leaves the roll at zero or just above after the last
  // weight.
  return 1
}

/** The whole number after `--name` on the command line, or `fallback`. */
export function option(name: string, fallback: number): number {
  // Only the form with a space is matched: `--users=50` is not found here and yields the fallback.
  const at = process.argv.indexOf(`--${name}`)
  const value = at === -1 ? fallback : Number(process.argv[at + 1])
  // A flag with nothing after it becomes NaN and fails the integer test, so it throws instead of
  // falling back. Zero and negatives are refused too, and the fallback passes through the same
  // test.
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} wants a whole number`)
  return value
}
const GRADES = [
  { grade: 'A赏', perBox: 1, priceFen: 39900 },
  { grade: 'B赏', perBox: 3, priceFen: 19900 },
  { grade: 'C赏', perBox: 6, priceFen: 8900 },
  { grade: 'D赏', perBox: 10, priceFen: 3900 },
  { grade: 'E赏', perBox: 20, priceFen: 1990 },
  { grade: 'F赏', perBox: 40, priceFen: 990 },
]
/**
 * Handed out in turn by series index, so the first and the fifth series both cost 990.
 */
const SERIES_PRICES = [990, 1290, 1990, 2500]
/**
 * Both starting amounts are written by seed and subtracted from again in checkLedger, so the two
 * must use the same constants. At the dearest price, 2500, either one alone pays for 4,000
 * tickets.
 */
const START_COINS_CENT = 10_000_000
const START_MONEY_FEN = 10_000_000
/**
 * tokens and userIds run in parallel: the token at an index signs in the user at that index.
 */
export interface Seeded {
  seriesIds: number[]
  tokens: string[]
  userIds: number[]
}

/**
 * Works in three steps, each committed before the next: series with their prizes, then boxes, then
 * users. The box transactions may run on other connections, which can see the series rows only
 * once the first transaction has committed.
 */
export async function seed(db: Sql, users: number, seriesCount: number, boxes: number): Promise<Seeded> {
  const now = Date.now()
  const seriesIds = await db.tx(async (t) => {
    const ids: number[] = []
    for (let s = 0; s < seriesCount; s++) {
      const priceFen = SERIES_PRICES[s % SERIES_PRICES.length]
      const id = await t.insert(
        `INSERT INTO box_series (kind, title, imgurl, time_text, price_fen, box_count, tickets_per_box, current_num, created_at)
           VALUES ('oneshot', ?, '', '', ?, ?, ?, 1, ?)`,
        `压测赏${s + 1}`,
        priceFen,
        boxes,
        TICKETS_PER_BOX,
        now,
      )
      // The index doubles as the sort value, 0 to 5, which keeps the grades in the order of GRADES
      // and ahead of the last prize at 99.
      for (const [sort, g] of GRADES.entries()) {
        await t.run(
          'INSERT INTO prizes (series_id, grade, title, imgurl, price_fen, per_box, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
          id,
          g.grade,
          `压测${g.grade}`,
          '',
          g.priceFen,
          g.perBox,
          sort,
        )
      }
      // The is_last flag is what checkLedger later looks for to tell this prize from those won by
      // a ticket.
      await t.run(
        "INSERT INTO prizes (series_id, grade, title, imgurl, price_fen, per_box, is_last, sort) VALUES (?, 'Last赏', '压测Last赏', '', 49900, 1, 1, 99)",
        id,
      )
      ids.push(id)
    }
    return ids
  })
  // the boxes in a transaction per series, side by side: on PostgreSQL each has a connection of
  // its own (the series rows above share one counter row, so they are written first, together)
  await Promise.all(
    seriesIds.map((id) =>
      db.tx(async (t) => {
        // Box numbers start at 1, matching the current_num of 1 that the series row was inserted
        // with.
        for (let num = 1; num <= boxes; num++) await makeBox(t, id, num)
        await refreshSeriesProgress(t, id)
      }),
    ),
  )
  const tokens: string[] = []
  const userIds: number[] = []
  await db.tx(async (t) => {
    for (let i = 0; i < users; i++) {
      const id = await t.insert(
        'INSERT INTO users (nickname, money_fen, coins_cent, created_at) VALUES (?, ?, ?, ?)',
        `压测用户${i + 1}`,
        START_MONEY_FEN,
        START_COINS_CENT,
        now,
      )
      // the starting wallets have their ledger rows, so that the shop's own rules hold afterwards
      await t.run(
        'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, ?, ?, ?, ?)',
        id,
        BALANCE_TYPES.recharge,
        START_MONEY_FEN,
        START_MONEY_FEN,
        now,
      )
      // The change equals the balance after it, as the wallet starts from nothing. checkLedger
      // relies on this row when it sums the ledger.
      await t.run(
        'INSERT INTO coin_ledger (user_id, type, change_cent, balance_after_cent, created_at) VALUES (?, ?, ?, ?, ?)',
        id,
        INCOME,
        START_COINS_CENT,
        START_COINS_CENT,
        now,
      )
      userIds.push(id)
      // Issued through the same transaction as the user row, so a rollback does not leave one
      // without the other.
      tokens.push(await issueToken(t, id))
    }
  })
  return { seriesIds, tokens, userIds }
}

/**
 * Meant for after the drawing has stopped, since a draw still under way would show up as a
 * reserved ticket or a pending order. A failed check does not throw: it comes back with ok false,
 * and the caller has to look. The database passed in is closed at the end, so the caller cannot
 * use it afterwards.
 */
export async function checkLedger(db: Sql, seriesIds: number[], userIds: number[]) {
  const results: { name: string; ok: boolean; detail?: string }[] = []
  const check = (name: string, ok: boolean, detail?: string) => results.push({ name, ok, detail })
  // The ids are numbers from seed, put straight into the SQL. At least one is needed, because
  // PostgreSQL rejects an empty `IN ()`.
  const inSeries = `(${seriesIds.join(',')})`

  // Ticket state 0 is unsold, 1 reserved and 2 sold. Bag entries without a ticket drop out of the
  // inner join and so do not count as bagged; the last prize is found by series and box number
  // instead.
  const perBox = (await db.all(`SELECT b.id, b.size, b.remaining,
         (SELECT COUNT(*) FROM tickets t WHERE t.box_id = b.id AND t.state = 2) AS sold,
         (SELECT COUNT(*) FROM tickets t WHERE t.box_id = b.id AND t.state = 0) AS unsold,
         (SELECT COUNT(*) FROM bag_items i JOIN tickets t ON t.id = i.ticket_id WHERE t.box_id = b.id) AS bagged,
         (SELECT COUNT(*) FROM bag_items i JOIN prizes p ON p.id = i.prize_id
            WHERE i.series_id = b.series_id AND i.box_num = b.num AND p.is_last = 1) AS last
       FROM boxes b WHERE b.series_id IN ${inSeries}`)) as {
    id: number
    size: number
    remaining: number
    sold: number
    unsold: number
    bagged: number
    last: number
  }[]
  const badBag = perBox.filter((b) => b.bagged !== b.sold || b.sold > b.size)
  check(
    'prize-bag entries per box = tickets sold, never above the box size',
    badBag.length === 0,
    `${perBox.length} boxes, ${badBag.length} off`,
  )
  // With 80 of 80 tickets sold there must be exactly one last prize; with 79 sold there must be
  // none, even if the final ticket is reserved.
  const badLast = perBox.filter((b) => (b.sold === b.size ? b.last !== 1 : b.last !== 0))
  check(
    'one last prize per emptied box, none elsewhere',
    badLast.length === 0,
    `${perBox.filter((b) => b.sold === b.size).length} emptied`,
  )
  // A reserved ticket is in neither figure: remaining has to match the tickets in state 0 alone.
  check(
    'box counters agree with the tickets',
    perBox.every((b) => b.remaining === b.unsold),
  )

  // GROUP BY puts all NULLs in one group, so without the filter two bag entries that have no
  // ticket would be reported as one ticket in two bags.
  const twice = (await db.get(
    'SELECT COUNT(*) AS n FROM (SELECT ticket_id FROM bag_items WHERE ticket_id IS NOT NULL GROUP BY ticket_id HAVING COUNT(*) > 1) AS twice',
  )) as { n: number }
  check('no ticket in two bags', twice.n === 0)
  const wrongOwner =
    (await db.get(`SELECT COUNT(*) AS n FROM bag_items i JOIN tickets t ON t.id = i.ticket_id JOIN draw_orders o ON o.id = i.order_id
              WHERE i.series_id IN ${inSeries} AND (t.order_id <> o.id OR t.user_id <> o.user_id OR i.user_id <> o.user_id)`)) as {
      n: number
    }
  check('each prize in the bag of the user whose order took its ticket', wrongOwner.n === 0)
  const held = (await db.get(
    `SELECT COUNT(*) AS n FROM tickets t JOIN boxes b ON b.id = t.box_id WHERE b.series_id IN ${inSeries} AND t.state = 1`,
  )) as { n: number }
  // Counts pending orders in the whole database, whereas the reserved tickets above are limited to
  // the given series.
  const pending = (await db.get("SELECT COUNT(*) AS n FROM draw_orders WHERE status = 'pending'")) as { n: number }
  check('no ticket left reserved, no order left pending', held.n === 0 && pending.n === 0)

  const orders =
    (await db.all(`SELECT o.id, o.count, o.unit_price_fen, o.total_fen, o.coins_used_cent, o.balance_used_fen, o.outside_fen,
         (SELECT COUNT(*) FROM tickets t WHERE t.order_id = o.id AND t.state = 2) AS tickets
       FROM draw_orders o WHERE o.status = 'paid' AND o.series_id IN ${inSeries}`)) as {
      id: number
      count: number
      unit_price_fen: number
      total_fen: number
      coins_used_cent: number
      balance_used_fen: number
      outside_fen: number
      tickets: number
    }[]
  // Coin cents and fen are added one to one. Five tickets at 1290 make a total of 6450, which the
  // three means of payment together must reach exactly.
  const badOrders = orders.filter(
    (o) =>
      o.tickets !== o.count ||
      o.total_fen !== o.count * o.unit_price_fen ||
      o.coins_used_cent + o.balance_used_fen + o.outside_fen !== o.total_fen,
  )
  check(
    'each paid order: its tickets × price = coins + balance + outside payment',
    badOrders.length === 0,
    `${orders.length} orders`,
  )

  // Priced from the series and counted from the tickets, without touching the orders, so that it
  // is an independent figure to hold the payments against. COALESCE turns the NULL sum of no rows
  // into 0.
  const soldValue =
    (await db.get(`SELECT COALESCE(SUM(s.price_fen), 0) AS fen, COUNT(*) AS n FROM tickets t JOIN boxes b ON b.id = t.box_id JOIN box_series s ON s.id = b.series_id
              WHERE b.series_id IN ${inSeries} AND t.state = 2`)) as { fen: number; n: number }
  // Start less current balance is what each user spent: coins down from 10,000,000 to 9,998,710
  // add 1290 to the sum. The minimums serve the check for negative balances, which a sum over
  // users could hide.
  const wallet = (await db.get(
    `SELECT COALESCE(SUM(? - coins_cent), 0) AS coins, COALESCE(SUM(? - money_fen), 0) AS money, MIN(coins_cent) AS min_coins, MIN(money_fen) AS min_money
              FROM users WHERE id IN (${userIds.join(',')})`,
    START_COINS_CENT,
    START_MONEY_FEN,
  )) as { coins: number; money: number; min_coins: number; min_money: number }
  const outside =
    (await db.get(`SELECT COALESCE(SUM(p.amount_fen), 0) AS fen FROM payments p JOIN draw_orders o ON o.id = p.ref_id
              WHERE p.kind = 'draw' AND p.status = 'paid' AND o.series_id IN ${inSeries}`)) as { fen: number }
  // Holds only if userIds covers every user who drew from these series; a buyer left out would
  // make the tickets worth more than the charges.
  check(
    'coins + balance charged + outside payments = tickets sold × price',
    wallet.coins + wallet.money + outside.fen === soldValue.fen,
    `coins ${wallet.coins} + balance ${wallet.money} + outside ${outside.fen} fen vs ${soldValue.n} tickets worth ${soldValue.fen} fen`,
  )
  // what the ledgers say was spent: the starting rows less everything since
  const ledger = (await db.get(
    `SELECT ? - COALESCE((SELECT SUM(change_cent) FROM coin_ledger WHERE user_id IN (${userIds.join(',')})), 0) AS coins,
                     ? - COALESCE((SELECT SUM(change_fen) FROM balance_ledger WHERE user_id IN (${userIds.join(',')})), 0) AS money`,
    userIds.length * START_COINS_CENT,
    userIds.length * START_MONEY_FEN,
  )) as { coins: number; money: number }
  // The ledger sums include the starting rows. For two users and one draw of 1290 in coins,
  // 20,000,000 less a sum of 19,998,710 gives 1290, the same as the wallets show.
  check('coin and balance ledgers explain the wallets', ledger.coins === wallet.coins && ledger.money === wallet.money)
  check('no coins or balance below zero', wallet.min_coins >= 0 && wallet.min_money >= 0)
  const broken = await brokenInvariants(db)
  // With nothing broken the joined text is empty, and the detail is left undefined.
  check("the shop's own rules (server/db/invariants.ts)", broken.length === 0, broken.join('; ') || undefined)
  await db.close()
  return { results, ticketsSold: soldValue.n }
}

/** Runs a bench's main to the end of the process: its exit code says whether it failed. */
export function runToExit(main: () => Promise<void>): void {
  // Exits explicitly, so that open handles such as timers or sockets cannot keep a finished bench
  // running.
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
}

/** The server's settings for a bench that runs the draw in its own process on the SQLite `file`. */
export function inProcessSettings(file: string): Settings {
  // The environment is spread first so that the keys after it win. DATA_DIR becomes the folder
  // holding the file: /tmp/x/timed.db gives /tmp/x.
  return loadSettings({
    ...process.env,
    DATABASE_URL: '',
    DB_PATH: file,
    DATA_DIR: join(file, '..'),
    STATIC_DIR: '/nonexistent',
  })
}

/**
 * The `!` only quiets the type checker: were the path renamed, this would be undefined and fail
 * where it is used.
 */
export const orderadd = boxOperations.find((op) => op.path === 'orderadd')!

/** Makes the SQLite file at `path` with what `fill` puts in it and its WAL folded back in, so that
 * every case can start from a plain copy of the one file. */
export async function sqliteTemplate<T>(path: string, fill: (db: Sql) => Promise<T>): Promise<T> {
  const db = await openDatabase(path)
  const filled = await fill(db)
  // Has to come after fill and before any copying: templateCopies takes the main file alone, so
  // commits still in the WAL would be missing from the copies.
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
  await db.close()
  return filled
}

/** Copies of the template file at `template`, each under `dir` by the name it is asked for. */
export function templateCopies(template: string, dir: string): (name: string) => string {
  return (name) => {
    const file = join(dir, name)
    // An existing file of that name is overwritten, so cases that run side by side need names of
    // their own.
    copyFileSync(template, file)
    return file
  }
}
