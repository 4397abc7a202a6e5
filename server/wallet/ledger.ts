// Every change of a user's wallet goes through here, so that each one writes its ledger row in
// the caller's transaction and the rows of a wallet always sum to it.
//
// Sign convention: a ledger row's change is what the wallet gained, so spending is negative.
// Types: see BALANCE_TYPES for the balance; coins and points 1 income, 3 spend. Commission is a
// wallet of its own (`users.commission_fen`, ledger `commissions`), never the balance.
import { refuse } from '../core/refusal'
import type { Dialect } from '../db/dialect'
import type { Db, Tx } from '../db/open'
import { GuardFailed } from '../db/sql'

export const BALANCE_TYPES = {
  recharge: 1,
  /** money given back: a released order, a payment that found nothing left to buy */
  refund: 2,
  spend: 3,
  /** the seller's takings from a market sale */
  sale: 4,
  recycle: 6,
  /** an operator's correction, with its written reason */
  adjust: 7,
} as const

export const INCOME = 1
export const SPEND = 3

export interface Wallet {
  money_fen: number
  coins_cent: number
}

/** What a user holds now, read when an operation needs it: the signed-in user carries no wallet.
 * `lock` holds the row to the commit, for a transaction that works out a charge from it. */
export async function walletOf(db: Db, userId: number, lock = false): Promise<Wallet> {
  return (await db.get<Wallet>(
    `SELECT money_fen, coins_cent FROM users WHERE id = ?${lock ? db.dialect.forUpdate : ''}`,
    userId,
  ))!
}

/** Changes one wallet column by `delta` (a guarded update when it takes) and returns what it holds
 * after, or undefined when it held too little. */
async function change(
  db: Tx,
  userId: number,
  column: 'money_fen' | 'coins_cent' | 'points',
  delta: number,
): Promise<number | undefined> {
  const guard = delta < 0 ? ` AND ${column} >= ?` : ''
  const params = delta < 0 ? [delta, userId, -delta] : [delta, userId]
  return db.value<number>(
    `UPDATE users SET ${column} = ${column} + ? WHERE id = ?${guard} RETURNING ${column}`,
    ...params,
  )
}

const spends = {
  money_fen: 'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at)',
  coins_cent: 'INSERT INTO coin_ledger (user_id, type, change_cent, balance_after_cent, created_at)',
}
type Spent = keyof typeof spends
// the guarded update feeding its ledger row, in one statement where the engine chains writes; a
// guard that fails fails the statement, so that it may go out with the COMMIT (commitWith)
const chainedSpend = (dialect: Dialect, column: Spent) =>
  `WITH w AS (UPDATE users SET ${column} = ${column} - ? WHERE id = ? AND ${column} >= ? RETURNING ${column}),
  l AS (${spends[column]} SELECT ?, ?, ?, ${column}, ? FROM w RETURNING 1)
  SELECT ${dialect.failUnless('(SELECT COUNT(*) FROM l) = 1')} AS spent`
const chainedSpends = new Map<Dialect, Record<Spent, string>>()
function chainedSpendOf(dialect: Dialect, column: Spent): string {
  let texts = chainedSpends.get(dialect)
  if (!texts)
    chainedSpends.set(
      dialect,
      (texts = { money_fen: chainedSpend(dialect, 'money_fen'), coins_cent: chainedSpend(dialect, 'coins_cent') }),
    )
  return texts[column]
}
const ledgerRows = Object.fromEntries(
  Object.entries(spends).map(([column, ledger]) => [column, `${ledger} VALUES (?, ?, ?, ?, ?)`]),
) as Record<Spent, string>

/** Takes `amount` from a wallet column with a guarded update and writes its ledger row; false when
 * the wallet held less. */
