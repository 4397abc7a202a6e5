// Operations of the box page, draws and box switching.
//
// A draw takes the next unsold tickets of one box in one IMMEDIATE transaction, together with
// the coins or balance, the order and the prize-bag entries (server/draw/orders.ts). Quotes:
// `total_price` is what the draw costs; `integral` and `use_money` are what the user's Velmo币
// (1 币 = 1 yuan) and balance would cover of it, whichever method is chosen, so the method
// chooser can show both; `pay_price` is what is left for Alipay or WeChat Pay with the means
// asked for (is_integral, is_money).
import { settingIn } from '../shopSettings'
import type { PaidHandlers } from '../payments'
import type { Sweepers } from '../sweep'
import {
  expireAllStale,
  expireStale,
  findBox,
  hasStale,
  oneShotSeries,
  orderRow,
  placeOrder,
  refuseDrawFromRead,
  releaseOrder,
  settlePaidDraw,
  shownSeries,
  drawQuote,
  paymentMeans,
  ticketsFor,
  type DrawType,
  type OrderRow,
} from '../draw/orders'
import { boxDetail, boxGroup, boxRemaining, boxWins, GROUP_SIZE, orderResult } from '../draw/views'
import { cancelInfiniteOrder, INFINITE_NUM } from '../infinite/orders'
import type { Settings } from '../settings'
import { field, ok, operation, refuse, type Db, type Sql, type ContractOperation } from './framework'
import { walletOf } from '../wallet/ledger'
import { drawPaymentFields, placedReply, useIt } from './paymentFields'

const seriesId = field.int({ min: 1, msg: '盒子不存在' })
/** A box number; "" (no box chosen yet) means the series' current box. */
const boxNum = field.optional(field.int({ min: 0, max: 1_000_000, msg: '该箱不存在' }), 0)
const drawType = field.oneOf([1, 2, 3, 4], { msg: '请选择抽法' })

/** Releases stale reservations of the series first, when there are any, so reads show them free. */
async function freshSeries(db: Sql, settings: Settings, id: number) {
  if (await hasStale(db, id, settings.drawReservationMs))
    await db.tx(async (t) => await expireStale(t, id, settings.drawReservationMs))
  return await shownSeries(db, id)
}

const goodsdetail = operation({
  path: 'goodsdetail',
  reads: true,
  auth: 'optional',
  // `type` (0 from the catalogue, 1 for a chosen box) says nothing `num` doesn't
  fields: { id: seriesId, num: boxNum },
  async handle(input, ctx) {
    const series = await freshSeries(ctx.db, ctx.settings, input.id)
    return await boxDetail(ctx.db, series, await findBox(ctx.db, series, input.num), ctx.user?.id ?? null)
  },
})

const goodsyu = operation({
  path: 'goodsyu',
  reads: true,
  auth: 'optional',
  fields: { goods_id: seriesId, num: boxNum },
  async handle(input, ctx) {
    const series = await freshSeries(ctx.db, ctx.settings, input.goods_id)
    return await boxRemaining(ctx.db, series, await findBox(ctx.db, series, input.num))
  },
})

const shang = operation({
  path: 'shang',
  reads: true,
  auth: 'optional',
  fields: { goods_id: seriesId, num: boxNum },
  async handle(input, ctx) {
    const series = await shownSeries(ctx.db, input.goods_id)
    return await boxWins(ctx.db, series, await findBox(ctx.db, series, input.num))
  },
})

const ordermoney = operation({
  path: 'ordermoney',
  reads: true,
  auth: 'required',
  fields: { type: drawType, goods_id: seriesId, num: boxNum, is_integral: useIt, is_money: useIt },
  async handle(input, ctx) {
    const series = await freshSeries(ctx.db, ctx.settings, input.goods_id)
    const box = await findBox(ctx.db, series, input.num)
    const count = ticketsFor(input.type as DrawType, box.remaining)
    const wallet = await walletOf(ctx.db, ctx.user.id)
    return drawQuote(count * series.price_fen, count, wallet, input.is_integral === 1, input.is_money === 1)
  },
})

const orderadd = operation({
  path: 'orderadd',
  auth: 'required',
  fields: {
    type: drawType,
    goods_id: seriesId,
    num: boxNum,
    ...drawPaymentFields,
  },
  // most refused draws are of a box emptied since the player last looked
  async readCheck(input, ctx) {
    await refuseDrawFromRead(ctx.db, ctx.settings, {
      userId: ctx.user.id,
      seriesId: input.goods_id,
      num: input.num,
      type: input.type as DrawType,
    })
  },
  async handle(input, ctx) {
    // draws of one turn of the event loop share a commit
    const placed = await ctx.db.tx(
      async (t) =>
        await placeOrder(t, ctx.settings, {
          userId: ctx.user.id,
          seriesId: input.goods_id,
          num: input.num,
          type: input.type as DrawType,
          ...paymentMeans(input),
        }),
    )
    return placedReply(placed, input.pay_type === 2, 'oneshot')
  },
})

