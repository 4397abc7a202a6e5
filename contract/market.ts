// The player market: offers of prizes from players' bags.
import type { Int, PaymentFields, PlacedOrder, Yuan } from './wire'

export interface Offer {
  id: number
  headimg: string
  nickname: string
  addtime: string
  /** seconds until it is taken down */
  end_time: number
  count: number
  order_list_info: { imgurl: string; shang_title: string; title: string }[]
  money: Yuan
}

export interface MarketOperations {
  /** type: 1 the market, 2 one's own offers */
  salelist: {
    fields: { page?: Int; type?: Int; cate_id?: Int; keyword?: string }
    data: { list: Offer[]; last_page: number; cate: { id: number; title: string }[] }
  }
  buy_money: {
    fields: { order_sale_id: Int; is_money?: Int }
    data: { order_sale: Offer; result: { money: Yuan; use_money: Yuan; total: Yuan } }
  }
  buy: { fields: PaymentFields & { order_sale_id: Int; is_money?: Int }; data: PlacedOrder }
  cancelbuy: { fields: { order_sale_id: Int }; data: null }
  cancelsale: { fields: { order_sale_id: Int }; data: null }
}
