// The box catalogue, one-shot and infinite boxes, their draws and the operator's texts.
import type { Advert, DrawQuote, DrawResult, Int, PaymentFields, PlacedOrder, UseIt, Yuan } from './wire'

/**
 * One row of the paged `goods` list. Its `count` belongs to the box, while the `count` beside that
 * list is a separate number of the reply.
 */
export interface BoxSummary {
  id: number
  imgurl: string
  title: string
  time: string
  price: Yuan
  count: number
  stock: number
  is_yu: number
  type: number
}

export interface PoolEntry {
  id: number
  imgurl: string
  title: string
  shang: string
  gailv: string
  yu: number
  total: number
  price: Yuan
}

export interface BoxWin {
  headimg: string
  nickname: string
  shang: string
  addtime: string
  title: string
}

/**
 * Adds the pool entry's id to a win. `goods_order_list_msg` takes a field of the same name to ask
 * for the wins of one entry.
 */
export interface InfiniteWin extends BoxWin {
  goodslist_id: number
}

/** The box and which of its tickets each draw takes. */
interface BoxFields {
  goods_id: Int
  /** box number; "" or 0: the series' current box */
  num?: Int
}

/**
 * Shared by `orderadd` and `other_buy_order`. `UseIt` admits the numbers 1 and 2 alone, so
 * declining is a 2 and not 0, false or the text "2".
 */
interface DrawPayment extends PaymentFields {
  is_integral?: UseIt
  is_money?: UseIt
}

/**
 * Weights stand on two levels, one on the grade and one on each prize within it.
 */
export interface PeriodGrade {
  title: string
  weight: number
  prizes: { id: number; weight: number }[]
}

/**
 * Merged into `Operations`, whose keys become the operation paths. `FieldsOf` and `DataOf` look up
 * `fields` and `data` on each entry, so a new entry needs both, even when it takes no fields.
 */
export interface BoxOperations {
  /**
   * `Record<string, never>` lets an empty object through and rejects a property with any value.
   */
  index: { fields: Record<string, never>; data: { advert: Advert[]; news: { content: string } } }
  goods: {
    fields: { page: Int; type?: Int; keyword?: string }
    data: { goods: { list: BoxSummary[]; count: number } }
  }
  goodsdetail: {
    /** type: the share link's `type_z`, passed on */
    fields: { id: Int; num?: Int; type?: Int }
    data: {
      goods: {
        id: number
        num: number
        stock: number
        imgurl: string
        title: string
        time: string
        price: Yuan
        total: number
        tal_stock: number
        is_collect: number
      }
      goodslist: PoolEntry[]
    }
  }
  goodsyu: {
    fields: BoxFields
    data: { result: { stitle: string; yu: number; total: number; title: string; gailv: string }[] }
  }
  shang: { fields: BoxFields; data: { orderlist: { list: BoxWin[] } } }
  /** type: 1 one, 2 five, 3 ten, 4 all that are left */
  ordermoney: { fields: BoxFields & { type: Int; is_integral?: UseIt; is_money?: UseIt }; data: DrawQuote }
  /**
   * Takes the same box and `type` as the quote from `ordermoney`. The reply tells how payment goes
   * on and has no prizes in its type; those are read through `lastorder`.
   */
  orderadd: { fields: BoxFields & DrawPayment & { type: Int }; data: PlacedOrder }
  /**
   * Without fields the caller cannot name an order, so which draw is answered is settled outside
   * the form.
   */
  lastorder: { fields: Record<string, never>; data: DrawResult }
  /**
   * Names the order by box and `type`; its id appears in the reply alone.
   */
  ordercancel: { fields: BoxFields & { type: Int }; data: { order_id: number } }
  /** infinite boxes answer their message alone */
  addcollect: { fields: { goods_id: Int; type?: Int }; data: { is_collect: number } | string }
  goodslist_count: { fields: { goods_id: Int }; data: { count: number } }
  goodslist: {
    fields: { goods_id: Int; order?: Int; len?: Int }
    data: { result: { key: number; total: number; list: { title: string; yu: number; stock: number }[] }[] }
  }
  danye: { fields: { type: Int }; data: string }

  other_goods_list: {
    fields: { c_id: Int; page?: Int }
    data: { list: { id: number; title: string; imgurl: string; price: Yuan }[]; last_page: number }
  }
  other_buy_content: { fields: { type: Int }; data: { content: string } }
  other_goods_msg: {
    fields: { id: Int }
    data: {
      /**
       * A second `data` inside the operation's own: the box is at `data.data`, next to
       * `data.other_list`.
       */
      data: {
        id: number
        title: string
        imgurl: string
        price: Yuan
        num: number
        collect_msg_count: number
        GoodListMsg: { id: number; imgurl: string; title: string; price: Yuan; ShangMsg: { title: string } }[]
      }
      other_list: { title: string; look_pro: string }[]
    }
  }
  other_goods_order_list: { fields: { goods_id: Int }; data: { list_data: InfiniteWin[] } }
  goods_order_list_msg: { fields: { goods_id: Int; goodslist_id: Int }; data: { data: InfiniteWin[] } }
  other_sum_order_money: {
    fields: { goods_id: Int; type: Int; is_integral?: UseIt; is_money?: UseIt }
    data: DrawQuote
  }
  other_buy_order: { fields: DrawPayment & { goods_id: Int; type: Int; client_seed?: string }; data: PlacedOrder }
  other_last_order: { fields: Record<string, never>; data: DrawResult }

  fairness: {
    fields: { goods_id: Int; num: Int }
    data: {
      goods_id: number
      num: number
      size: number
      commitment: string
      pool: string
      seed: string
      /**
       * `unknown` makes a reader check an element's shape before using it, here and in `prizes`.
       */
      tickets: unknown[]
      prizes: unknown[]
    }
  }
  other_fairness: {
    fields: { goods_id: Int }
    data: {
      goods_id: number
      next_hash: string
      periods: {
        id: number
        seed_hash: string
        seed: string
        grades: PeriodGrade[]
        started_at: string
        ended_at: string
      }[]
      /**
       * `period_id` ties a draw to an entry of `periods`, which holds the seed and the grades;
       * `client_seed` and `nonce` belong to the single draw.
       */
      draws: {
        addtime: string
        period_id: number
        client_seed: string
        nonce: number
        stitle: string
        title: string
        goodslist_id: number
      }[]
    }
  }
}
