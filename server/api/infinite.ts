// Operations of the infinite boxes: catalogue, box page, win records and the draw.
//
// Quotes read like the one-shot box's ("ordermoney"): `total_price` is what the draw costs,
// `integral` and `use_money` what the Velmo币 and the balance would cover of it, `pay_price`
// what is left for Alipay or WeChat Pay with the means asked for. The shared "ordercancel" and
// "addcollect" take infinite boxes too (server/api/boxes.ts).
import { orderResult } from '../draw/views'
import { DRAW_COUNTS, drawQuote, paymentMeans, placedReply } from '../draw/orders'
import { infiniteSeries, lastPaidInfinite, placeInfiniteOrder, settlePaidInfinite, type InfiniteDrawType } from '../infinite/orders'
import { infiniteBox, infiniteCatalogue, infiniteWins, prizeWins } from '../infinite/views'
import { onPaid } from '../payments'
import { readText } from './content'
import { field, operation, tx, type Operation } from './framework'
import { drawPaymentFields, useIt } from './paymentFields'

onPaid('infinite', settlePaidInfinite)

const seriesId = field.int({ min: 1, msg: '盒子不存在' })
const drawType = field.oneOf([1, 2, 3], { msg: '请选择抽法' })

const otherGoodsList = operation({
  path: 'other_goods_list',
  auth: 'none',
  fields: {
    c_id: field.int({ min: 0, msg: '分类不存在' }),
    page: field.optional(field.int({ min: 1, max: 10_000, msg: '页码错误' }), 1),
  },
  handle(input, ctx) {
    return infiniteCatalogue(ctx.db, input.c_id, input.page)
  },
})

const otherBuyContent = operation({
  path: 'other_buy_content',
  auth: 'none',
  fields: { type: field.int({ min: 0, msg: '内容不存在' }) },
  handle(input, ctx) {
    return { content: readText(ctx.db, `other_buy:${input.type}`) }
  },
})

const otherGoodsMsg = operation({
  path: 'other_goods_msg',
  auth: 'optional',
  fields: { id: seriesId },
  handle(input, ctx) {
    return infiniteBox(ctx.db, infiniteSeries(ctx.db, input.id), ctx.user?.id ?? null)
  },
})

const otherGoodsOrderList = operation({
  path: 'other_goods_order_list',
  auth: 'optional',
  fields: { goods_id: seriesId },
  handle(input, ctx) {
    return infiniteWins(ctx.db, infiniteSeries(ctx.db, input.goods_id))
  },
})

const goodsOrderListMsg = operation({
  path: 'goods_order_list_msg',
  auth: 'optional',
  fields: { goods_id: seriesId, goodslist_id: field.int({ min: 1, msg: '赏品不存在' }) },
  handle(input, ctx) {
    return prizeWins(ctx.db, infiniteSeries(ctx.db, input.goods_id), input.goodslist_id)
  },
})

const otherSumOrderMoney = operation({
  path: 'other_sum_order_money',
  auth: 'required',
  // `num` (the box's, passed back after a change of method) says nothing here
  fields: { type: drawType, goods_id: seriesId, is_integral: useIt, is_money: useIt },
  handle(input, ctx) {
    const series = infiniteSeries(ctx.db, input.goods_id)
    const count = DRAW_COUNTS[input.type as InfiniteDrawType]
    return drawQuote(count * series.price_fen, count, ctx.user, input.is_integral === 1, input.is_money === 1)
  },
})

const otherBuyOrder = operation({
  path: 'other_buy_order',
  auth: 'required',
  fields: {
    type: drawType,
    goods_id: seriesId,
    ...drawPaymentFields,
  },
  handle(input, ctx) {
    const placed = tx(ctx.db, () =>
      placeInfiniteOrder(ctx.db, ctx.settings, {
        userId: ctx.user.id,
        seriesId: input.goods_id,
        type: input.type as InfiniteDrawType,
        ...paymentMeans(input),
      }),
    )
    return placedReply(placed)
  },
})

const otherLastOrder = operation({
  path: 'other_last_order',
  auth: 'required',
  fields: {},
  handle(_input, ctx) {
    const orderId = lastPaidInfinite(ctx.db, ctx.user.id)
    return orderId === undefined ? { first: [], list: [], last: [] } : orderResult(ctx.db, orderId)
  },
})

export const infiniteOperations: Operation[] = [
  otherGoodsList,
  otherBuyContent,
  otherGoodsMsg,
  otherGoodsOrderList,
  goodsOrderListMsg,
  otherSumOrderMoney,
  otherBuyOrder,
  otherLastOrder,
]
