// Operations of the player market. Money and prizes change in server/market/offers.ts, each
// operation in one IMMEDIATE transaction; offers past their end are taken down when read.
import type { PaidHandlers } from '../payments'
import type { Sweepers } from '../sweep'
import {
  buyableOffer,
  buyOffer,
  cancelPurchase,
  listOffers,
  sharedMarketPage,
  MARKET_LIST,
  MY_LIST,
  offerDetail,
  quote,
  settlePaidOffer,
  takeDownExpiredOffers,
  withdrawOffer,
} from '../market/offers'
import { field, ok, operation, type ContractOperation } from './framework'
import { paidReply, providerOf, tradeType } from './paymentFields'

/**
 * Shared by the operations that name one offer, so a malformed id is refused in the same words as
 * an unknown one.
 */
const offerId = field.int({ min: 1, msg: '该商品不存在或已下架' })

/**
 * Visitors may call this too; they are passed on with a null `userId`.
 */
const salelist = operation({
  path: 'salelist',
  reads: true,
  auth: 'optional',
  fields: {
    page: field.optional(field.int({ min: 1, max: 100_000, msg: '页码错误' }), 1),
    type: field.optional(field.oneOf([MARKET_LIST, MY_LIST], { msg: '列表类型错误' }), MARKET_LIST),
    cate_id: field.optional(field.int({ min: 0, msg: '分类错误' }), 0),
    keyword: field.optional(field.text({ max: 50, trim: true, msg: '关键字过长' }), ''),
  },
  // ended offers are left to the sweep and to the guarded buy: the list only leaves them out
  async handle(input, ctx) {
    const query = {
      userId: ctx.user?.id ?? null,
      type: input.type,
      categoryId: input.cate_id,
      keyword: input.keyword,
      page: input.page,
    }
    // `listOffers` runs only when `sharedMarketPage` gives null or undefined; an empty page is
    // still an answer and is returned as it is.
    return (await sharedMarketPage(ctx.db, query)) ?? (await listOffers(ctx.db, query))
  },
})

const buyMoney = operation({
  path: 'buy_money',
  auth: 'required',
  // `is_money` is always 1: the quote shows what the balance would cover
  fields: { order_sale_id: offerId },
  async handle(input, ctx) {
    // Must come before the lookup, so that an offer past its end is not quoted.
    await takeDownExpiredOffers(ctx.db, ctx.settings.marketReservationMs)
    const offer = await buyableOffer(ctx.db, input.order_sale_id, ctx.user.id)
    const balance = (await ctx.db.get('SELECT money_fen FROM users WHERE id = ?', ctx.user.id)) as { money_fen: number }
    // Nothing is reserved or charged here, so the balance and the offer may both have changed by
    // the time `buy` runs.
    return { order_sale: await offerDetail(ctx.db, offer), result: quote(offer, balance.money_fen) }
  },
})

/**
 * A call that leaves `is_money` out does not touch the balance, and one without `pay_type` counts
 * as 1.
 */
const buy = operation({
  path: 'buy',
  auth: 'required',
  fields: {
    order_sale_id: offerId,
    is_money: field.optional(field.oneOf([1, 2], { msg: '支付方式错误' }), 2),
    pay_type: field.optional(field.oneOf([1, 2], { msg: '支付方式错误' }), 1),
    trade_type: tradeType,
  },
  async handle(input, ctx) {
    // taken down in a transaction of its own, which a refused purchase does not roll back
    await takeDownExpiredOffers(ctx.db, ctx.settings.marketReservationMs)
    const bought = await ctx.db.tx(async (t) => {
      // Read inside the transaction, so time spent waiting for it to begin is already included.
      const now = Date.now()
      return await buyOffer(
        t,
        ctx.settings,
        {
          offerId: input.order_sale_id,
          buyerId: ctx.user.id,
          useBalance: input.is_money === 1,
          provider: providerOf(input.pay_type),
        },
        now,
      )
    })
    // Paid in full from the balance, so there is no handoff to send.
    if (bought.paid) return paidReply(input.pay_type === 2, { order_sale_id: input.order_sale_id }, '购买成功')
    // The id comes after the spread, so it wins over a handoff field of the same name.
    return ok({ ...bought.handoff, order_sale_id: input.order_sale_id }, '下单成功')
  },
})

const cancelbuy = operation({
  path: 'cancelbuy',
  auth: 'required',
  fields: { order_sale_id: offerId },
  async handle(input, ctx) {
    // The user id goes along because only the buyer holding the reservation may give it up.
    await ctx.db.tx(async (t) => await cancelPurchase(t, input.order_sale_id, ctx.user.id))
    return ok(null, '已取消支付')
  },
})

const cancelsale = operation({
  path: 'cancelsale',
  auth: 'required',
  fields: { order_sale_id: offerId },
  async handle(input, ctx) {
    // Refused while a buyer is paying, and once the offer is sold or withdrawn.
    await ctx.db.tx(async (t) => await withdrawOffer(t, input.order_sale_id, ctx.user.id))
    return ok(null, '已取消出售')
  },
})

export const marketOperations: ContractOperation[] = [salelist, buyMoney, buy, cancelbuy, cancelsale]

export const marketPaid: PaidHandlers = { market: settlePaidOffer }
/**
 * The key is the name under which `sweep` reports the count. `now` is passed on so that a sweep
 * can run for a chosen moment.
 */
export const marketSweepers: Sweepers = {
  'market offers': async (db, settings, now) => await takeDownExpiredOffers(db, settings.marketReservationMs, now),
}