async function spend(
  db: Tx,
  userId: number,
  column: Spent,
  amount: number,
  type: number,
  now: number,
): Promise<boolean> {
  if (db.dialect.chainedWrites) {
    try {
      await db.run(chainedSpendOf(db.dialect, column), amount, userId, amount, userId, type, -amount, now)
      return true
    } catch (error) {
      if (error instanceof GuardFailed) return false
      throw error
    }
  }
  const after = await change(db, userId, column, -amount)
  if (after === undefined) return false
  await db.run(ledgerRows[column], userId, type, -amount, after, now)
  return true
}

/** Takes `fen` from the balance with a guarded update; refuses with "余额不足" when it holds less. */
export async function spendBalance(
  db: Tx,
  userId: number,
  fen: number,
  now = Date.now(),
  type: number = BALANCE_TYPES.spend,
): Promise<void> {
  if (fen <= 0) return
  if (!(await spend(db, userId, 'money_fen', fen, type, now))) refuse('余额不足')
}

export async function creditBalance(
  db: Tx,
  userId: number,
  fen: number,
  type: number,
  now = Date.now(),
): Promise<void> {
  if (fen <= 0) return
  const after = await change(db, userId, 'money_fen', fen)
  await db.run(
    'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, ?, ?, ?, ?)',
    userId,
    type,
    fen,
    after!,
    now,
  )
}

/** Takes Velmo币 (hundredths of a coin); refuses with "Velmo币不足" when the user holds fewer. */
export async function spendCoins(db: Tx, userId: number, cents: number, now = Date.now()): Promise<void> {
  if (cents <= 0) return
  if (!(await spend(db, userId, 'coins_cent', cents, SPEND, now))) refuse('Velmo币不足')
}

export async function creditCoins(db: Tx, userId: number, cents: number, now = Date.now()): Promise<void> {
  if (cents <= 0) return
  const after = await change(db, userId, 'coins_cent', cents)
  await db.run(
    'INSERT INTO coin_ledger (user_id, type, change_cent, balance_after_cent, created_at) VALUES (?, ?, ?, ?, ?)',
    userId,
    INCOME,
    cents,
    after!,
    now,
  )
}

export async function creditPoints(db: Tx, userId: number, points: number, now = Date.now()): Promise<void> {
  if (points <= 0) return
  const after = await change(db, userId, 'points', points)
  await db.run(
    'INSERT INTO points_ledger (user_id, type, change, balance_after, created_at) VALUES (?, ?, ?, ?, ?)',
    userId,
    INCOME,
    points,
    after!,
    now,
  )
}

export type AdjustableWallet = 'balance' | 'coins' | 'points'

const ADJUSTED: Record<
  AdjustableWallet,
  { column: 'money_fen' | 'coins_cent' | 'points'; insert: string; short: string }
> = {
  balance: {
    column: 'money_fen',
    insert:
      'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at, reason) VALUES (?, ?, ?, ?, ?, ?)',
    short: '余额不足，不能扣减',
  },
  coins: {
    column: 'coins_cent',
    insert:
      'INSERT INTO coin_ledger (user_id, type, change_cent, balance_after_cent, created_at, reason) VALUES (?, ?, ?, ?, ?, ?)',
    short: 'Velmo币不足，不能扣减',
  },
  points: {
    column: 'points',
    insert:
      'INSERT INTO points_ledger (user_id, type, change, balance_after, created_at, reason) VALUES (?, ?, ?, ?, ?, ?)',
    short: '积分不足，不能扣减',
  },
}

/** An operator's correction of one wallet: `delta` in the wallet's unit (fen, hundredths of a
 * coin, points), its ledger row carrying the reason, never below zero. Returns what it holds after. */
export async function adjustWallet(
  db: Tx,
  userId: number,
  wallet: AdjustableWallet,
  delta: number,
  reason: string,
  now = Date.now(),
): Promise<number> {
  const { column, insert, short } = ADJUSTED[wallet]
  const after = await change(db, userId, column, delta)
  if (after === undefined) refuse(short)
  const type = wallet === 'balance' ? BALANCE_TYPES.adjust : delta < 0 ? SPEND : INCOME
  await db.run(insert, userId, type, delta, after, now, reason)
  return after
}
