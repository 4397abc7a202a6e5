// Records that several operations send, named once for the app and the backend.

/** An integer field as the app sends it: the number or its text (the wire carries text anyway). */
export type Int = number | string
/** Ids each followed by ",": "12,15,". */
export type IdList = string
/** An amount in yuan, as the user typed it or as a number. */
export type YuanText = string | number
/** An amount in yuan as the backend sends it, trailing zeros dropped: "12.5". */
export type Yuan = string

/** `is_integral` / `is_money`: 1 use the Velmo币 / the balance, 2 do not. */
export type UseIt = 1 | 2
/** 2 Alipay, 1 anything else. */
export type PayType = 1 | 2

/** What every order-creating operation is paid with. */
export interface PaymentFields {
  pay_type?: PayType | `${PayType}`
  trade_type?: string
}

export interface AlipayHandoff {
  order_string: string
  out_trade_no: string
  is_weixin: 0
}

export interface WxpayHandoff {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
  out_trade_no: string
  is_weixin: 1
}

/** The reply to an order: settled by coins and balance alone (null with Alipay chosen, else
 * `is_weixin` 0), or what the app hands to the phone's payment facility (a backend may send the
 * Alipay order as bare text). */
export type PlacedOrder = string | ({ is_weixin: number } & Record<string, unknown>) | null

export interface UserInfo {
  ID: number
  nickname: string
  headimg: string
  /** balance in yuan, shown as sent */
  money: Yuan
  /** Velmo币 held */
  integral: number
  /** usable Velmo券 */
  coupon: number
}

export interface PostalAddress {
  id: number
  name: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  is_default: 0 | 1
}

/** One entry of a parcel's time line; both are display texts. */
export interface TrackingNode {
  node_desc: string
  node_time: string
}

/** A won prize as lists show it: picture, grade label, name. */
export interface ShownPrize {
  imgurl: string
  stitle: string
  title: string
}

export interface Advert {
  imgurl: string
  goods_id: number
  /** 3: an infinite box; anything else: a one-shot box */
  type: number
  goods: { id: number; type: number }
}

export interface CouponRecord {
  id: number
  title: string
  min: number
  max: number
}

export interface LedgerRecord {
  id: number
  type: number
  addtime: string
  change: string
}

export interface LedgerPage {
  record: { list: LedgerRecord[]; last_page: number; current_page: number; total: number }
}

/** A price quote of a draw. */
export interface DrawQuote {
  total_price: Yuan
  integral: Yuan
  use_money: Yuan
  pay_price: Yuan
  num: number
}

/** The prizes just won: the first, all with their counts, the last. */
export interface DrawResult {
  first: ShownPrize[]
  list: (ShownPrize & { num: number })[]
  last: ShownPrize[]
}
