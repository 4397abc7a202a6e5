// Shop orders: quoting, placing (stock reserved and balance taken in the order's transaction),
// paying again, cancelling, expiry, and settling a confirmed outside payment.
//
// States: 1 待付款, 2 待发货, 3 待收货, 4 已完成, 5 已取消. An unpaid order holds its units of
// the combination until it is paid, cancelled, or older than the reservation time.
import { randomInt } from 'node:crypto'
import { formatTime, yuan } from '../core/format'
import { refuse } from '../core/refusal'
import type { Db, Param, Sql, Tx } from '../db/open'
import {
  cancelPayment,
  createPayment,
  type AlipayHandoff,
  type PaymentProvider,
  type PaymentRow,
  type WxpayHandoff,
} from '../payments'
import { recordLapse, refuseIfLapsing } from '../reservations/lapses'
import type { Settings } from '../settings'
import { BALANCE_TYPES, creditBalance, spendBalance } from '../wallet/ledger'
import { findProduct, findSku, type ProductRow, type SkuRow } from './catalogue'
import type { PostalAddress } from '../../contract'

export const ORDER_STATUS = { unpaid: 1, paid: 2, shipped: 3, done: 4, cancelled: 5 } as const

export interface ShopOrderRow {
  id: number
  order_num: string
  user_id: number
  product_id: number
  sku_id: number
  title: string
  sku_name: string
  imgurl: string
  num: number
  unit_price_fen: number
  total_fen: number
  balance_used_fen: number
  outside_fen: number
  pay_type: number
  status: number
  name: string
  mobile: string
  province: string
  city: string
  county: string
  address: string
  remark: string
  carrier: string
  tracking_no: string
  created_at: number
  paid_at: number | null
  deliver_at: number | null
  confirm_at: number | null
}

/** `pay_type` of an order: 2 Alipay, 1 WeChat Pay, 0 nothing paid outside. */
export function payTypeOf(provider: PaymentProvider): number {
  return provider === 'alipay' ? 2 : 1
}

/** The caller's own order; another user's id is answered as if it did not exist. */
export async function ownOrder(db: Db, userId: number, orderId: number): Promise<ShopOrderRow> {
  const order = (await db.get('SELECT * FROM shop_orders WHERE id = ? AND user_id = ?', orderId, userId)) as
    ShopOrderRow | undefined
  if (!order) refuse('订单不存在')
  return order
}

async function orderRow(db: Db, orderId: number): Promise<ShopOrderRow> {
  return (await db.get('SELECT * FROM shop_orders WHERE id = ?', orderId)) as ShopOrderRow
}

export interface Selection {
  productId: number
  skuKey: string
  num: number
}

/** The product and combination chosen, with a quantity the stock can serve. */
async function chosen(db: Db, selection: Selection): Promise<{ product: ProductRow; sku: SkuRow }> {
  const product = await findProduct(db, selection.productId)
  const sku = await findSku(db, selection.productId, selection.skuKey)
  if (selection.num < 1) refuse('购买数量至少为1件')
  if (sku.stock <= 0) refuse('没有库存啦，请换个规格')
  if (selection.num > sku.stock) refuse(`库存不足，仅剩${sku.stock}件`)
  return { product, sku }
}

/** What the balance covers of `totalFen` when it is to be used. */
function balanceCover(totalFen: number, balanceFen: number, useBalance: boolean): number {
  return useBalance ? Math.min(balanceFen, totalFen) : 0
}

/** The checkout's quote, priced from the stored prices. `integral` is the balance that would
 * remain, `integral2` what the balance covers of the order. */
export async function quote(db: Db, balanceFen: number, selection: Selection & { useBalance: boolean }) {
  const { product, sku } = await chosen(db, selection)
  const totalFen = sku.price_fen * selection.num
  const covered = Math.min(balanceFen, totalFen)
  const used = balanceCover(totalFen, balanceFen, selection.useBalance)
  return {
    product: {
      id: product.id,
      imgurl: product.imgurl,
      title: product.title,
      name: sku.name,
      num: selection.num,
      money: yuan(sku.price_fen),
      total_money: yuan(totalFen - used),
    },
    integral: yuan(balanceFen - used),
    integral2: yuan(covered),
  }
}

/** Where a shop order goes: a postal address without its own id and flag. */
export type DeliveryAddress = Omit<PostalAddress, 'id' | 'is_default'>

