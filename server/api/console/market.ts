// The player market seen by the shop: every offer, and taking one down with a reason the seller is told.
import { withdrawByShop } from '../../market/offers'
import { postFromShop } from '../../support/messages'
import { audit, consoleOperation, field, ok } from './framework'
import { consoleList } from './list'

/**
 * Prizes are counted in a subquery because a join to the items would repeat the offer: one with
 * three prizes would fill three rows and add 3 to the total.
 */
const offerList = consoleList({
  from: 'market_offers o JOIN users u ON u.id = o.seller_id',
  select: `o.id, o.seller_id, u.nickname, o.partner_id, o.price_fen, o.status, o.buyer_id, o.end_at, o.created_at, o.sold_at, o.withdraw_reason,
    (SELECT COUNT(*) FROM market_offer_items i WHERE i.offer_id = o.id) AS prizes`,
  sorts: { id: 'o.id', price: 'o.price_fen', endAt: 'o.end_at' },
  defaultSort: 'id',
  defaultOrder: 'desc',
  key: 'o.id',
  filters: {
    status: { field: field.oneOf(['on_sale', 'pending', 'sold', 'withdrawn'] as const), where: 'o.status = ?' },
    sellerId: { field: field.int({ min: 1 }), where: 'o.seller_id = ?' },
  },
})

const list = consoleOperation({
  path: 'market/list',
  allow: 'market',
  reads: true,
  fields: offerList.fields,
  handle: (input, ctx) => offerList.run(ctx.db, input),
})

const withdraw = consoleOperation({
  path: 'market/withdraw',
  allow: 'market',
  fields: { id: field.int({ min: 1 }), reason: field.text({ min: 1, max: 200, trim: true, msg: '请填写下架原因' }) },
  async handle(input, ctx) {
    // Withdrawal, message to the seller and audit row share one transaction, so a failure in any
    // of them undoes the others.
    return await ctx.db.tx(async (t) => {
      // This has to run first: the row it returns supplies the seller to write to and the status
      // that the audit row records as the one before.
      const offer = await withdrawByShop(t, input.id, input.reason)
      // the seller reads it in their customer-service conversation
      await postFromShop(
        t,
        offer.seller_id,
        ctx.operator.id,
        `您出售的商品（编号${offer.id}）已被下架，赏品已退回赏袋。原因：${input.reason}`,
      )
      // The new status is written out here, not read back from the table.
      await audit(t, ctx.actor, {
        action: 'withdraw',
        entity: 'offer',
        entityId: input.id,
        before: { status: offer.status },
        after: { status: 'withdrawn' },
        reason: input.reason,
      })
      return ok({}, '已下架，赏品已退回卖家赏袋')
    })
  },
})

export const marketOperations = [list, withdraw]
