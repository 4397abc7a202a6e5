// Refunds owed: payments that arrived for orders already released. The money is paid back at the
// provider; here it is marked refunded with the provider's reference, once.
import { reactive } from 'vue'
import type { ConsoleRequest } from '../../net/api'
import { listModel } from '../list'

export interface RefundRow {
  id: number
  out_trade_no: string
  nickname: string
  mobile: string | null
  user_id: number
  provider: string
  amount: string
  reason: string
  created_at: number
  refunded_at: number | null
  reference: string | null
  refunded_by: string | null
}

export const PROVIDERS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

export function refundsModel(request: ConsoleRequest, notify: (msg: string) => void) {
  // Starts with the filter open at 1 and the lowest createdAt first.
  const list = listModel<RefundRow>(request, 'refunds/list', { sort: 'createdAt', order: 'asc', filters: { open: 1 } })
  const mark = reactive({ open: false, row: null as RefundRow | null, reference: '', error: '', busy: false })
  return {
    list,
    mark,
    openMark(row: RefundRow) {
      // busy is left out on purpose of the reset fields: a mark still being sent goes on blocking
      // submitMark, even when another row is opened meanwhile.
      Object.assign(mark, { open: true, row, reference: '', error: '' })
    },
    async submitMark(): Promise<void> {
      if (mark.busy || !mark.row) return
      // A reference of spaces alone counts as empty and sends no request.
      if (!mark.reference.trim()) {
        mark.error = '请填写退款流水号'
        return
      }
      mark.busy = true
      try {
        const answer = await request('refunds/mark', { id: mark.row.id, reference: mark.reference.trim() })
        // On a refusal the dialog stays open with the typed reference, so the operator can correct
        // it and submit again.
        if (answer.status !== 1) {
          mark.error = answer.msg
          return
        }
        mark.open = false
        notify(answer.msg)
        await list.load()
      } finally {
        // Runs after success, refusal and a thrown request alike; without it one failure would
        // block every later submit.
        mark.busy = false
      }
    },
  }
}
