// Draw orders of one-shot boxes: quoting, taking tickets, settling and releasing them.
//
// Money: 1 Velmo币 covers 1 yuan, and coins are kept in hundredths (coins_cent), so a coin cent
// covers exactly one fen. An order is covered first by coins (when asked for), then by the
// balance (when asked for); what is left goes to the outside payment (Alipay or WeChat Pay).
// Coins and balance are taken when the order is made; an order with an outside part reserves its
// tickets (state 1) and stays pending until the payment sandbox confirms it, or until it is
// cancelled or goes stale, which gives everything back.
import { cancelPayment, createPayment, type AlipayHandoff, type PaymentRow, type WxpayHandoff } from '../payments'
import { ok, prepared, refuse, yuan, type Db } from '../api/framework'
import { refreshSeriesProgress } from '../db/boxes'
import { asOfCatalogue } from '../db/catalogueCache'
import { payCommission } from '../wallet/commission'
import { BALANCE_TYPES, creditBalance, creditCoins, spendBalance, spendCoins } from '../wallet/ledger'
import type { Settings } from '../settings'

export type DrawType = 1 | 2 | 3 | 4
export const DRAW_COUNTS: Record<Exclude<DrawType, 4>, number> = { 1: 1, 2: 5, 3: 10 }

export interface SeriesRow {
  id: number
  kind: string
  title: string
  imgurl: string
  time_text: string
  price_fen: number
  is_yu: number
  box_count: number
  current_num: number
  sold_out: number
}

export interface BoxRow {
  id: number
  series_id: number
  num: number
  size: number
  remaining: number
  /** moves with every change of remaining */
  version: number
}

export interface OrderRow {
  id: number
  user_id: number
  series_id: number
  box_id: number | null
  box_num: number
  draw_type: DrawType
  count: number
  unit_price_fen: number
  total_fen: number
  coins_used_cent: number
  balance_used_fen: number
  outside_fen: number
  provider: 'alipay' | 'wxpay' | null
  status: 'pending' | 'paid' | 'cancelled'
  out_trade_no: string | null
  created_at: number
  paid_at: number | null
}

export function oneShotSeries(db: Db, seriesId: number): SeriesRow {
  const series = prepared(db, "SELECT * FROM box_series WHERE id = ? AND kind = 'oneshot'").get(seriesId) as SeriesRow | undefined
  if (!series) refuse('盒子不存在')
  return series
}

/** The series as oneShotSeries reads it, kept until the catalogue changes: for reads outside a write. */
export function shownSeries(db: Db, seriesId: number): Readonly<SeriesRow> {
  const series = asOfCatalogue(db, `series:${seriesId}`, () => prepared(db, "SELECT * FROM box_series WHERE id = ? AND kind = 'oneshot'").get(seriesId) as SeriesRow | undefined)
  if (!series) refuse('盒子不存在')
  return series
}

/** Box `num` of the series, or the series' current box when no number is given. */
export function findBox(db: Db, series: SeriesRow, num: number | undefined): BoxRow {
  const wanted = num === undefined || num === 0 ? series.current_num : num
  const box = prepared(db, 'SELECT * FROM boxes WHERE series_id = ? AND num = ?').get(series.id, wanted) as BoxRow | undefined
  if (!box) refuse('该箱不存在')
  return box
}

/** What coins and balance cover of `totalFen`, as asked for, and what is left for outside. */
export function cover(totalFen: number, user: { coins_cent: number; money_fen: number }, useCoins: boolean, useBalance: boolean) {
  const coinsCent = useCoins ? Math.min(user.coins_cent, totalFen) : 0
  const balanceFen = useBalance ? Math.min(user.money_fen, totalFen - coinsCent) : 0
  return { coinsCent, balanceFen, outsideFen: totalFen - coinsCent - balanceFen }
}

/** A price quote: what the draw costs, what coins and balance would each cover of it, and what is
 * left for the outside payment with the means asked for. */
export function drawQuote(totalFen: number, count: number, user: { coins_cent: number; money_fen: number }, useCoins: boolean, useBalance: boolean) {
  return {
    total_price: yuan(totalFen),
    integral: yuan(Math.min(user.coins_cent, totalFen)),
    use_money: yuan(Math.min(user.money_fen, totalFen)),
    pay_price: yuan(cover(totalFen, user, useCoins, useBalance).outsideFen),
    num: count,
  }
}

/** The means of payment an order asks for: `is_integral`/`is_money` 1 to use coins/balance,
 * `pay_type` 2 for Alipay and anything else for WeChat Pay. */
