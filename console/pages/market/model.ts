// The player market's offers, and taking one down with a reason its seller is told.
import type { ConsoleRequest } from '../../net/api'
import { listModel } from '../list'

export interface OfferRow {
  id: number
  seller_id: number
  nickname: string
  price_fen: number
  status: 'on_sale' | 'pending' | 'sold' | 'withdrawn'
  prizes: number
  end_at: number
  created_at: number
  withdraw_reason: string | null
}

export function marketModel(request: ConsoleRequest, notify: (msg: string) => void) {
  // The page opens on offers still on sale, newest id first; the empty seller filter matches every
  // seller.
  const list = listModel<OfferRow>(request, 'market/list', {
    sort: 'id',
    order: 'desc',
    filters: { status: 'on_sale', sellerId: '' },
  })
  return {
    list,
    async withdraw(row: OfferRow, reason: string): Promise<boolean> {
      const answer = await request('market/withdraw', { id: row.id, reason: reason.trim() })
      notify(answer.msg)
      // Reloads after a refusal too, so an offer that changed meanwhile does not keep its old
      // status on screen. The result tells the caller whether the withdrawal went through.
      await list.load()
      return answer.status === 1
    },
  }
}
