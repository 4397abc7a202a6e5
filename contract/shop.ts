// The shop: front, products, checkout and orders.
import type { Advert, AlipayHandoff, Int, PaymentFields, PlacedOrder, TrackingNode, WxpayHandoff, Yuan } from './wire'

export interface ProductTile {
  id: number
  imgurl: string
  title: string
  money: Yuan
  stock: number
}

export interface ShopOrderLine {
  id: number
  order_num: string
  status: number
  imgurl: string
  title: string
  sku_name: string
  total_money: Yuan
  num: number
}

/**
 * Shared by `product_order` and `product_orderadd`, so the checkout's figures and the order placed
 * from it are asked for with the same fields.
 */
interface Chosen {
  product_id: Int
  num: Int
  /** the chosen option ids, each followed by "," */
  sku_data: string
  /** 1: the balance pays first */
  is_di?: Int
}

/**
 * Also merged into `Operations`: a key used in another of the merged interfaces with a different
 * type would not compile.
 */
export interface ShopOperations {
  product: {
    fields: { page?: Int; type?: Int; cate_id?: Int }
    data: {
      advert: Advert[]
      cate: { id: number; title: string }[]
      result: { list: ProductTile[]; last_page: number }
    }
  }
  product_detail: {
    fields: { product_id: Int }
    /**
     * `imgurl` is an array of pictures here, where a `ProductTile` and the order records carry a
     * single one.
     */
    data: { product: { id: number; imgurl: string[]; title: string; money: Yuan; content: string } }
  }
  product_sku: {
    fields: { product_id: Int }
    /**
     * The reply is the array of option groups itself, with no wrapping object. The option ids
     * found here are what `sku_data` is put together from.
     */
    data: { id: number; title: string; options: { id: number; title: string }[] }[]
  }
  product_sku_detail: {
    fields: { product_id: Int; sku_data: string }
    data: { id: number; name: string; picture: string; money: Yuan; stock: number }
  }
  product_order: {
    fields: Chosen
    data: {
      product: { id: number; imgurl: string; title: string; name: string; num: number; money: Yuan; total_money: Yuan }
      integral: Yuan
      integral2: Yuan
    }
  }
  /** the address goes as its parts; a backend that keeps addresses may take `address_id` */
  product_orderadd: {
    /**
     * By type, `address_id` does not stand in for the address: name, mobile and the address parts
     * stay required beside it, and `remark` alone of the texts may be left out.
     */
    fields: Chosen &
      PaymentFields & {
        address_id?: Int
        name: string
        mobile: string
        province: string
        city: string
        county: string
        address: string
        remark?: string
      }
    data: PlacedOrder
  }
  /** type: 1 all, 2 unpaid, 3 to ship, 4 shipped, 5 done */
  product_orderlist: { fields: { page?: Int; type?: Int }; data: { list: ShopOrderLine[]; last_page: number } }
  product_order_cancel: { fields: { order_id: Int }; data: string }
  shop_order_queren: { fields: { order_id: Int }; data: string }
  /**
   * Pays an order that already exists. `is_weixin` is the literal 0 or 1 in the two handoffs, so
   * testing it narrows the reply to `order_string` or to the WeChat fields. Unlike `PlacedOrder`,
   * this reply has no null or bare text.
   */
  product_orderpay: {
    fields: PaymentFields & { order_id: Int }
    data: { order_id: number; order_num: string; pay_price: Yuan } & (AlipayHandoff | WxpayHandoff)
  }
  /**
   * The times are plain strings and not nullable, so the type has no separate value for a step the
   * order has not reached.
   */
  product_orderdetail: {
    fields: { order_id: Int }
    data: {
      id: number
      order_num: string
      status: number
      name: string
      mobile: string
      province: string
      city: string
      county: string
      address: string
      imgurl: string
      title: string
      sku_name: string
      num: number
      money: Yuan
      total_money: Yuan
      balance_money: Yuan
      pay_type: number
      remark: string
      addtime: string
      pay_time: string
      deliver_time: string
      confirm_time: string
    }
  }
  /**
   * `wuliu` has a `code` and `msg` of its own besides the parcel's fields; the time line lies at
   * `wuliu.result.list`.
   */
  product_express: {
    fields: { order_id: Int }
    data: {
      imgurl: string
      title: string
      num: number
      courier_name: string
      courier_number: string
      wuliu: { code: number; msg: string; result: { list: TrackingNode[] } }
    }
  }
}
