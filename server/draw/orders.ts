// Draw orders of one-shot boxes: quoting, taking tickets, settling and releasing them.
//
// Money: 1 Velmo币 covers 1 yuan, and coins are kept in hundredths (coins_cent), so a coin cent
// covers exactly one fen. An order is covered first by coins (when asked for), then by the
// balance (when asked for); what is left goes to the outside payment (Alipay or WeChat Pay).
// Coins and balance are taken when the order is made; an order with an outside part reserves its
// tickets (state 1) and stays pending until the payment sandbox confirms it, or until it is
// cancelled or goes stale, which gives everything back.
import { CATALOGUE_MSG, SERIES_STATE } from '../catalogue/rules'
import {
  cancelPayment,
  createPayment,
  providerOf,
  type AlipayHandoff,
  type PaymentRow,
  type WxpayHandoff,
} from '../payments'
import { refuse } from '../core/refusal'
import { yuan } from '../core/format'
import type { Dialect } from '../db/dialect'
import type { Db, Tx } from '../db/open'
import { commitWith, firstFailure, GuardFailed, RunAgain } from '../db/sql'
import { refreshSeriesProgress } from '../db/boxes'
import { asOfCatalogue } from '../db/catalogueCache'
import { recordLapse, refuseIfLapsing } from '../reservations/lapses'
import { commissionDue, payCommission } from '../wallet/commission'
import {
  BALANCE_TYPES,
  creditBalance,
  creditCoins,
  spendBalance,
  spendCoins,
  walletOf,
  type Wallet,
} from '../wallet/ledger'
import type { Settings } from '../settings'

export type DrawType = 1 | 2 | 3 | 4

/** A ticket's state: unsold, held by an order waiting for its payment, or sold. */
export const TICKET = { unsold: 0, reserved: 1, sold: 2 } as const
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
  state: number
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
  /** the client seed an infinite draw asked for */
  client_seed: string | null
}

export const SALE_CLOSED = CATALOGUE_MSG.closed

/** On sale or hidden from the catalogue: its boxes sell. A draft or a closed series sells nothing. */
export function onSale(state: number): boolean {
  return state === SERIES_STATE.onSale || state === SERIES_STATE.hidden
}

export async function oneShotSeries(db: Db, seriesId: number): Promise<SeriesRow> {
  const series = (await db.get("SELECT * FROM box_series WHERE id = ? AND kind = 'oneshot'", seriesId)) as
    SeriesRow | undefined
  if (!series) refuse('盒子不存在')
  return series
}

/** The series as oneShotSeries reads it, kept until the catalogue changes: for reads outside a write. */
export async function shownSeries(db: Db, seriesId: number): Promise<Readonly<SeriesRow>> {
  const series = await asOfCatalogue(
    db,
    `series:${seriesId}`,
    async () =>
      (await db.get("SELECT * FROM box_series WHERE id = ? AND kind = 'oneshot'", seriesId)) as SeriesRow | undefined,
  )
  if (!series) refuse('盒子不存在')
  return series
}

/** Box `num` of the series, or the series' current box when no number is given. */
export async function findBox(db: Db, series: SeriesRow, num: number | undefined): Promise<BoxRow> {
  const wanted = num === undefined || num === 0 ? series.current_num : num
  const box = (await db.get('SELECT * FROM boxes WHERE series_id = ? AND num = ?', series.id, wanted)) as
    BoxRow | undefined
  if (!box) refuse('该箱不存在')
  return box
}

/** What coins and balance cover of `totalFen`, as asked for, and what is left for outside. */
export function cover(
  totalFen: number,
  user: { coins_cent: number; money_fen: number },
  useCoins: boolean,
  useBalance: boolean,
) {
  const coinsCent = useCoins ? Math.min(user.coins_cent, totalFen) : 0
  const balanceFen = useBalance ? Math.min(user.money_fen, totalFen - coinsCent) : 0
  return { coinsCent, balanceFen, outsideFen: totalFen - coinsCent - balanceFen }
}

/** A price quote: what the draw costs, what coins and balance would each cover of it, and what is
 * left for the outside payment with the means asked for. */
export function drawQuote(
  totalFen: number,
  count: number,
  user: { coins_cent: number; money_fen: number },
  useCoins: boolean,
  useBalance: boolean,
) {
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
  return { useCoins: input.is_integral === 1, useBalance: input.is_money === 1, provider: providerOf(input.pay_type) }
}

