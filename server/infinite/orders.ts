// Draw orders of infinite boxes. Money goes as for one-shot draws (server/draw/orders.ts): coins
// and balance when the order is made, the rest through an outside payment that settles it. The
// prizes are drawn when the order is paid, on the server, with the odds the box page shows, from
// the period's server seed and the player's client seed (server/fairness/periods.ts).
import { inOrder } from '../core/inOrder'
import { refuse } from '../core/refusal'
import type { Db, Tx } from '../db/open'
import {
  chargeOrder,
  DRAW_COUNTS,
  insertOrder,
  onSale,
  releaseOrder,
  SALE_CLOSED,
  settlePaidOrder,
  type OrderRow,
  type Placed,
} from '../draw/orders'
import type { PaymentRow } from '../payments'
import type { Settings } from '../settings'
import { claimClientSeed, drawWith, periodGrades, periodInUse, takeNonces } from '../fairness/periods'
import { gradeOdds, type GradeOdds } from './odds'

export type InfiniteDrawType = 1 | 2 | 3

export interface InfiniteSeries {
  id: number
  title: string
  imgurl: string
  price_fen: number
  state: number
}

export interface InfinitePrize {
  id: number
  grade: string
  title: string
  imgurl: string
  price_fen: number
  weight: number
  sort: number
}

/** Infinite boxes take no box number; the page passes this back as `num`. */
export const INFINITE_NUM = 0
export const BAG_TAB = 3

export async function infiniteSeries(db: Db, id: number): Promise<InfiniteSeries> {
  const series = (await db.get(
    "SELECT id, title, imgurl, price_fen, state FROM box_series WHERE id = ? AND kind = 'infinite'",
    id,
  )) as InfiniteSeries | undefined
  if (!series) refuse('盒子不存在')
  return series
}

export async function infinitePrizes(db: Db, seriesId: number): Promise<InfinitePrize[]> {
  return (await db.all(
    'SELECT id, grade, title, imgurl, price_fen, weight, sort FROM prizes WHERE series_id = ? ORDER BY sort, id',
    seriesId,
  )) as InfinitePrize[]
}

export async function seriesOdds(db: Db, seriesId: number): Promise<GradeOdds<InfinitePrize>[]> {
  return gradeOdds(await infinitePrizes(db, seriesId))
}

export interface InfiniteDrawRequest {
  userId: number
  seriesId: number
  type: InfiniteDrawType
  useCoins: boolean
  useBalance: boolean
  provider: 'alipay' | 'wxpay'
  /** the player's own seed; null: the player's default */
  clientSeed: string | null
}

/** Makes an infinite draw order inside the caller's IMMEDIATE transaction. */
export async function placeInfiniteOrder(
  db: Tx,
  settings: Settings,
  request: InfiniteDrawRequest,
  now = Date.now(),
): Promise<Placed> {
  const series = await infiniteSeries(db, request.seriesId)
  if (!onSale(series.state)) refuse(SALE_CLOSED)
  if ((await seriesOdds(db, series.id)).length === 0) refuse('该赏池暂未开放')
  if (request.clientSeed !== null) await claimClientSeed(db, request.userId, request.clientSeed)
  await expireStaleOfUser(db, request.userId, settings.drawReservationMs, now)
  const order = await insertOrder(
    db,
    { ...request, boxId: null, boxNum: INFINITE_NUM, count: DRAW_COUNTS[request.type], unitPriceFen: series.price_fen },
    now,
  )
  return await chargeOrder(db, settings, order, 'infinite', deliverInfinite, now)
}

const PUT_IN_BAG = `INSERT INTO bag_items (user_id, prize_id, series_id, box_num, ticket_id, order_id, tab, status, created_at)
  VALUES (?, ?, ?, ?, NULL, ?, ?, 'held', ?)`

/** Draws one prize per draw of the order, each with the next nonce of the player's client seed,
 * puts them into the bag's 欧皇赏 tab and keeps what each was drawn with. */
export async function deliverInfinite(db: Tx, order: OrderRow, now: number): Promise<void> {
  const period = await periodInUse(db, order.series_id, periodGrades(await infinitePrizes(db, order.series_id)), now)
  const { seed, first } = await takeNonces(db, order.user_id, order.client_seed, order.count)
  for (let nonce = first; nonce < first + order.count; nonce++) {
    const bagItemId = await db.insert(
      PUT_IN_BAG,
      order.user_id,
      drawWith(period, seed, nonce).prizeId,
      order.series_id,
      INFINITE_NUM,
      order.id,
      BAG_TAB,
      now,
    )
    await db.run(
      'INSERT INTO infinite_draws (bag_item_id, period_id, client_seed, nonce) VALUES (?, ?, ?, ?)',
      bagItemId,
      period.id,
      seed,
      nonce,
    )
  }
}

export async function settlePaidInfinite(db: Tx, payment: PaymentRow, commissionPercent: number): Promise<void> {
  await settlePaidOrder(db, payment, commissionPercent, deliverInfinite)
}

/** The user's latest pending order of this draw type from the box: given back, or refused. */
export async function cancelInfiniteOrder(
  db: Tx,
  userId: number,
  seriesId: number,
  type: number,
  now = Date.now(),
): Promise<OrderRow> {
  await infiniteSeries(db, seriesId)
  const order = (await db.get(
    `SELECT * FROM draw_orders WHERE user_id = ? AND status = 'pending' AND series_id = ? AND box_id IS NULL AND draw_type = ?
     ORDER BY id DESC LIMIT 1`,
    userId,
    seriesId,
    type,
  )) as OrderRow | undefined
  if (!order) refuse('没有待支付的订单')
  if (!(await releaseOrder(db, order, now))) refuse('订单已支付')
  return order
}

/** Gives back the user's infinite orders that waited for their payment past the reservation time. */
export async function expireStaleOfUser(db: Tx, userId: number, holdMs: number, now = Date.now()): Promise<number> {
  const stale = (await db.all(
    "SELECT * FROM draw_orders WHERE user_id = ? AND status = 'pending' AND box_id IS NULL AND created_at < ?",
    userId,
    now - holdMs,
  )) as OrderRow[]
  return (await inOrder(stale, async (order) => await releaseOrder(db, order, now))).filter(Boolean).length
}

/** The user's latest paid infinite order, if any. */
export async function lastPaidInfinite(db: Db, userId: number): Promise<number | undefined> {
  const row = (await db.get(
    `SELECT id FROM draw_orders WHERE user_id = ? AND status = 'paid' AND box_id IS NULL
     ORDER BY paid_at DESC, id DESC LIMIT 1`,
    userId,
  )) as { id: number } | undefined
  return row?.id
}
