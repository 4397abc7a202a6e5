/*
 * Runs purchases, recharges, a coupon and a cancellation through the server's operations, then
 * compares each wallet with the sum of its ledger rows in SQL. A second, table-driven test calls
 * the ledger functions directly to try their guard against overspending. Both share one seeded
 * database and server, so each creates users of its own. The steps of the first test build on each
 * other, and its expected amounts depend on their order.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Tx } from '../db/open'
import { BALANCE_TYPES, creditBalance, creditCoins, spendBalance, spendCoins } from './ledger'
import {
  addSeries,
  addUser,
  approvePayment,
  callOperation,
  seededDatabase,
  signedInUser,
  testServer,
  testSettings,
} from '../testing'

// A database of its own: every user's ledgers must sum to the wallets, the seed's included.
const settings = testSettings()
const db = await seededDatabase(settings)
const app = testServer(db, settings)
afterAll(() => app.close())

type Reply = { status: number; msg: string; data: any }

async function user() {
  const u = await signedInUser(db)
  return {
    ...u,
    // Values are sent as strings, so tests may pass numbers; the user's token goes with each call.
    call: async (path: string, fields: Record<string, string | number> = {}) =>
      (await callOperation(app, path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), {
        token: u.token,
      })) as Reply,
  }
}

const moneyOf = async (userId: number) =>
  ((await db.get('SELECT money_fen FROM users WHERE id = ?', userId)) as { money_fen: number }).money_fen

describe('ledgers', () => {
  it('sum to every wallet after a mix of movements', async () => {
    const member = await user()
    const referrerId = (await user()).userId
    // Puts 500.00, or 50000 fen, on the balance, which the first draw needs since it is paid from
    // there.
    await approvePayment(app, 'alipay', (await member.call('dorecharge', { money: '500', pay_type: 2 })).data)
    await db.run('UPDATE users SET referrer_id = ? WHERE id = ?', referrerId, member.userId)
    const series = await db.tx(async (t) => await addSeries(t, { tickets: 20, priceFen: 1000 }))
    const draw = { type: 1, goods_id: series, num: 1, trade_type: 'APP' }
    // paid from the balance, paid outside, a recharge, coins from a coupon, a coins-and-outside
    // order cancelled (coins given back) and one paid (commission only on the money part)
    await member.call('orderadd', { ...draw, is_integral: 2, is_money: 1, pay_type: 2 })
    // The order alone pays nothing: its data identifies the payment, and the approval that follows
    // makes the draw paid.
    const paidOutside = await member.call('orderadd', { ...draw, is_integral: 2, is_money: 2, pay_type: 2 })
    expect(await approvePayment(app, 'alipay', paidOutside.data)).toEqual({ ok: true })
    const recharge = await member.call('dorecharge', { money: '3.33', pay_type: 2 })
    await approvePayment(app, 'alipay', recharge.data)
    // Equal minimum and maximum fix the coupon at 3 coins, so the amounts below are exact.
    const coupon = Number(
      await db.insert(
        "INSERT INTO coupons (owner_id, holder_id, grade, min_coins, max_coins, state, created_at) VALUES (?, ?, 'A', 3, 3, 1, 0)",
        referrerId,
        member.userId,
      ),
    )
    expect((await member.call('opencoupon', { coupon_id: coupon })).data).toBe(3)
    // 10.00 for the ticket less 3 coins leaves 7.00 to pay outside.
    expect((await member.call('orderadd', { ...draw, is_integral: 1, is_money: 2, pay_type: 2 })).data.pay_price).toBe(
      '7.00',
    )
    expect(await member.call('ordercancel', { type: 1, goods_id: series, num: 1 })).toMatchObject({ status: 1 })
    // Spends the same 3 coins again, which works because the cancellation returned them.
    const mixed = await member.call('orderadd', { ...draw, is_integral: 1, is_money: 2, pay_type: 2 })
    await approvePayment(app, 'alipay', mixed.data)
    // At 5 percent, the two draws of 1000 fen earn 50 each and the mixed one earns 35 on its 700
    // fen. The cancelled order was never paid and earns nothing.
    expect(await db.all('SELECT amount_fen FROM commissions WHERE user_id = ? ORDER BY id', referrerId)).toEqual([
      { amount_fen: 50 },
      { amount_fen: 50 },
      { amount_fen: 35 },
    ])

    // Checks every user in the database, seeded ones too. COALESCE turns the sum of an empty
    // ledger into 0; comparing with NULL would select no row and hide a wallet that has money but
    // no ledger rows.
    const mismatched = await db.all(`SELECT u.id FROM users u WHERE
           u.money_fen <> (SELECT COALESCE(SUM(change_fen), 0) FROM balance_ledger WHERE user_id = u.id)
        OR u.coins_cent <> (SELECT COALESCE(SUM(change_cent), 0) FROM coin_ledger WHERE user_id = u.id)
        OR u.points <> (SELECT COALESCE(SUM(change), 0) FROM points_ledger WHERE user_id = u.id)
        OR u.commission_fen <> (SELECT COALESCE(SUM(amount_fen), 0) FROM commissions WHERE user_id = u.id)`)
    expect(mismatched).toEqual([])
    // Only the first draw and the two recharges touch the balance, leaving 49333 fen; money paid
    // outside never passes through it.
    expect(await moneyOf(member.userId)).toBe(50_000 - 1000 + 333)
    // commission is its own wallet: none of it reaches the balance
    expect(await moneyOf(referrerId)).toBe(0)
    expect(await db.get('SELECT commission_fen FROM users WHERE id = ?', referrerId)).toEqual({ commission_fen: 135 })
  })

  // every caller asks for no more than it read under the row's lock: the guard is what keeps a
  // wallet from going below zero if one ever does
  it.each([
    [
      'balance',
      spendBalance,
      (t: Tx, id: number, fen: number) => creditBalance(t, id, fen, BALANCE_TYPES.recharge),
      'money_fen',
      'balance_ledger',
      '余额不足',
    ],
    ['coins', spendCoins, creditCoins, 'coins_cent', 'coin_ledger', 'Velmo币不足'],
  ] as const)(
    'refuse to take more %s than held, and write no row for nothing',
    async (_what, spend, credit, column, ledger, msg) => {
      // A new user starts with empty wallets and ledgers, so the exact figures below come from
      // this case alone.
      const userId = await addUser(db)
      const wallet = async () => [
        await db.value<number>(`SELECT ${column} FROM users WHERE id = ?`, userId),
        await db.value<number>(`SELECT COUNT(*) FROM ${ledger} WHERE user_id = ?`, userId),
      ]
      await db.tx((t) => credit(t, userId, 500))
      // One more than the 500 held: the guard matches no row, and the refusal rejects the
      // transaction.
      await expect(db.tx((t) => spend(t, userId, 501))).rejects.toThrow(msg)
      // Zero and negative amounts return early on both sides. Without that, a spend of -100 would
      // add to the wallet.
      for (const nothing of [0, -100]) {
        await db.tx((t) => spend(t, userId, nothing))
        await db.tx((t) => credit(t, userId, nothing))
      }
      // Still 500 and the single row of the credit, so neither the refused spend nor the empty
      // calls left a trace.
      expect(await wallet()).toEqual([500, 1])
      await db.tx((t) => spend(t, userId, 500))
      // Spending exactly what is held is allowed, since the guard is "at least": 500 goes to 0 and
      // adds the second row.
      expect(await wallet()).toEqual([0, 2])
    },
  )
})