/** The caller's address with this id, or their default one when no id is given. */
export async function deliveryAddress(db: Db, userId: number, addressId: number | undefined): Promise<DeliveryAddress> {
  const row =
    addressId === undefined
      ? await db.get(
          'SELECT name, phone, province, city, county, address FROM addresses WHERE user_id = ? AND is_default = 1 ORDER BY id DESC LIMIT 1',
          userId,
        )
      : await db.get(
          'SELECT name, phone, province, city, county, address FROM addresses WHERE id = ? AND user_id = ?',
          addressId,
          userId,
        )
  if (!row) refuse('请选择收货地址')
  return row as DeliveryAddress
}

export interface OrderRequest extends Selection {
  userId: number
  addressId: number | undefined
  remark: string
  useBalance: boolean
  provider: PaymentProvider
}

export type PlacedShopOrder =
  { paid: true; order: ShopOrderRow } | { paid: false; order: ShopOrderRow; handoff: AlipayHandoff | WxpayHandoff }

function newOrderNum(now: number): string {
  return `S${formatTime(now).replace(/\D/g, '')}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

const TAKE_STOCK = 'UPDATE skus SET stock = stock - ? WHERE id = ? AND stock >= ?'

/** Places an order inside the caller's IMMEDIATE transaction: reserves the units, takes what the
 * balance covers, and either settles at once or opens the outside payment for the rest. */
export async function placeShopOrder(
  db: Tx,
  settings: Settings,
  request: OrderRequest,
  now = Date.now(),
): Promise<PlacedShopOrder> {
  const address = await deliveryAddress(db, request.userId, request.addressId)
  // units held by stale orders are free again before this order takes its own
  await releaseStale(db, settings, now, 'sku_id = ?', [(await findSku(db, request.productId, request.skuKey)).id])
  const { product, sku } = await chosen(db, request)
  const totalFen = sku.price_fen * request.num
  const balance = (await db.get(`SELECT money_fen FROM users WHERE id = ?${db.dialect.forUpdate}`, request.userId)) as {
    money_fen: number
  }
  const balanceFen = balanceCover(totalFen, balance.money_fen, request.useBalance)
  const outsideFen = totalFen - balanceFen
  const outside = outsideFen > 0
  if (outside) await refuseOverCap(db, settings, request.userId, request.num, now)

  if ((await db.run(TAKE_STOCK, request.num, sku.id, request.num)) !== 1) refuse('库存不足，请刷新后再试')
  const orderId = Number(
    await db.insert(
      `INSERT INTO shop_orders (order_num, user_id, product_id, sku_id, title, sku_name, imgurl, num, unit_price_fen,
         total_fen, balance_used_fen, outside_fen, pay_type, status, name, mobile, province, city, county, address,
         remark, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      newOrderNum(now),
      request.userId,
      product.id,
      sku.id,
      product.title,
      sku.name,
      product.imgurl,
      request.num,
      sku.price_fen,
      totalFen,
      balanceFen,
      outsideFen,
      outside ? payTypeOf(request.provider) : 0,
      outside ? ORDER_STATUS.unpaid : ORDER_STATUS.paid,
      address.name,
      address.phone,
      address.province,
      address.city,
      address.county,
      address.address,
      request.remark,
      now,
      outside ? null : now,
    ),
  )
  await spendBalance(db, request.userId, balanceFen, now)
  if (!outside) return { paid: true, order: await orderRow(db, orderId) }
  const handoff = await createPayment(db, settings, {
    userId: request.userId,
    kind: 'shop',
    refId: orderId,
    amountFen: outsideFen,
    provider: request.provider,
  })
  return { paid: false, order: await orderRow(db, orderId), handoff }
}

/** An order waiting for its outside payment holds units only within the player's cap, counting
 * their other unpaid orders still within the reservation time. The caller holds the player's row. */
async function refuseOverCap(db: Tx, settings: Settings, userId: number, num: number, now: number): Promise<void> {
  await refuseIfLapsing(db, settings, userId, now)
  const cap = settings.reservationCaps.shopUnits
  const held = await db.value<number>(
    'SELECT COALESCE(SUM(num), 0) FROM shop_orders WHERE user_id = ? AND status = ? AND created_at >= ?',
    userId,
    ORDER_STATUS.unpaid,
    now - settings.shopReservationMs,
  )
  if ((held ?? 0) + num > cap) refuse(`待支付的商品最多${cap}件，请先完成支付或取消后再下单，或使用余额支付`)
}

async function openPayments(db: Db, orderId: number): Promise<string[]> {
  const rows = (await db.all(
    "SELECT out_trade_no FROM payments WHERE kind = 'shop' AND ref_id = ? AND status = 'pending'",
    orderId,
  )) as {
    out_trade_no: string
  }[]
  return rows.map((row) => row.out_trade_no)
}

function refuseUnlessUnpaid(order: ShopOrderRow): void {
  if (order.status === ORDER_STATUS.cancelled) refuse('订单已取消')
  if (order.status !== ORDER_STATUS.unpaid) refuse('订单已支付')
}