export function paymentMeans(input: { is_integral: number; is_money: number; pay_type: number }) {
  return { useCoins: input.is_integral === 1, useBalance: input.is_money === 1, provider: input.pay_type === 2 ? ('alipay' as const) : ('wxpay' as const) }
}

/** The reply to a placed order: paid, or what the app hands to the phone's payment. */
export function placedReply(placed: Placed) {
  if (placed.paid) return ok({ is_weixin: 0, order_id: placed.order.id, num: placed.order.count }, '支付成功')
  return ok({ ...placed.handoff, order_id: placed.order.id, pay_price: yuan(placed.order.outside_fen) }, '下单成功')
}

/** How many tickets a draw of `type` takes from a box with `left` unsold. */
export function ticketsFor(type: DrawType, left: number): number {
  if (left <= 0) refuse('本箱已售罄，请换一箱')
  if (type === 4) return left
  const count = DRAW_COUNTS[type]
  if (count > left) refuse(`本箱仅剩${left}张，请换一种抽法或换一箱`)
  return count
}

interface UserMoney {
  coins_cent: number
  money_fen: number
}

function userMoney(db: Db, userId: number): UserMoney {
  return prepared(db, 'SELECT coins_cent, money_fen FROM users WHERE id = ?').get(userId) as UserMoney
}

export interface DrawRequest {
  userId: number
  seriesId: number
  num: number | undefined
  type: DrawType
  useCoins: boolean
  useBalance: boolean
  provider: 'alipay' | 'wxpay'
}

export type Placed =
  | { paid: true; order: OrderRow }
  | { paid: false; order: OrderRow; handoff: AlipayHandoff | WxpayHandoff }

const SOLD_MEANWHILE = '余量不足，请刷新后再试'

// the next unsold tickets of the box, each only while still unsold
const TAKE_TICKETS = `UPDATE tickets SET state = ?, order_id = ?, user_id = ?
  WHERE state = 0 AND id IN (SELECT id FROM tickets WHERE box_id = ? AND state = 0 ORDER BY position LIMIT ?)`

/** A draw order about to be made: of a one-shot box (`boxId`), or of an infinite box (no box). */
export interface NewOrder {
  userId: number
  seriesId: number
  boxId: number | null
  boxNum: number
  type: DrawType
  count: number
  unitPriceFen: number
  useCoins: boolean
  useBalance: boolean
  provider: 'alipay' | 'wxpay'
}

/** Inserts the order with what coins, balance and the outside payment will cover of it. */
export function insertOrder(db: Db, o: NewOrder, now: number): OrderRow {
  const totalFen = o.count * o.unitPriceFen
  const money = cover(totalFen, userMoney(db, o.userId), o.useCoins, o.useBalance)
  const outside = money.outsideFen > 0
  const row: Omit<OrderRow, 'id'> = {
    user_id: o.userId, series_id: o.seriesId, box_id: o.boxId, box_num: o.boxNum, draw_type: o.type, count: o.count,
    unit_price_fen: o.unitPriceFen, total_fen: totalFen, coins_used_cent: money.coinsCent, balance_used_fen: money.balanceFen,
    outside_fen: money.outsideFen, provider: outside ? o.provider : null, status: outside ? 'pending' : 'paid', out_trade_no: null,
    created_at: now, paid_at: outside ? null : now,
  }
  const id = Number(
    prepared(
      db,
      `INSERT INTO draw_orders (user_id, series_id, box_id, box_num, draw_type, count, unit_price_fen, total_fen,
         coins_used_cent, balance_used_fen, outside_fen, provider, status, created_at, paid_at)
       VALUES (@user_id, @series_id, @box_id, @box_num, @draw_type, @count, @unit_price_fen, @total_fen,
         @coins_used_cent, @balance_used_fen, @outside_fen, @provider, @status, @created_at, @paid_at)`,
    ).run(row).lastInsertRowid,
  )
  // the row as written, column for column: no read back
  return { id, ...row }
}

/** Puts a paid order's prizes into the bag. */
export type Deliver = (db: Db, order: OrderRow, now: number) => void

/** Takes the coins and balance of a new order and either delivers it at once or opens its outside
 * payment of `kind`. Inside the caller's transaction. */
