// Accounts, the user centre's wallet, coupons, ledgers and sharing.
import type {
  AlipayHandoff,
  CouponRecord,
  Int,
  LedgerPage,
  PaymentFields,
  UserInfo,
  WxpayHandoff,
  YuanText,
} from './wire'

export interface FavouriteTile {
  goods_id: number
  /** the box number */
  type: number
  goods_title: string
  imgurl: string
  /** tickets left in the box */
  count: number
  /** tickets the box holds */
  stock: number
}

/**
 * An object that may hold no fields, used for operations that take or answer nothing beyond the
 * envelope.
 */
type Nothing = Record<string, never>

/**
 * Maps each operation's name to the fields it takes and the data it answers. These are types
 * alone, so nothing here checks a request at run time.
 */
export interface AccountOperations {
  sendSms: { fields: { mobile: string }; data: Nothing }
  registerApp: { fields: { mobile: string; password: string; code: string; pid?: Int }; data: Nothing }
  bindMobile: { fields: { mobile: string; password: string; code: string }; data: Nothing }
  loginApp: { fields: { mobile: string; password: string }; data: { token: string } }
  /**
   * Only app_openid and access_token are required; code calling this can't count on a unionid
   * being there.
   */
  wxLogin: {
    fields: { unionid?: string; app_openid: string; nickname?: string; headimg?: string; access_token: string }
    /** ck_mobile 0: the account has no mobile yet */
    data: { token: string; ck_mobile: number }
  }
  /**
   * Unlike wxLogin, this answers the token alone, with no word on whether a mobile is bound.
   */
  login: { fields: { code: string; nickname?: string; headimg?: string; pid?: Int }; data: { token: string } }
  user: { fields: Nothing; data: { userinfo: UserInfo; erweima: string; on_team: number } }
  logout: { fields: Nothing; data: Nothing }

  mycollect: { fields: Nothing; data: { list: FavouriteTile[] } }
  /**
   * Both fields are optional, so a nickname can be sent without a picture and the other way round.
   */
  edit_user: { fields: { nickname?: string; headimg?: string }; data: Nothing }
  /**
   * The answer is one of two handoff shapes, so a caller must tell them apart before reading
   * fields that only one has.
   */
  dorecharge: { fields: PaymentFields & { money: YuanText }; data: AlipayHandoff | WxpayHandoff }
  /** type: 1 all, 2 recharges, 3 spending, 4 income */
  profitmoney: { fields: { pageIndex?: Int; type?: Int }; data: LedgerPage }
  /**
   * The page number is called page here and in the two ledgers below, but pageIndex in
   * profitmoney; the names are not interchangeable.
   */
  profitweixin: { fields: { page?: Int }; data: LedgerPage }
  profitjifen: { fields: { page?: Int; type?: Int }; data: LedgerPage }
  profitintegral: { fields: { page?: Int; type?: Int }; data: LedgerPage }
  /**
   * The number of pages is called pages here, where team and paihang say last_page.
   */
  mycoupon: { fields: { page?: Int; type?: Int }; data: { list: CouponRecord[]; pages: number; total: number } }
  /** the coins the coupon gave */
  opencoupon: { fields: { coupon_id: Int }; data: number }
  shareCoupon: { fields: { coupon_id: Int }; data: Nothing }
  'user/couponlist': { fields: Nothing; data: CouponRecord[] }

  share: { fields: Nothing; data: { pid: number; share_url: string } }
  /**
   * Only the users list is paged, and its last_page and total sit inside users rather than beside
   * it.
   */
  team: {
    fields: { page?: Int }
    data: {
      puser: { id: string | number; nickname: string; count: number }
      total_change: string
      yong: string
      users: {
        list: { id: number; nickname: string; headimg: string; addtime: string }[]
        last_page: number
        total: number
      }
    }
  }
  paihang: {
    fields: { page?: Int }
    /**
     * The rows lie one level deeper than usual, in a data field within the answer's data, with
     * last_page next to them.
     */
    data: { data: { rank: number; nickname: string; headimg: string; tal_change: string }[]; last_page: number }
  }
}