/** How many tickets a draw of `type` takes from a box with `left` unsold. */
export function ticketsFor(type: DrawType, left: number): number {
  if (left <= 0) refuse('本箱已售罄，请换一箱')
  if (type === 4) return left
  const count = DRAW_COUNTS[type]
  if (count > left) refuse(`本箱仅剩${left}张，请换一种抽法或换一箱`)
  return count
}

/** A statement's text as one engine writes it, made once per dialect: the adapters find their
 * prepared statements by the text. */
function perDialect(build: (dialect: Dialect) => string): (db: Db) => string {
  const texts = new Map<Dialect, string>()
  return (db) => texts.get(db.dialect) ?? texts.set(db.dialect, build(db.dialect)).get(db.dialect)!
}

// A draw's first reads in one statement: the series, the box asked for (its current box when none
// is), whether orders of the series wait past their time, and the player's wallet, whose row it
// holds from here to the commit, as walletOf(…, true) does.
const drawStartText = (lock: string) =>
  `SELECT s.id AS series_id, s.state, s.price_fen, s.is_yu, b.id AS box_id, b.num AS box_num, b.remaining,
  EXISTS (SELECT 1 FROM draw_orders o WHERE o.series_id = s.id AND o.status = 'pending' AND o.box_id IS NOT NULL AND o.created_at < ?) AS stale,
  u.coins_cent, u.money_fen, u.referrer_id
  FROM users u
  LEFT JOIN box_series s ON s.id = ? AND s.kind = 'oneshot'
  LEFT JOIN boxes b ON b.series_id = s.id AND b.num = CASE WHEN ? > 0 THEN ? ELSE s.current_num END
  WHERE u.id = ?${lock}`
const DRAW_START = perDialect((dialect) => drawStartText(dialect.forUpdateOf('u')))
// the same read outside a transaction, locking nothing
const DRAW_START_READ = perDialect(() => drawStartText(''))

interface DrawStart extends Wallet {
  series_id: number | null
  state: number
  price_fen: number
  is_yu: number
  box_id: number | null
  box_num: number
  remaining: number
  stale: number
  referrer_id: number | null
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
  { paid: true; order: OrderRow } | { paid: false; order: OrderRow; handoff: AlipayHandoff | WxpayHandoff }

const SOLD_MEANWHILE = '余量不足，请刷新后再试'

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
  clientSeed?: string | null
}

/** Inserts the order with what coins, balance and the outside payment will cover of it; `wallet`
 * is the player's row when the caller holds it already. */
export async function insertOrder(db: Tx, o: NewOrder, now: number, wallet?: Wallet): Promise<OrderRow> {
  const row = newOrderRow(o, wallet ?? (await walletOf(db, o.userId, true)), now)
  // the row as written, column for column: no read back
  return { id: Number(await db.insert(INSERT_ORDER, ...orderValues(row))), ...row }
}

/** The order's row with what coins, balance and the outside payment cover of it. */
function newOrderRow(o: NewOrder, wallet: Wallet, now: number): Omit<OrderRow, 'id'> {
  const totalFen = o.count * o.unitPriceFen
  const money = cover(totalFen, wallet, o.useCoins, o.useBalance)
  const outside = money.outsideFen > 0
  return {
    user_id: o.userId,
    series_id: o.seriesId,
    box_id: o.boxId,
    box_num: o.boxNum,
    draw_type: o.type,
    count: o.count,
    unit_price_fen: o.unitPriceFen,
    total_fen: totalFen,
    coins_used_cent: money.coinsCent,
    balance_used_fen: money.balanceFen,
    outside_fen: money.outsideFen,
    provider: outside ? o.provider : null,
    status: outside ? 'pending' : 'paid',
    out_trade_no: null,
    created_at: now,
    paid_at: outside ? null : now,
    client_seed: o.clientSeed ?? null,
  }
}