export function chargeOrder(db: Db, settings: Settings, order: OrderRow, kind: 'draw' | 'infinite', deliverIt: Deliver, now: number): Placed {
  spendCoins(db, order.user_id, order.coins_used_cent, now)
  spendBalance(db, order.user_id, order.balance_used_fen, now)
  if (order.status === 'paid') {
    // delivering and the commission leave the order's row as it is
    deliverIt(db, order, now)
    payCommission(db, order, null, now)
    return { paid: true, order }
  }
  const handoff = createPayment(db, settings, { userId: order.user_id, kind, refId: order.id, amountFen: order.outside_fen, provider: order.provider ?? 'alipay' })
  prepared(db, 'UPDATE draw_orders SET out_trade_no = ? WHERE id = ?').run(handoff.out_trade_no, order.id)
  return { paid: false, order: { ...order, out_trade_no: handoff.out_trade_no }, handoff }
}

/** Makes a draw order inside the caller's IMMEDIATE transaction: takes the tickets, the coins and
 * the balance with guarded updates, and either settles at once or opens the outside payment. */
export function placeOrder(db: Db, settings: Settings, request: DrawRequest, now = Date.now()): Placed {
  const series = oneShotSeries(db, request.seriesId)
  const box = findBox(db, series, request.num)
  // releasing stale orders may have given this box tickets back
  const left = expireStale(db, series.id, settings.drawReservationMs, now) > 0 ? unsold(db, box.id) : box.remaining
  const count = ticketsFor(request.type, left)
  const order = insertOrder(db, { ...request, boxId: box.id, boxNum: box.num, count, unitPriceFen: series.price_fen }, now)
  const reserve = order.status === 'paid' ? 2 : 1
  if (prepared(db, TAKE_TICKETS).run(reserve, order.id, request.userId, box.id, count).changes !== count) refuse(SOLD_MEANWHILE)
  if (prepared(db, 'UPDATE boxes SET remaining = remaining - ? WHERE id = ? AND remaining >= ?').run(count, box.id, count).changes !== 1) {
    refuse(SOLD_MEANWHILE)
  }
  const placed = chargeOrder(db, settings, order, 'draw', deliver, now)
  // the series' current box moves only when a box's last unsold tickets go
  if (!placed.paid && left === count) refreshSeriesProgress(db, series.id)
  return placed
}

function unsold(db: Db, boxId: number): number {
  return (prepared(db, 'SELECT remaining FROM boxes WHERE id = ?').get(boxId) as { remaining: number }).remaining
}

export function orderRow(db: Db, orderId: number): OrderRow {
  return prepared(db, 'SELECT * FROM draw_orders WHERE id = ?').get(orderId) as OrderRow
}

function refund(db: Db, order: OrderRow, now: number): void {
  creditCoins(db, order.user_id, order.coins_used_cent, now)
  creditBalance(db, order.user_id, order.balance_used_fen, BALANCE_TYPES.refund, now)
}

const BAG_THE_TICKETS = `INSERT INTO bag_items (user_id, prize_id, series_id, box_num, ticket_id, order_id, tab, status, created_at)
  SELECT ?, prize_id, ?, ?, id, order_id, ?, 'held', ? FROM tickets WHERE order_id = ? AND state = 2 ORDER BY id`

/** Marks the order's tickets sold, puts one prize per ticket into the bag, and the last prize
 * too when this order leaves its box with nothing unsold or reserved. */
function deliver(db: Db, order: OrderRow, now: number): void {
  const series = prepared(db, 'SELECT is_yu FROM box_series WHERE id = ?').get(order.series_id) as { is_yu: number }
  const tab = series.is_yu ? 2 : 1
  prepared(db, 'UPDATE tickets SET state = 2 WHERE order_id = ? AND state = 1').run(order.id)
  // one statement for all the order's tickets: a ten-draw is one call, not ten
  const bagged = prepared(db, BAG_THE_TICKETS).run(order.user_id, order.series_id, order.box_num, tab, now, order.id).changes
  if (bagged !== order.count) throw new Error(`draw order ${order.id} holds ${bagged} tickets, not ${order.count}`)

  // with tickets left unsold the box is open, and the series' current box stays where it is
  const emptied = unsold(db, order.box_id!) === 0
  if (emptied && prepared(db, 'SELECT 1 FROM tickets WHERE box_id = ? AND state = 1 LIMIT 1').get(order.box_id) === undefined) {
    const last = prepared(db, 'SELECT id FROM prizes WHERE series_id = ? AND is_last = 1 ORDER BY sort, id LIMIT 1').get(order.series_id) as { id: number } | undefined
    if (last && !lastPrizeGiven(db, order.series_id, order.box_num)) {
      prepared(
        db,
        `INSERT INTO bag_items (user_id, prize_id, series_id, box_num, ticket_id, order_id, tab, status, created_at)
         VALUES (?, ?, ?, ?, NULL, ?, ?, 'held', ?)`,
      ).run(order.user_id, last.id, order.series_id, order.box_num, order.id, tab, now)
    }
  }
  // the box's wins and last prize changed: what box pages keep of it is out of date
  prepared(db, 'UPDATE boxes SET version = version + 1 WHERE id = ?').run(order.box_id)
  if (emptied) refreshSeriesProgress(db, order.series_id)
}

