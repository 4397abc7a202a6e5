// Operations of the infinite boxes: catalogue, box page, win records and the draw.
//
// Quotes read like the one-shot box's ("ordermoney"): `total_price` is what the draw costs,
// `integral` and `use_money` what the Velmo币 and the balance would cover of it, `pay_price`
// what is left for Alipay or WeChat Pay with the means asked for. The shared "ordercancel" and
// "addcollect" take infinite boxes too (server/api/boxes.ts).
import { settingIn } from '../shopSettings'
import type { Settings } from '../settings'
import { orderResult } from '../draw/views'
import { DRAW_COUNTS, drawQuote, paymentMeans } from '../draw/orders'
import {
  infiniteSeries,
  lastPaidInfinite,
  placeInfiniteOrder,
  settlePaidInfinite,
  type InfiniteDrawType,
} from '../infinite/orders'
import { infiniteBox, infiniteCatalogue, infiniteWins, prizeWins } from '../infinite/views'
import type { PaidHandlers } from '../payments'
import { readText } from './content'
import { field, operation, type ContractOperation } from './framework'
import { CLIENT_SEED } from '../../fairness/verify'
import { walletOf } from '../wallet/ledger'
import { drawPaymentFields, placedReply, useIt } from './paymentFields'

const seriesId = field.int({ min: 1, msg: '盒子不存在' })
const drawType = field.oneOf([1, 2, 3], { msg: '请选择抽法' })

const otherGoodsList = operation({
  path: 'other_goods_list',
  reads: true,
  auth: 'none',
  fields: {
    c_id: field.int({ min: 0, msg: '分类不存在' }),
    page: field.optional(field.int({ min: 1, max: 10_000, msg: '页码错误' }), 1),
  },
  async handle(input, ctx) {
    return await infiniteCatalogue(ctx.db, input.c_id, input.page)
  },
})

const otherBuyContent = operation({
  path: 'other_buy_content',
  auth: 'none',
  fields: { type: field.int({ min: 0, msg: '内容不存在' }) },
  async handle(input, ctx) {
    return { content: await readText(ctx.db, `other_buy:${input.type}`) }
  },
})

const otherGoodsMsg = operation({
  path: 'other_goods_msg',
  reads: true,
  auth: 'optional',
  fields: { id: seriesId },
  async handle(input, ctx) {
    return await infiniteBox(ctx.db, await infiniteSeries(ctx.db, input.id), ctx.user?.id ?? null)
  },
})

const otherGoodsOrderList = operation({
  path: 'other_goods_order_list',
  reads: true,
  auth: 'optional',
  fields: { goods_id: seriesId },
  async handle(input, ctx) {
    return await infiniteWins(ctx.db, await infiniteSeries(ctx.db, input.goods_id))
  },
})

const goodsOrderListMsg = operation({
  path: 'goods_order_list_msg',
  reads: true,
  auth: 'optional',
  fields: { goods_id: seriesId, goodslist_id: field.int({ min: 1, msg: '赏品不存在' }) },
  async handle(input, ctx) {
    return await prizeWins(ctx.db, await infiniteSeries(ctx.db, input.goods_id), input.goodslist_id)
  },
})

const otherSumOrderMoney = operation({
  path: 'other_sum_order_money',
  reads: true,
  auth: 'required',
  // `num` (the box's, passed back after a change of method) says nothing here
  fields: { type: drawType, goods_id: seriesId, is_integral: useIt, is_money: useIt },
  async handle(input, ctx) {
    const series = await infiniteSeries(ctx.db, input.goods_id)
    const count = DRAW_COUNTS[input.type as InfiniteDrawType]
    const wallet = await walletOf(ctx.db, ctx.user.id)
    return drawQuote(count * series.price_fen, count, wallet, input.is_integral === 1, input.is_money === 1)
  },
})

const otherBuyOrder = operation({
  path: 'other_buy_order',
  auth: 'required',
  fields: {
    type: drawType,
    goods_id: seriesId,
    ...drawPaymentFields,
    // the player's own seed for the draw (the app keeps one); left out: the player's default
    client_seed: field.optional(
      field.text({ max: 64, pattern: CLIENT_SEED, msg: '种子只能由字母、数字、-和_组成，最长64位' }),
      '',
    ),
  },
  async handle(input, ctx) {
    const placed = await ctx.db.tx(
      async (t) =>
        await placeInfiniteOrder(t, ctx.settings, {
          userId: ctx.user.id,
          seriesId: input.goods_id,
          type: input.type as InfiniteDrawType,
          ...paymentMeans(input),
          clientSeed: input.client_seed === '' ? null : input.client_seed,
        }),
    )
    return placedReply(placed, input.pay_type === 2, 'infinite')
  },
})

const otherLastOrder = operation({
  path: 'other_last_order',
  reads: true,
  auth: 'required',
  fields: {},
  async handle(_input, ctx) {
    const orderId = await lastPaidInfinite(ctx.db, ctx.user.id)
    return orderId === undefined ? { first: [], list: [], last: [] } : await orderResult(ctx.db, orderId)
  },
})

export const infiniteOperations: ContractOperation[] = [
  otherGoodsList,
  otherBuyContent,
  otherGoodsMsg,
  otherGoodsOrderList,
  goodsOrderListMsg,
  otherSumOrderMoney,
  otherBuyOrder,
  otherLastOrder,
]

export const infinitePaid = (settings: Settings): PaidHandlers => ({
  infinite: async (t, payment) =>
    await settlePaidInfinite(t, payment, await settingIn(t, settings, 'commissionPercent')),
})
