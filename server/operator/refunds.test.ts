/*
 * Follows one late payment through the refunds command: nothing owed, then listed, marked done,
 * refused on a second marking, and gone from the list.
 */
import { describe, expect, it } from 'vitest'
import { addUser, emptyDatabase } from '../testing'
import { refundsCommand } from './refunds'

describe('refunds', () => {
  it('lists what is owed and marks a refund done once', async () => {
    const db = await emptyDatabase()
    const userId = await addUser(db)
    expect(await refundsCommand.run(db, [])).toBe('没有待退款的支付')
    // Inserted first because the refund row below carries this payment's id.
    const paymentId = Number(
      await db.insert(
        "INSERT INTO payments (out_trade_no, user_id, kind, provider, amount_fen, subject, status, created_at) VALUES ('Q1', ?, 'draw', 'alipay', 1990, 's', 'closed', 0)",
        userId,
      ),
    )
    await db.run(
      "INSERT INTO refunds_due (out_trade_no, payment_id, user_id, provider, amount_fen, reason, created_at) VALUES ('Q1', ?, ?, 'alipay', 1990, 'late', 0)",
      paymentId,
      userId,
    )
    expect(await refundsCommand.run(db, [])).toContain('Q1')
    // 1990 fen is shown in yuan, as 19.90.
    expect(await refundsCommand.run(db, [])).toContain('¥19.90')
    expect(await refundsCommand.run(db, ['done', 'Q1', 'R2026'])).toContain('已标为已退款')
    await expect(refundsCommand.run(db, ['done', 'Q1', 'R2026'])).rejects.toThrow('不能重复标记')
    // The list selects rows whose refunded_at is null, so the marked one no longer appears.
    expect(await refundsCommand.run(db, [])).toBe('没有待退款的支付')
  })
})
