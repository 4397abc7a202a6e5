// npm run operator -- refunds [done <out_trade_no>]: payments that arrived for orders already
// released. The provider holds the money; the operator refunds it there, then marks it done.
import { formatTime, yuan } from '../core/format'
import type { OperatorCommand } from './main'

interface Due {
  out_trade_no: string
  user_id: number
  provider: string
  amount_fen: number
  created_at: number
}

export const refundsCommand: OperatorCommand = {
  usage: '[done <交易号>]    列出待退款的支付，或把一笔标为已退',
  async run(db, args) {
    if (args[0] === 'done') {
      if (args.length !== 2) throw new Error('用法：refunds done <交易号>')
      const changed = await db.tx(async (t) => await t.run('UPDATE refunds_due SET refunded_at = ? WHERE out_trade_no = ? AND refunded_at IS NULL', Date.now(), args[1]))
      if (changed !== 1) throw new Error(`没有待退款的交易 ${args[1]}`)
      return `交易 ${args[1]} 已标为已退款`
    }
    if (args.length !== 0) throw new Error('用法：refunds [done <交易号>]')
    const due = await db.all('SELECT out_trade_no, user_id, provider, amount_fen, created_at FROM refunds_due WHERE refunded_at IS NULL ORDER BY id') as Due[]
    if (due.length === 0) return '没有待退款的支付'
    return due.map((d) => `${d.out_trade_no}  用户 ${d.user_id}  ${d.provider}  ¥${yuan(d.amount_fen)}  ${formatTime(d.created_at)}`).join('\n')
  },
}