// left to itself the planner takes the ticket index, which holds every ticketless win of the shop
const LAST_PRIZE_GIVEN = `SELECT 1 FROM bag_items b INDEXED BY bag_items_without_ticket JOIN prizes p ON p.id = b.prize_id
  WHERE b.series_id = ? AND b.box_num = ? AND b.ticket_id IS NULL AND p.is_last = 1`

/** Whether box `boxNum` of the series gave its last prize; reads only that box's prizes without a
 * ticket, never every ticketless win of the shop. */
export function lastPrizeGiven(db: Db, seriesId: number, boxNum: number): boolean {
  return prepared(db, LAST_PRIZE_GIVEN).get(seriesId, boxNum) !== undefined
}

/** Marks the order of a confirmed outside payment paid and delivers it. */
export function settlePaidOrder(db: Db, payment: PaymentRow, deliverIt: Deliver): void {
  const order = payment.ref_id === null ? undefined : (prepared(db, 'SELECT * FROM draw_orders WHERE id = ?').get(payment.ref_id) as OrderRow | undefined)
  if (!order || order.out_trade_no !== payment.out_trade_no) throw new Error(`payment ${payment.out_trade_no} has no draw order`)
  const now = payment.paid_at ?? Date.now()
  if (prepared(db, "UPDATE draw_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'").run(now, order.id).changes !== 1) {
    throw new Error(`draw order ${order.id} is ${order.status}, not pending`)
  }
  deliverIt(db, { ...order, status: 'paid', paid_at: now }, now)
  payCommission(db, order, payment.id, now)
}

/** The payments module calls this when an outside payment of a one-shot draw order is confirmed. */
export function settlePaidDraw(db: Db, payment: PaymentRow): void {
  settlePaidOrder(db, payment, deliver)
}

/** Gives a pending order's tickets (infinite boxes have none), coins and balance back; false when
 * its payment went through first (then the order stands). Runs inside the caller's transaction. */
export function releaseOrder(db: Db, order: OrderRow, now = Date.now()): boolean {
  if (order.status !== 'pending') return false
  if (order.out_trade_no && !cancelPayment(db, order.out_trade_no)) return false
  if (prepared(db, "UPDATE draw_orders SET status = 'cancelled' WHERE id = ? AND status = 'pending'").run(order.id).changes !== 1) return false
  if (order.box_id === null) {
    refund(db, order, now)
    return true
  }
  const freed = prepared(db, 'UPDATE tickets SET state = 0, order_id = NULL, user_id = NULL WHERE order_id = ? AND state = 1').run(order.id).changes
  if (freed !== order.count) throw new Error(`draw order ${order.id} held ${freed} tickets, not ${order.count}`)
  prepared(db, 'UPDATE boxes SET remaining = remaining + ? WHERE id = ?').run(freed, order.box_id)
  refund(db, order, now)
  refreshSeriesProgress(db, order.series_id)
  return true
}

/** Releases the orders of a series that have waited for their payment past the reservation time. */
export function expireStale(db: Db, seriesId: number, holdMs: number, now = Date.now()): number {
  const stale = prepared(db, STALE_IN_SERIES).all(seriesId, now - holdMs) as OrderRow[]
  let released = 0
  for (const order of stale) if (releaseOrder(db, order, now)) released++
  return released
}

/** Releases every draw order, of any series, that has waited past the reservation time. */
export function expireAllStale(db: Db, holdMs: number, now = Date.now()): number {
  const stale = prepared(db, "SELECT * FROM draw_orders WHERE status = 'pending' AND created_at < ? ORDER BY id LIMIT 500").all(now - holdMs) as OrderRow[]
  let released = 0
  for (const order of stale) if (releaseOrder(db, order, now)) released++
  return released
}

// reads only the series' waiting orders (a partial index), however many boxes the series has
const STALE_IN_SERIES = `SELECT * FROM draw_orders
  WHERE series_id = ? AND status = 'pending' AND box_id IS NOT NULL AND created_at < ?`

/** Whether any order of the series waits past the reservation time (a read, no transaction). */
export function hasStale(db: Db, seriesId: number, holdMs: number, now = Date.now()): boolean {
  return prepared(db, STALE_IN_SERIES + ' LIMIT 1').get(seriesId, now - holdMs) !== undefined
}
