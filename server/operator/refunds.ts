// npm run operator -- refunds [done <out_trade_no> <reference>]: payments that arrived for orders
// already released. The provider holds the money; the operator refunds it there, then marks it
// done with the provider's refund reference (the console's 退款 page does the same).
import { formatTime, yuan } from '../core/format'
import { markRefunded } from '../refunds/refunds'
import { COMMAND_LINE } from './actor'
import type { OperatorCommand } from './main'

interface Due {
  out_trade_no: string
  user_id: number
  provider: string
  amount_fen: number
  created_at: number
}

export const refundsCommand: OperatorCommand = {
  usage: '[done <交易号> <退款流水号>]    列出待退款的支付，或把一笔标为已退',
  async run(db, args) {
    if (args[0] === 'done') {
      if (args.length !== 3) throw new Error('用法：refunds done <交易号> <退款流水号>')
      await db.tx(async (t) => await markRefunded(t, COMMAND_LINE, { outTradeNo: args[1] }, args[2]))
      return `交易 ${args[1]} 已标为已退款`
    }
    if (args.length !== 0) throw new Error('用法：refunds [done <交易号> <退款流水号>]')
    const due = (await db.all(
      'SELECT out_trade_no, user_id, provider, amount_fen, created_at FROM refunds_due WHERE refunded_at IS NULL ORDER BY id',
    )) as Due[]
    if (due.length === 0) return '没有待退款的支付'
    return due
      .map(
        (d) =>
          `${d.out_trade_no}  用户 ${d.user_id}  ${d.provider}  ¥${yuan(d.amount_fen)}  ${formatTime(d.created_at)}`,
      )
      .join('\n')
  },
}
