// The prize bag, its shipping and recycling records, and postal addresses.
import type {
  IdList,
  Int,
  PaymentFields,
  PlacedOrder,
  PostalAddress,
  ShownPrize,
  TrackingNode,
  YuanText,
  Yuan,
} from './wire'

export interface BagPrize {
  id: number
  imgurl: string
  stitle: string
  title: string
  out_price: Yuan
  lock: number
}

/** The prizes of one box series in the bag. */
export interface BagGroup {
  goods_title: string
  count: number
  result: BagPrize[]
}

/**
 * Shared by records of different kinds, which is why status may be missing and must be checked
 * before use.
 */
export interface RecordEntry {
  send_num: string
  end_time: string
  /** shipments only */
  status?: number
  list: ShownPrize[]
  count: number
  out_price: Yuan
}

/** A parcel's state, carrier and time line as the tracking pages read them. */
export interface ParcelReport {
  code: number
  result: { Now_Status: string; ExpressName: string; Express_Num: string; list: TrackingNode[] }
}

/**
 * Each entry pairs the fields sent with the data answered, in the same form as the account
 * operations.
 */
export interface BagOperations {
  /** type: 1 held, 2 shipping, 3 on sale */
  myorder2: {
    fields: { type?: Int }
    data: { list: BagGroup[]; count: number; cate: { label: string; value: number }[] }
  }
  /**
   * The field accepts any Int, but the answer is narrowed to 0 or 1, so the lock state is best
   * read from the answer.
   */
  lockorder: { fields: { id: Int; lock: Int }; data: { lock: 0 | 1 } }
  sendinfo: { fields: Record<string, never>; data: { num: number; money: Yuan } }
  send: {
    /**
     * Payment fields are part of the request, and the answer is a placed order rather than an
     * empty object. Name, mobile and address may all be left out as far as the type goes.
     */
    fields: PaymentFields & {
      order_list_id: IdList
      name?: string
      mobile?: string
      address?: string
      message?: string
    }
    data: PlacedOrder
  }
  sendcancel: { fields: { send_num: string }; data: { send_num: string } }
  sale: {
    /**
     * The asking price is sent as yuan text, whereas recover answers its money as Yuan. cate_id
     * and end_time are required; user_id is not.
     */
    fields: { order_list_id: IdList; money: YuanText; user_id?: Int; cate_id: Int; end_time: Int }
    data: Record<string, never>
  }
  recover: { fields: { order_list_id: IdList; type?: Int }; data: { money: Yuan } }
  sendrecord: { fields: { page?: Int; type?: Int }; data: { result: RecordEntry[]; last_page: number } }
  confirmover: { fields: { send_num: string }; data: Record<string, never> }
  /**
   * wuliu is a full parcel report here, with its time line at result.list. In orderdetail the same
   * name holds the bare list of nodes, so code reading one can't read the other.
   */
  express: { fields: { send_num: string }; data: { imgurl: string; num: number; wuliu: ParcelReport } }
  orderdetail: {
    fields: { send_num: string }
    data: {
      address: { name: string; mobile: string; address: string; end_time: string; send_num: string }
      list: ShownPrize[]
      status: number
      message: string
      wuliu: TrackingNode[]
    }
  }

  /**
   * A plain array without paging, unlike the records above.
   */
  address_list: { fields: Record<string, never>; data: PostalAddress[] }
  /**
   * The id may be left out, and the answer carries one in either case, so a caller can refer to
   * the address afterwards.
   */
  address_edit: {
    fields: {
      id?: Int
      name: string
      phone: string
      province: string
      city: string
      county: string
      address: string
      is_default?: Int
    }
    data: { id: number }
  }
  address_del: { fields: { id: Int }; data: Record<string, never> }
}