const lastorder = operation({
  path: 'lastorder',
  reads: true,
  auth: 'required',
  fields: {},
  async handle(_input, ctx) {
    const order = (await ctx.db.get(
      `SELECT id FROM draw_orders WHERE user_id = ? AND status = 'paid' AND box_id IS NOT NULL
       ORDER BY paid_at DESC, id DESC LIMIT 1`,
      ctx.user.id,
    )) as { id: number } | undefined
    return order ? await orderResult(ctx.db, order.id) : { first: [], list: [], last: [] }
  },
})

/** Infinite boxes share the box page's cancel and favourite operations. */
async function isInfinite(db: Db, id: number): Promise<boolean> {
  return (await db.get("SELECT 1 FROM box_series WHERE id = ? AND kind = 'infinite'", id)) !== undefined
}

const ordercancel = operation({
  path: 'ordercancel',
  auth: 'required',
  fields: { type: drawType, goods_id: seriesId, num: boxNum },
  async handle(input, ctx) {
    return await ctx.db.tx(async (t) => {
      if (await isInfinite(t, input.goods_id)) {
        return ok(
          { order_id: (await cancelInfiniteOrder(t, ctx.user.id, input.goods_id, input.type)).id },
          '订单已取消',
        )
      }
      const series = await oneShotSeries(t, input.goods_id)
      const box = await findBox(t, series, input.num)
      const order = (await t.get(
        `SELECT * FROM draw_orders WHERE user_id = ? AND box_id = ? AND draw_type = ? AND status = 'pending'
         ORDER BY id DESC LIMIT 1`,
        ctx.user.id,
        box.id,
        input.type,
      )) as OrderRow | undefined
      if (!order) refuse('没有待支付的订单')
      if (!(await releaseOrder(t, order)))
        refuse((await orderRow(t, order.id)).status === 'paid' ? '订单已支付' : '订单已关闭')
      return ok({ order_id: order.id }, '订单已取消')
    })
  },
})

const addcollect = operation({
  path: 'addcollect',
  auth: 'required',
  fields: { goods_id: seriesId, type: boxNum },
  async handle(input, ctx) {
    return await ctx.db.tx(async (t) => {
      // the infinite box page reads the reply's text: "收藏成功" when it is now a favourite
      if (await isInfinite(t, input.goods_id))
        return (await toggleFavourite(t, ctx.user.id, input.goods_id, INFINITE_NUM)) ? '收藏成功' : '已取消收藏'
      const series = await oneShotSeries(t, input.goods_id)
      const box = await findBox(t, series, input.type)
      return (await toggleFavourite(t, ctx.user.id, series.id, box.num))
        ? ok({ is_collect: 1 }, '收藏成功')
        : ok({ is_collect: 0 }, '已取消收藏')
    })
  },
})

/** Adds the favourite or takes it away; true when it is now a favourite. */
async function toggleFavourite(db: Db, userId: number, id: number, num: number): Promise<boolean> {
  const removed = await db.run(
    'DELETE FROM favourites WHERE user_id = ? AND series_id = ? AND box_num = ?',
    userId,
    id,
    num,
  )
  if (removed > 0) return false
  await db.run(
    'INSERT INTO favourites (user_id, series_id, box_num, created_at) VALUES (?, ?, ?, ?)',
    userId,
    id,
    num,
    Date.now(),
  )
  return true
}

const goodslistCount = operation({
  path: 'goodslist_count',
  reads: true,
  auth: 'none',
  fields: { goods_id: seriesId },
  async handle(input, ctx) {
    const series = await oneShotSeries(ctx.db, input.goods_id)
    return { count: Math.ceil(series.box_count / GROUP_SIZE) }
  },
})

const goodslist = operation({
  path: 'goodslist',
  reads: true,
  auth: 'none',
  fields: {
    goods_id: seriesId,
    order: field.optional(field.oneOf([1, 2], { msg: '排序方式有误' }), 1),
    len: field.optional(field.int({ min: 1, max: 100_000, msg: '箱号范围有误' }), 1),
  },
  async handle(input, ctx) {
    const series = await freshSeries(ctx.db, ctx.settings, input.goods_id)
    return await boxGroup(ctx.db, series, input.len, input.order)
  },
})

export const boxOperations: ContractOperation[] = [
  goodsdetail,
  goodsyu,
  shang,
  ordermoney,
  orderadd,
  lastorder,
  ordercancel,
  addcollect,
  goodslistCount,
  goodslist,
]

export const boxPaid = (settings: Settings): PaidHandlers => ({
  draw: async (t, payment) => await settlePaidDraw(t, payment, await settingIn(t, settings, 'commissionPercent')),
})
export const boxSweepers: Sweepers = {
  'draw orders': async (db, settings, now) =>
    await db.tx(async (t) => await expireAllStale(t, settings.drawReservationMs, now)),
}
