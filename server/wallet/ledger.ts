// Every change of a user's wallet goes through here, so that each one writes its ledger row in
// the caller's transaction and the rows of a wallet always sum to it.
//
// Sign convention: a ledger row's change is what the wallet gained, so spending is negative.
// Types: see BALANCE_TYPES for the balance; coins and points 1 income, 3 spend. Commission is a
// wallet of its own (`users.commission_fen`, ledger `commissions`), never the balance.
import { prepared, refuse, type Db } from '../api/framework'

export const BALANCE_TYPES = {
  recharge: 1,
  /** money given back: a released order, a payment that found nothing left to buy */
  refund: 2,
  spend: 3,
  /** the seller's takings from a market sale */
  sale: 4,
  recycle: 6,
} as const

export const INCOME = 1
export const SPEND = 3

interface Wallet {
  coins_cent: number
  money_fen: number
  points: number
}

function wallet(db: Db, userId: number): Wallet {
  return prepared(db, 'SELECT coins_cent, money_fen, points FROM users WHERE id = ?').get(userId) as Wallet
}

/** Takes `fen` from the balance with a guarded update; refuses with "余额不足" when it holds less. */
export function spendBalance(db: Db, userId: number, fen: number, now = Date.now(), type: number = BALANCE_TYPES.spend): void {
  if (fen <= 0) return
  if (prepared(db, 'UPDATE users SET money_fen = money_fen - ? WHERE id = ? AND money_fen >= ?').run(fen, userId, fen).changes !== 1) {
    refuse('余额不足')
  }
  prepared(db, 'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId, type, -fen, wallet(db, userId).money_fen, now,
  )
}

export function creditBalance(db: Db, userId: number, fen: number, type: number, now = Date.now()): void {
  if (fen <= 0) return
  prepared(db, 'UPDATE users SET money_fen = money_fen + ? WHERE id = ?').run(fen, userId)
  prepared(db, 'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId, type, fen, wallet(db, userId).money_fen, now,
  )
}

/** Takes Velmo币 (hundredths of a coin); refuses with "Velmo币不足" when the user holds fewer. */
export function spendCoins(db: Db, userId: number, cents: number, now = Date.now()): void {
  if (cents <= 0) return
  if (prepared(db, 'UPDATE users SET coins_cent = coins_cent - ? WHERE id = ? AND coins_cent >= ?').run(cents, userId, cents).changes !== 1) {
    refuse('Velmo币不足')
  }
  prepared(db, 'INSERT INTO coin_ledger (user_id, type, change_cent, balance_after_cent, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId, SPEND, -cents, wallet(db, userId).coins_cent, now,
  )
}

export function creditCoins(db: Db, userId: number, cents: number, now = Date.now()): void {
  if (cents <= 0) return
  prepared(db, 'UPDATE users SET coins_cent = coins_cent + ? WHERE id = ?').run(cents, userId)
  prepared(db, 'INSERT INTO coin_ledger (user_id, type, change_cent, balance_after_cent, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId, INCOME, cents, wallet(db, userId).coins_cent, now,
  )
}

export function creditPoints(db: Db, userId: number, points: number, now = Date.now()): void {
  if (points <= 0) return
  prepared(db, 'UPDATE users SET points = points + ? WHERE id = ?').run(points, userId)
  prepared(db, 'INSERT INTO points_ledger (user_id, type, change, balance_after, created_at) VALUES (?, ?, ?, ?, ?)').run(
    userId, INCOME, points, wallet(db, userId).points, now,
  )
}