const INSERT_ORDER = `INSERT INTO draw_orders (user_id, series_id, box_id, box_num, draw_type, count, unit_price_fen, total_fen,
    coins_used_cent, balance_used_fen, outside_fen, provider, status, created_at, paid_at, client_seed)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

function orderValues(row: Omit<OrderRow, 'id'>) {
  return [
    row.user_id,
    row.series_id,
    row.box_id,
    row.box_num,
    row.draw_type,
    row.count,
    row.unit_price_fen,
    row.total_fen,
    row.coins_used_cent,
    row.balance_used_fen,
    row.outside_fen,
    row.provider,
    row.status,
    row.created_at,
    row.paid_at,
    row.client_seed,
  ]
}

/** Puts a paid order's prizes into the bag. */
export type Deliver = (t: Tx, order: OrderRow, now: number) => Promise<void>

/** Takes the coins and balance of a new order and either delivers it at once or opens its outside
 * payment of `kind`. Inside the caller's transaction. `referrerId`, when given, is the buyer's as
 * read in this transaction. */
export async function chargeOrder(
  db: Tx,
  settings: Settings,
  order: OrderRow,
  kind: 'draw' | 'infinite',
  deliverIt: Deliver,
  now: number,
  referrerId?: number | null,
): Promise<Placed> {
  await spendCoins(db, order.user_id, order.coins_used_cent, now)
  await spendBalance(db, order.user_id, order.balance_used_fen, now)
  if (order.status === 'paid') {
    // delivering and the commission leave the order's row as it is
    await deliverIt(db, order, now)
    await payCommission(db, order, null, settings.commissionPercent, now, referrerId)
    return { paid: true, order }
  }
  const handoff = await createPayment(db, settings, {
    userId: order.user_id,
    kind,
    refId: order.id,
    amountFen: order.outside_fen,
    provider: order.provider ?? 'alipay',
  })
  await db.run('UPDATE draw_orders SET out_trade_no = ? WHERE id = ?', handoff.out_trade_no, order.id)
  return { paid: false, order: { ...order, out_trade_no: handoff.out_trade_no }, handoff }
}

/** Makes a draw order inside the caller's transaction: takes the tickets, the coins and the
 * balance with guarded updates, and either settles at once or opens the outside payment. The
 * box's counter is the row every draw of the box waits for, so it changes last: its lock is held
 * only while the transaction ends. */
function refuseUnknownBox(start: DrawStart): asserts start is DrawStart & { series_id: number; box_id: number } {
  if (start.series_id === null) refuse('盒子不存在')
  if (!onSale(start.state)) refuse(SALE_CLOSED)
  if (start.box_id === null) refuse('该箱不存在')
}

/** Refuses from a read what `placeOrder` would refuse before it writes anything: no such box, a
 * series off sale, a box sold out or short of the draw's tickets. While stale reservations may give
 * tickets back it says nothing, and `placeOrder` decides. */
export async function refuseDrawFromRead(
  db: Db,
  settings: Settings,
  request: Pick<DrawRequest, 'userId' | 'seriesId' | 'num' | 'type'>,
  now = Date.now(),
): Promise<void> {
  const start = (await db.get(
    DRAW_START_READ(db),
    now - settings.drawReservationMs,
    request.seriesId,
    request.num ?? 0,
    request.num ?? 0,
    request.userId,
  )) as DrawStart | undefined
  if (!start) return
  refuseUnknownBox(start)
  if (!start.stale) ticketsFor(request.type, start.remaining)
}

export async function placeOrder(db: Tx, settings: Settings, request: DrawRequest, now = Date.now()): Promise<Placed> {
  const start = (await db.get(
    DRAW_START(db),
    now - settings.drawReservationMs,
    request.seriesId,
    request.num ?? 0,
    request.num ?? 0,
    request.userId,
  )) as DrawStart | undefined
  if (!start) throw new Error(`user ${request.userId} has no row`)
  refuseUnknownBox(start)
  const boxId = start.box_id
  let left = start.remaining
  let wallet: Wallet = start
  // releasing stale orders may have given this box tickets back, and the player coins or balance
  if (start.stale && (await expireStale(db, start.series_id, settings.drawReservationMs, now)) > 0) {
    left = await unsold(db, boxId)
    wallet = await walletOf(db, request.userId, true)
  }
  const count = ticketsFor(request.type, left)
  const newOrder = { ...request, boxId, boxNum: start.box_num, count, unitPriceFen: start.price_fen }
  const tab = start.is_yu ? 2 : 1
  if (db.dialect.chainedWrites) {
    const row = newOrderRow(newOrder, wallet, now)
    if (row.status === 'paid') return await placePaid(db, settings, row, tab, left, start.referrer_id, now)
  }
  const order = await insertOrder(db, newOrder, now, wallet)
  if (order.status === 'pending') await refuseOverCaps(db, settings, order, now)
  const reserve = order.status === 'paid' ? TICKET.sold : TICKET.reserved
  const take = db.dialect.takeTickets(reserve, order.id, request.userId, boxId, count)
  const taken = await db.all<TakenTicket>(take.sql, ...take.params)
  if (taken.length !== count) refuse(SOLD_MEANWHILE)
  // taken as sold when paid at once: nothing to mark, and the series says which bag tab they go to
  const placed = await chargeOrder(
    db,
    settings,
    order,
    'draw',
    (t, o, at) => bagTaken(t, o, at, tab, taken),
    now,
    start.referrer_id,
  )
  return await countDown(db, placed, now)
}

/** The box's counter, last: the row every draw of the box waits for. */
async function countDown(db: Tx, placed: Placed, now: number): Promise<Placed> {
  const { order } = placed
  const after = await db.value<number>(
    'UPDATE boxes SET remaining = remaining - ? WHERE id = ? AND remaining >= ? RETURNING remaining',
    order.count,
    order.box_id,
    order.count,
  )
  if (after === undefined) refuse(SOLD_MEANWHILE)
  // the series' current box moves, and the last prize is given, only when a box's last unsold tickets go
  if (after === 0) await boxEmptied(db, order, placed.paid, now)
  return placed
}

/**
 * An order that coins and balance pay in full, where the engine chains writes: the order, its
 * tickets taken and bagged, the coins, the balance and the box's counter are sent together (one
 * round trip; they need nothing from each other's answers), the counter still last. When nothing
 * is left to do after them (no commission, and the box keeps tickets as `left` read it) the COMMIT
 * goes with them: each guard then fails its statement, and a counter that finds the box emptied
 * meanwhile runs the draw again, which then takes the path below.
 */
async function placePaid(
  db: Tx,
  settings: Settings,
  row: Omit<OrderRow, 'id'>,
  tab: 1 | 2,
  left: number,
  referrerId: number | null,
  now: number,
): Promise<Placed> {
  const bag = [row.user_id, row.series_id, row.box_num, tab, now]
  const take = () =>
    orRefuse(
      db.get<{ id: number }>(
        PLACE_PAID(db),
        ...orderValues(row),
        TICKET.sold,
        row.user_id,
        row.box_id,
        row.count,
        ...bag,
        row.count,
      ),
      SOLD_MEANWHILE,
    )
  const spend = () =>
    [
      spendCoins(db, row.user_id, row.coins_used_cent, now),
      spendBalance(db, row.user_id, row.balance_used_fen, now),
    ] as const
  if (left > row.count && commissionDue(row, settings.commissionPercent, referrerId) === 0) {
    const [made] = await commitWith(db, () => [
      take(),
      ...spend(),
      db.value(COUNT_DOWN_KEEPING_SOME(db), row.count, row.box_id, row.count).catch((error: unknown) => {
        throw error instanceof GuardFailed ? new RunAgain('the box has no more than this draw left') : error
      }),
    ])
    return { paid: true, order: { id: made!.id, ...row } }
  }
  // a failed guard fails the statements behind it too: the first failure is the one to answer
  const [made, , , after] = await firstFailure([
    take(),
    ...spend(),
    db.value<number>(
      'UPDATE boxes SET remaining = remaining - ? WHERE id = ? AND remaining >= ? RETURNING remaining',
      row.count,
      row.box_id,
      row.count,
    ),
  ])
  if (after === undefined) refuse(SOLD_MEANWHILE)
  const order: OrderRow = { id: made!.id, ...row }
  await payCommission(db, order, null, settings.commissionPercent, now, referrerId)
  if (after === 0) await boxEmptied(db, order, true, now)
  return { paid: true, order }
}

/** The answer, or the refusal when its statement's guard (dialect.failUnless) failed. */
function orRefuse<T>(answer: Promise<T>, message: string): Promise<T> {
  return answer.catch((error: unknown) => {
    if (error instanceof GuardFailed) refuse(message)
    throw error
  })
}

const PLACE_PAID = perDialect(
  (dialect) => `WITH o AS (${INSERT_ORDER} RETURNING id),
  taken AS (${dialect.takeTicketsOf('(SELECT id FROM o)')} RETURNING id, prize_id, order_id),
  bagged AS (${BAG} FROM taken ORDER BY id RETURNING 1)
  SELECT (SELECT id FROM o) AS id, ${dialect.failUnless('(SELECT COUNT(*) FROM bagged) = ?')} AS taken`,
)

// the counter of a box that keeps some of its tickets: the series' current box and the last prize
// stay as they are
const COUNT_DOWN_KEEPING_SOME = perDialect(
  (dialect) => `WITH c AS (UPDATE boxes SET remaining = remaining - ? WHERE id = ? AND remaining > ? RETURNING 1)
  SELECT ${dialect.failUnless('(SELECT COUNT(*) FROM c) = 1')} AS counted`,
)

// the player's orders still within their reservation time, with what they hold in the order's box
const RESERVED_BY_PLAYER = `SELECT COUNT(*) AS orders, COALESCE(SUM(count), 0) AS tickets,
    COALESCE(SUM(CASE WHEN box_id = ? THEN 1 ELSE 0 END), 0) AS box_orders,
    COALESCE(SUM(CASE WHEN box_id = ? THEN count ELSE 0 END), 0) AS box_tickets
  FROM draw_orders WHERE user_id = ? AND status = 'pending' AND box_id IS NOT NULL AND created_at >= ?`

/** A draw waiting for its outside payment reserves only what one player may pay for now: the new
 * order, counted in, stays within the caps per box and in all. The caller holds the player's
 * row (insertOrder), so two orders of one player cannot both pass. */
async function refuseOverCaps(db: Tx, settings: Settings, order: OrderRow, now: number): Promise<void> {
  await refuseIfLapsing(db, settings, order.user_id, now)
  const caps = settings.reservationCaps
  const held = (await db.get(
    RESERVED_BY_PLAYER,
    order.box_id,
    order.box_id,
    order.user_id,
    now - settings.drawReservationMs,
  )) as {
    orders: number
    tickets: number
    box_orders: number
    box_tickets: number
  }
  const pay = '请先完成支付或取消后再下单'
  if (held.box_orders > caps.drawOrdersPerBox) refuse(`本箱待支付的订单最多${caps.drawOrdersPerBox}笔，${pay}`)
  if (held.orders > caps.drawOrders) refuse(`待支付的抽赏订单最多${caps.drawOrders}笔，${pay}`)
  if (held.box_tickets > caps.ticketsPerBox)
    refuse(`本箱待支付的赏票最多${caps.ticketsPerBox}张，${pay}，或使用余额支付`)
  if (held.tickets > caps.tickets) refuse(`待支付的赏票最多${caps.tickets}张，${pay}，或使用余额支付`)
}

async function unsold(db: Db, boxId: number): Promise<number> {
  return (await db.value<number>('SELECT remaining FROM boxes WHERE id = ?', boxId))!
}

export async function orderRow(db: Db, orderId: number): Promise<OrderRow> {
  return (await db.get('SELECT * FROM draw_orders WHERE id = ?', orderId)) as OrderRow
}

async function refund(db: Tx, order: OrderRow, now: number): Promise<void> {
  await creditCoins(db, order.user_id, order.coins_used_cent, now)
  await creditBalance(db, order.user_id, order.balance_used_fen, BALANCE_TYPES.refund, now)
}

const BAG_INTO =
  'INSERT INTO bag_items (user_id, prize_id, series_id, box_num, ticket_id, order_id, tab, status, created_at)'
const BAG = `${BAG_INTO}
  SELECT ?, prize_id, ?, ?, id, order_id, ?, 'held', ?`
const BAG_THE_TICKETS = `${BAG} FROM tickets WHERE order_id = ? AND state = ${TICKET.sold} ORDER BY id`

async function bagTab(db: Db, order: OrderRow): Promise<1 | 2> {
  return (await db.value<number>('SELECT is_yu FROM box_series WHERE id = ?', order.series_id)) ? 2 : 1
}

interface TakenTicket {
  id: number
  prize_id: number
}

/** Past this many prizes (a whole large box), bagging reads the tickets back instead: a statement's
 * parameters are bounded, and a text per count is kept only for the counts draws use. */
const BAG_ROWS_MAX = 100
const bagRowsTexts = new Map<number, string>()
/** BAG's insert with the values of `rows` prizes in place of its SELECT: made once per count. */
function bagRows(rows: number): string {
  let text = bagRowsTexts.get(rows)
  if (!text) {
    const row = "(?, ?, ?, ?, ?, ?, ?, 'held', ?)"
    text = `${BAG_INTO} VALUES ${Array.from({ length: rows }, () => row).join(', ')}`
    bagRowsTexts.set(rows, text)
  }
  return text
}

/** Puts one prize per ticket the order has just taken as sold into the bag, in ticket order: the
 * prizes as the claim returned them, so that bagging reads no ticket again. */
async function bagTaken(db: Tx, order: OrderRow, now: number, tab: 1 | 2, taken: TakenTicket[]): Promise<void> {
  if (taken.length > BAG_ROWS_MAX) return await bagTickets(db, order, now, tab)
  const values: number[] = []
  for (const ticket of [...taken].sort((a, b) => a.id - b.id))
    values.push(order.user_id, ticket.prize_id, order.series_id, order.box_num, ticket.id, order.id, tab, now)
  if ((await db.run(bagRows(taken.length), ...values)) !== order.count)
    throw new Error(`draw order ${order.id} took ${taken.length} tickets, not ${order.count}`)
}

/** Puts one prize per sold ticket of the order into the bag. */
async function bagTickets(db: Tx, order: OrderRow, now: number, tab: 1 | 2): Promise<void> {
  // one statement for all the order's tickets: a ten-draw is one call, not ten
  const bagged = await db.run(BAG_THE_TICKETS, order.user_id, order.series_id, order.box_num, tab, now, order.id)
  if (bagged !== order.count) throw new Error(`draw order ${order.id} holds ${bagged} tickets, not ${order.count}`)
}

/** A box has no unsold tickets left: the series moves on to its next box, and the order that took
 * the last of them, once no other order holds any reserved, gets the last prize. Call it holding
 * the box's row (after changing it), so that two orders of the box cannot both miss it. */
async function boxEmptied(db: Tx, order: OrderRow, paid: boolean, now: number): Promise<void> {
  if (
    paid &&
    (await db.get(`SELECT 1 FROM tickets WHERE box_id = ? AND state = ${TICKET.reserved} LIMIT 1`, order.box_id)) ===
      undefined
  ) {
    const last = await db.value<number>(
      'SELECT id FROM prizes WHERE series_id = ? AND is_last = 1 ORDER BY sort, id LIMIT 1',
      order.series_id,
    )
    if (last !== undefined && !(await lastPrizeGiven(db, order.series_id, order.box_num))) {
      await db.run(
        `INSERT INTO bag_items (user_id, prize_id, series_id, box_num, ticket_id, order_id, tab, status, created_at)
         VALUES (?, ?, ?, ?, NULL, ?, ?, 'held', ?)`,
        order.user_id,
        last,
        order.series_id,
        order.box_num,
        order.id,
        await bagTab(db, order),
        now,
      )
    }
  }
  await refreshSeriesProgress(db, order.series_id)
}

/** Delivers an order paid after its tickets were reserved. */
async function deliverReserved(db: Tx, order: OrderRow, now: number): Promise<void> {
  await db.run(`UPDATE tickets SET state = ${TICKET.sold} WHERE order_id = ? AND state = ${TICKET.reserved}`, order.id)
  await bagTickets(db, order, now, await bagTab(db, order))
  // the box's wins and maybe its last prize change: what box pages keep of it is out of date; and
  // the row, now held, puts the orders of the box that settle together one after the other
  const remaining = await db.value<number>(
    'UPDATE boxes SET version = version + 1 WHERE id = ? RETURNING remaining',
    order.box_id,
  )
  if (remaining === 0) await boxEmptied(db, order, true, now)
}

// left to itself the planner takes the ticket index, which holds every ticketless win of the shop
const lastPrizeGivenSql = (
  db: Db,
) => `SELECT 1 FROM bag_items b ${db.dialect.indexedBy('bag_items_without_ticket')} JOIN prizes p ON p.id = b.prize_id
  WHERE b.series_id = ? AND b.box_num = ? AND b.ticket_id IS NULL AND p.is_last = 1`

/** Whether box `boxNum` of the series gave its last prize; reads only that box's prizes without a
 * ticket, never every ticketless win of the shop. */
export async function lastPrizeGiven(db: Db, seriesId: number, boxNum: number): Promise<boolean> {
  return (await db.get(lastPrizeGivenSql(db), seriesId, boxNum)) !== undefined
}

/** Marks the order of a confirmed outside payment paid and delivers it. */
export async function settlePaidOrder(
  db: Tx,
  payment: PaymentRow,
  commissionPercent: number,
  deliverIt: Deliver,
): Promise<void> {
  const order =
    payment.ref_id === null
      ? undefined
      : ((await db.get('SELECT * FROM draw_orders WHERE id = ?', payment.ref_id)) as OrderRow | undefined)
  if (!order || order.out_trade_no !== payment.out_trade_no)
    throw new Error(`payment ${payment.out_trade_no} has no draw order`)
  const now = payment.paid_at ?? Date.now()
  if (
    (await db.run(
      "UPDATE draw_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'",
      now,
      order.id,
    )) !== 1
  ) {
    throw new Error(`draw order ${order.id} is ${order.status}, not pending`)
  }
  await deliverIt(db, { ...order, status: 'paid', paid_at: now }, now)
  await payCommission(db, order, payment.id, commissionPercent, now)
}

/** The payments module calls this when an outside payment of a one-shot draw order is confirmed. */
export async function settlePaidDraw(db: Tx, payment: PaymentRow, commissionPercent: number): Promise<void> {
  await settlePaidOrder(db, payment, commissionPercent, deliverReserved)
}

/** Gives a pending order's tickets (infinite boxes have none), coins and balance back; false when
 * its payment went through first (then the order stands). Runs inside the caller's transaction. */
export async function releaseOrder(db: Tx, order: OrderRow, now = Date.now()): Promise<boolean> {
  if (order.status !== 'pending') return false
  if (order.out_trade_no && !(await cancelPayment(db, order.out_trade_no))) return false
  if ((await db.run("UPDATE draw_orders SET status = 'cancelled' WHERE id = ? AND status = 'pending'", order.id)) !== 1)
    return false
  if (order.box_id === null) {
    await refund(db, order, now)
    return true
  }
  const freed = await db.run(
    `UPDATE tickets SET state = ${TICKET.unsold}, order_id = NULL, user_id = NULL WHERE order_id = ? AND state = ${TICKET.reserved}`,
    order.id,
  )
  if (freed !== order.count) throw new Error(`draw order ${order.id} held ${freed} tickets, not ${order.count}`)
  await db.run('UPDATE boxes SET remaining = remaining + ? WHERE id = ?', freed, order.box_id)
  await refund(db, order, now)
  await refreshSeriesProgress(db, order.series_id)
  return true
}

/** Releases orders that waited for their payment past the reservation time; an order that held
 * tickets counts as its player's lapse. */
async function expire(db: Tx, stale: OrderRow[], now: number): Promise<number> {
  let released = 0
  for (const order of stale) {
    if (!(await releaseOrder(db, order, now))) continue
    released++
    if (order.box_id !== null) await recordLapse(db, order.user_id, now)
  }
  return released
}

/** Releases the orders of a series that have waited for their payment past the reservation time. */
export async function expireStale(db: Tx, seriesId: number, holdMs: number, now = Date.now()): Promise<number> {
  return await expire(db, (await db.all(STALE_IN_SERIES, seriesId, now - holdMs)) as OrderRow[], now)
}

/** Releases every draw order, of any series, that has waited past the reservation time. */
export async function expireAllStale(db: Tx, holdMs: number, now = Date.now()): Promise<number> {
  return await expire(
    db,
    (await db.all(
      "SELECT * FROM draw_orders WHERE status = 'pending' AND created_at < ? ORDER BY id LIMIT 500",
      now - holdMs,
    )) as OrderRow[],
    now,
  )
}

// reads only the series' waiting orders (a partial index), however many boxes the series has
const STALE_IN_SERIES = `SELECT * FROM draw_orders
  WHERE series_id = ? AND status = 'pending' AND box_id IS NOT NULL AND created_at < ?`

/** Whether any order of the series waits past the reservation time (a read, no transaction). */
export async function hasStale(db: Db, seriesId: number, holdMs: number, now = Date.now()): Promise<boolean> {
  return (await db.get(STALE_IN_SERIES + ' LIMIT 1', seriesId, now - holdMs)) !== undefined
}