/** Opens a new outside payment for what is left of an unpaid order; its earlier open payment is
 * closed first, so that an order is never paid twice. */
export async function payAgain(
  db: Tx,
  settings: Settings,
  userId: number,
  orderId: number,
  provider: PaymentProvider,
  now = Date.now(),
) {
  const order = await ownOrder(db, userId, orderId)
  refuseUnlessUnpaid(order)
  if (order.created_at < now - settings.shopReservationMs && (await releaseOrder(db, order, now))) {
    await recordLapse(db, order.user_id, now)
    // the refusal must not roll the release back: the units go back to the stock now
    return { expired: true as const }
  }
  for (const outTradeNo of await openPayments(db, order.id))
    if (!(await cancelPayment(db, outTradeNo))) refuse('订单已支付')
  await db.run('UPDATE shop_orders SET pay_type = ? WHERE id = ?', payTypeOf(provider), order.id)
  return {
    expired: false as const,
    order,
    handoff: await createPayment(db, settings, {
      userId,
      kind: 'shop',
      refId: order.id,
      amountFen: order.outside_fen,
      provider,
    }),
  }
}

/** Cancels an unpaid order: closes its payment, gives the units and the balance back. False when
 * it is no longer unpaid (its payment went through first). Runs inside the caller's transaction. */
export async function releaseOrder(db: Tx, order: ShopOrderRow, now = Date.now()): Promise<boolean> {
  if (order.status !== ORDER_STATUS.unpaid) return false
  for (const outTradeNo of await openPayments(db, order.id)) if (!(await cancelPayment(db, outTradeNo))) return false
  if (
    (await db.run(
      'UPDATE shop_orders SET status = ? WHERE id = ? AND status = ?',
      ORDER_STATUS.cancelled,
      order.id,
      ORDER_STATUS.unpaid,
    )) !== 1
  ) {
    return false
  }
  await db.run('UPDATE skus SET stock = stock + ? WHERE id = ?', order.num, order.sku_id)
  await creditBalance(db, order.user_id, order.balance_used_fen, BALANCE_TYPES.refund, now)
  return true
}

export async function cancelShopOrder(db: Tx, userId: number, orderId: number, now = Date.now()): Promise<void> {
  const order = await ownOrder(db, userId, orderId)
  refuseUnlessUnpaid(order)
  if (!(await releaseOrder(db, order, now))) refuse('订单已支付')
}

async function releaseStale(db: Tx, settings: Settings, now: number, scope: string, params: Param[]): Promise<number> {
  const stale = (await db.all(
    `SELECT * FROM shop_orders WHERE ${scope} AND status = 1 AND created_at < ?`,
    ...params,
    now - settings.shopReservationMs,
  )) as ShopOrderRow[]
  let released = 0
  for (const order of stale) {
    if (!(await releaseOrder(db, order, now))) continue
    released++
    await recordLapse(db, order.user_id, now)
  }
  return released
}

/** Releases every unpaid order older than the reservation time; for a timer sweep. Runs its own
 * transaction. */
export async function releaseStaleShopOrders(db: Sql, settings: Settings, now = Date.now()): Promise<number> {
  return await db.tx(async (t) => await releaseStale(t, settings, now, '1 = 1', []))
}

/** Releases the user's stale orders, when there are any, so their reads show them cancelled. */
export async function releaseStaleOrdersOf(
  db: Sql,
  settings: Settings,
  userId: number,
  now = Date.now(),
): Promise<void> {
  const any = await db.get(
    'SELECT 1 FROM shop_orders WHERE user_id = ? AND status = 1 AND created_at < ? LIMIT 1',
    userId,
    now - settings.shopReservationMs,
  )
  if (any) await db.tx(async (t) => await releaseStale(t, settings, now, 'user_id = ?', [userId]))
}

/** The payments module calls this when an outside payment of a shop order is confirmed. */
export async function settlePaidShopOrder(db: Tx, payment: PaymentRow): Promise<void> {
  const now = payment.paid_at ?? Date.now()
  const changed = await db.run(
    'UPDATE shop_orders SET status = ?, paid_at = ?, pay_type = ? WHERE id = ? AND user_id = ? AND status = ?',
    ORDER_STATUS.paid,
    now,
    payTypeOf(payment.provider),
    payment.ref_id,
    payment.user_id,
    ORDER_STATUS.unpaid,
  )
  // an open payment belongs to an unpaid order: cancelling and expiry close it first
  if (changed !== 1) throw new Error(`payment ${payment.out_trade_no} has no unpaid shop order`)
}
