// Refunds owed: payments that arrived for orders already released, and marking one paid back.
import { markRefunded, REFUND_MSG } from '../../refunds/refunds'
import { yuan } from '../../core/format'
import { consoleOperation, field, ok, type ConsoleOperation } from './framework'
import { consoleList } from './list'

/**
 * Lists the refunds owed and records the payback of one with its reference. Oldest comes first by
 * default, so the longest wait is on top. The LEFT JOIN keeps rows that no operator has settled
 * yet, and the open filter takes 1 for those and 0 for the settled ones.
 */
const refundList = consoleList({
  from: 'refunds_due r JOIN users u ON u.id = r.user_id LEFT JOIN operators o ON o.id = r.refunded_by',
  select: `r.id, r.out_trade_no, r.user_id, u.nickname, u.mobile, r.provider, r.amount_fen,
    r.reason, r.created_at, r.refunded_at, r.reference, o.login AS refunded_by`,
  sorts: { createdAt: 'r.created_at', amount: 'r.amount_fen' },
  defaultSort: 'createdAt',
  defaultOrder: 'asc',
  key: 'r.id',
  filters: {
    open: { field: field.oneOf([0, 1]), where: 'CASE WHEN r.refunded_at IS NULL THEN 1 ELSE 0 END = ?' },
    outTradeNo: { field: field.text({ max: 64, trim: true }), where: 'r.out_trade_no = ?' },
  },
})

const list = consoleOperation({
  path: 'refunds/list',
  allow: 'refunds',
  reads: true,
  fields: refundList.fields,
  async handle(input, ctx) {
    const page = await refundList.run<{ amount_fen: number }>(ctx.db, input)
    // Adds the amount formatted by yuan beside the raw amount_fen; the paging values pass through
    // unchanged.
    return { ...page, list: page.list.map((row) => ({ ...row, amount: yuan(row.amount_fen) })) }
  },
})

const mark = consoleOperation({
  path: 'refunds/mark',
  allow: 'refunds',
  fields: {
    id: field.int({ min: 1 }),
    reference: field.text({ min: 1, max: 64, trim: true, msg: REFUND_MSG.reference }),
  },
  async handle(input, ctx) {
    // The reply below is sent after this transaction ends, so a refusal inside markRefunded never
    // reads as success.
    await ctx.db.tx(async (t) => await markRefunded(t, ctx.actor, { id: input.id }, input.reference))
    return ok({}, '已标记为已退款')
  },
})

export const refundOperations: readonly ConsoleOperation[] = [list, mark]
