// The player market: listing offers, buying them, reserving them for an outside payment,
// withdrawing them, and taking expired ones down.
//
// An offer's prizes stay in the seller's bag with status 'on_sale' until it sells (they move to
// the buyer, 'held' again) or ends (back to the seller, 'held'). A purchase with an outside part
// reserves the offer ('pending', buyer_id) with the buyer's balance part already taken; its
// payment row (kind 'market', ref_id = offer) keeps what is left to pay, so the balance part is
// the price less the payment's amount.
import { asOfCatalogue, catalogueVersion, profileVersion } from '../db/catalogueCache'
import { versionCounter, VersionedCache } from '../db/versionedCache'
import { cancelPayment, createPayment, type AlipayHandoff, type PaymentRow, type WxpayHandoff } from '../payments'
import { containsPattern, formatTime, paging, yuan } from '../core/format'
import { serialisedData } from '../core/serialised'
import { refuse } from '../core/refusal'
import type { Db, Param, Sql, Tx } from '../db/open'
import { returnToBag } from '../bag/prizes'
import { recordLapse, refuseIfLapsing } from '../reservations/lapses'
import { BALANCE_TYPES, creditBalance, spendBalance } from '../wallet/ledger'
import type { Settings } from '../settings'

/** How long a buyer's open outside payment holds an offer, unless the settings say otherwise. */
export const MARKET_RESERVATION_MS = 5 * 60 * 1000
export const MARKET_PAGE_SIZE = 10

export const MARKET_LIST = 1
export const MY_LIST = 2

export interface OfferRow {
  id: number
  seller_id: number
  partner_id: number | null
  category_id: number
  price_fen: number
  status: 'on_sale' | 'pending' | 'sold' | 'withdrawn'
  buyer_id: number | null
  end_at: number
  created_at: number
  sold_at: number | null
}

export const SOLD_MSG = '该商品已被买走或已下架'
const GONE_MSG = '该商品不存在或已下架'
const PARTNER_ONLY_MSG = '该商品仅限指定买家购买'
const OWN_OFFER_MSG = '不能购买自己出售的商品'

async function offerRow(db: Db, id: number): Promise<OfferRow | undefined> {
  return (await db.get('SELECT * FROM market_offers WHERE id = ?', id)) as OfferRow | undefined
}

async function itemIds(db: Db, offerId: number): Promise<number[]> {
  return (
    (await db.all('SELECT bag_item_id FROM market_offer_items WHERE offer_id = ? ORDER BY bag_item_id', offerId)) as {
      bag_item_id: number
    }[]
  ).map((r) => r.bag_item_id)
}

/** The offer's prizes go back to the seller's bag. */
async function returnItems(db: Tx, offer: OfferRow): Promise<void> {
  await returnToBag(db, await itemIds(db, offer.id), 'on_sale')
}

/** The offer's prizes move to the buyer's bag, unlocked. Throws (rolls back) when one is no
 * longer on sale in the seller's bag: then selling it would hand over what the seller lost. */
async function moveItems(db: Tx, offer: OfferRow, buyerId: number): Promise<void> {
  const ids = await itemIds(db, offer.id)
  const moved = await db.run(
    `UPDATE bag_items SET user_id = ?, status = 'held', locked = 0
     WHERE id IN (SELECT bag_item_id FROM market_offer_items WHERE offer_id = ?) AND user_id = ? AND status = 'on_sale'`,
    buyerId,
    offer.id,
    offer.seller_id,
  )
  if (ids.length === 0 || moved !== ids.length)
    throw new Error(`market offer ${offer.id}: ${moved} of ${ids.length} prizes could move`)
}

async function pendingPayment(db: Db, offer: OfferRow): Promise<PaymentRow | undefined> {
  return (await db.get(
    `SELECT * FROM payments WHERE kind = 'market' AND ref_id = ? AND user_id = ? AND status = 'pending'
     ORDER BY id DESC LIMIT 1`,
    offer.id,
    offer.buyer_id,
  )) as PaymentRow | undefined
}

/** Ends a reservation: closes its payment and gives the balance part back. False when the
 * payment went through first (then the purchase stands). */
async function releaseReservation(db: Tx, offer: OfferRow, now: number): Promise<boolean> {
  const payment = await pendingPayment(db, offer)
  if (payment && !(await cancelPayment(db, payment.out_trade_no))) return false
  if (
    (await db.run(
      "UPDATE market_offers SET status = 'on_sale', buyer_id = NULL WHERE id = ? AND status = 'pending' AND buyer_id = ?",
      offer.id,
      offer.buyer_id,
    )) !== 1
  ) {
    return false
  }
  if (payment && offer.buyer_id !== null)
    await creditBalance(db, offer.buyer_id, offer.price_fen - payment.amount_fen, BALANCE_TYPES.refund, now)
  return true
}

const STALE_RESERVATIONS = `SELECT o.* FROM market_offers o
  WHERE o.status = 'pending' AND NOT EXISTS (
    SELECT 1 FROM payments p WHERE p.kind = 'market' AND p.ref_id = o.id AND p.status = 'pending' AND p.created_at >= ?)`
const ENDED_OFFERS = "SELECT * FROM market_offers WHERE status = 'on_sale' AND end_at <= ?"

/** Whether anything waits for releaseExpiredOffers (a read, no transaction). */
export async function hasExpiredOffers(db: Db, holdMs = MARKET_RESERVATION_MS, now = Date.now()): Promise<boolean> {
  return (
    (await db.get(ENDED_OFFERS + ' LIMIT 1', now)) !== undefined ||
    (await db.get(STALE_RESERVATIONS + ' LIMIT 1', now - holdMs)) !== undefined
  )
}

/** Releases reservations whose payment waited too long, then takes down the offers past their
 * end time, their prizes back to the seller. Runs inside the caller's transaction; returns the
 * number of offers taken down. */
export async function releaseExpiredOffers(db: Tx, now = Date.now(), holdMs = MARKET_RESERVATION_MS): Promise<number> {
  for (const offer of (await db.all(STALE_RESERVATIONS, now - holdMs)) as OfferRow[]) {
    if ((await releaseReservation(db, offer, now)) && offer.buyer_id !== null)
      await recordLapse(db, offer.buyer_id, now)
  }
  let ended = 0
  for (const offer of (await db.all(ENDED_OFFERS, now)) as OfferRow[]) {
    if (
      (await db.run("UPDATE market_offers SET status = 'withdrawn' WHERE id = ? AND status = 'on_sale'", offer.id)) !==
      1
    )
      continue
    await returnItems(db, offer)
    ended++
  }
  return ended
}

// ---- reading ----

interface ListedOffer {
  id: number
  seller_id: number
  partner_id: number | null
  category_id: number
  price_fen: number
  end_at: number
  created_at: number
  nickname: string
  headimg: string
}

export interface ListQuery {
  userId: number | null
  type: number
  categoryId: number
  keyword: string
  page: number
}

const OFFER_COLUMNS = `o.id, o.seller_id, o.partner_id, o.category_id, o.price_fen, o.end_at, o.created_at, u.nickname, u.headimg
  FROM market_offers o JOIN users u ON u.id = o.seller_id`

const keywordMatch = (db: Db) => `(u.nickname ${db.dialect.like} ? ESCAPE '\\' OR EXISTS (
  SELECT 1 FROM market_offer_items i JOIN bag_items b ON b.id = i.bag_item_id JOIN prizes p ON p.id = b.prize_id
  WHERE i.offer_id = o.id AND p.title ${db.dialect.like} ? ESCAPE '\\'))`

// the page's offers with their prizes, one row per prize, in one statement; the page's few rows
// are put in order afterwards (newest offer first, an offer's prizes as put up), never the table
const withPrizes = (
  page: string,
) => `SELECT o.id, o.seller_id, o.partner_id, o.category_id, o.price_fen, o.end_at, o.created_at, o.nickname, o.headimg,
    i.bag_item_id, p.imgurl, p.grade AS shang_title, p.title
  FROM (${page}) AS o JOIN market_offer_items i ON i.offer_id = o.id JOIN bag_items b ON b.id = i.bag_item_id JOIN prizes p ON p.id = b.prize_id`

type PrizeView = { imgurl: string; shang_title: string; title: string }

/** "市场": open offers of others that the user may buy (no designated buyer, or the user);
 * "我的": the user's own offers still up, reserved ones included. */
export async function listOffers(db: Db, query: ListQuery, now = Date.now()) {
  if (query.type === MY_LIST && query.userId === null) return { list: [], last_page: 1, cate: await categories(db) }
  const kept = query.type === MARKET_LIST && query.keyword === '' ? await keptPage(db, query, now) : undefined
  if (kept) return { ...kept, cate: await categories(db) }
  const [clause, args] = listed(db, query, now)
  const total = await countOffers(db, clause, args)
  const { offset, lastPage } = paging(query.page, MARKET_PAGE_SIZE, total)
  const list = (
    await offerViews(
      db,
      `SELECT ${OFFER_COLUMNS} WHERE ${clause} ORDER BY o.id DESC LIMIT ? OFFSET ?`,
      ...args,
      MARKET_PAGE_SIZE,
      offset,
    )
  ).map(({ view }) => view)
  return { list, last_page: lastPage, cate: await categories(db) }
}

/** The condition on offers `o` (with sellers `u`) of the list the query asks for. */
function listed(db: Db, query: ListQuery, now: number): [clause: string, args: Param[]] {
  const where: string[] = []
  const args: Param[] = []
  if (query.type === MY_LIST) {
    // an ended offer is off the list before the sweep gives its prizes back
    where.push("o.seller_id = ? AND o.status IN ('on_sale', 'pending') AND (o.status = 'pending' OR o.end_at > ?)")
    args.push(query.userId, now)
  } else {
    // "+" keeps the planner on the newest-first indexes: ended offers were taken down just before
    where.push("o.status = 'on_sale' AND +o.end_at > ?")
    args.push(now)
    if (query.userId !== null) {
      where.push('o.seller_id <> ? AND (o.partner_id IS NULL OR o.partner_id = ?)')
      args.push(query.userId, query.userId)
    } else {
      where.push('o.partner_id IS NULL')
    }
  }
  if (query.categoryId > 0) {
    where.push('o.category_id = ?')
    args.push(query.categoryId)
  }
  if (query.keyword !== '') {
    const pattern = containsPattern(query.keyword)
    where.push(keywordMatch(db))
    args.push(pattern, pattern)
  }
  return [where.join(' AND '), args]
}

async function countOffers(db: Db, clause: string, args: Param[]): Promise<number> {
  return Number(
    await db.value(`SELECT COUNT(*) FROM market_offers o JOIN users u ON u.id = o.seller_id WHERE ${clause}`, ...args),
  )
}

// The newest offers on sale, kept by each process while nothing they show has changed: the market
// list's pages without a keyword are read from them, the rest from the database.
const KEPT_OFFERS = 2_000
// pages kept as text, by category and page number
const MAX_SHARED_PAGES = 1_000

interface Listing {
  offers: readonly { row: ListedOffer; view: ReturnType<typeof offerView> }[]
  /** every offer on sale is among them */
  whole: boolean
  /** sellers and designated buyers of the offers: each of them sees a list of their own */
  people: ReadonlySet<number>
  /** the pages everyone else sees, as JSON text, while no offer among them has ended */
  shared: { pages: Map<string, string>; until: number }
}

const listings = new VersionedCache<Listing>(1)

async function marketListing(db: Db): Promise<Listing> {
  const versions = [
    await versionCounter(db, 'SELECT version FROM market_version WHERE id = 1'),
    await catalogueVersion(db),
    await profileVersion(db),
  ]
  return await listings.get(db, 'on sale', versions, async () => {
    const offers = await offerViews(
      db,
      `SELECT ${OFFER_COLUMNS} WHERE o.status = 'on_sale' ORDER BY o.id DESC LIMIT ?`,
      KEPT_OFFERS + 1,
    )
    const kept = Object.freeze(offers.slice(0, KEPT_OFFERS))
    const people = new Set(kept.flatMap(({ row }) => [row.seller_id, row.partner_id ?? row.seller_id]))
    return { offers: kept, whole: offers.length <= KEPT_OFFERS, people, shared: { pages: new Map(), until: 0 } }
  })
}

/** The market list's page from the kept offers, or undefined when they do not reach it. */
async function keptPage(db: Db, query: ListQuery, now: number, listing?: Listing) {
  const { offers, whole } = listing ?? (await marketListing(db))
  const user = query.userId
  const shown = offers.filter(
    ({ row }) =>
      row.end_at > now &&
      (user === null ? row.partner_id === null : row.seller_id !== user && (row.partner_id ?? user) === user) &&
      (query.categoryId === 0 || row.category_id === query.categoryId),
  )
  const offset = (query.page - 1) * MARKET_PAGE_SIZE
  if (!whole && offset + MARKET_PAGE_SIZE > shown.length) return undefined
  const total = whole ? shown.length : await countOffers(db, ...listed(db, query, now))
  return {
    list: shown.slice(offset, offset + MARKET_PAGE_SIZE).map(({ view }) => view),
    last_page: paging(query.page, MARKET_PAGE_SIZE, total).lastPage,
  }
}

/**
 * The market list's page as JSON text, when the asker sees what a visitor sees (no offer of
 * theirs or for them among the kept ones), no keyword narrows it and every offer is kept; else
 * undefined, and listOffers answers. Kept until an offer ends or the kept offers change.
 */
export async function sharedMarketPage(db: Db, query: ListQuery, now = Date.now()) {
  if (query.type !== MARKET_LIST || query.keyword !== '') return undefined
  const listing = await marketListing(db)
  if (!listing.whole || (query.userId !== null && listing.people.has(query.userId))) return undefined
  const { shared } = listing
  if (now >= shared.until) {
    shared.pages.clear()
    shared.until = Math.min(...listing.offers.map(({ row }) => row.end_at).filter((end) => end > now))
  }
  const key = `${query.categoryId}:${query.page}`
  let text = shared.pages.get(key)
  if (text === undefined) {
    const page = (await keptPage(db, { ...query, userId: null }, now, listing))!
    text = JSON.stringify({ ...page, cate: await categories(db) })
    if (shared.pages.size < MAX_SHARED_PAGES) shared.pages.set(key, text)
  }
  return serialisedData(text)
}

/** The offers `page` selects as the app shows them, newest first, each with its prizes as put up. */
async function offerViews(db: Db, page: string, ...params: Param[]) {
  const rows = await db.all<ListedOffer & PrizeView & { bag_item_id: number }>(withPrizes(page), ...params)
  const offers = new Map<number, { row: ListedOffer; items: typeof rows }>()
  for (const row of rows) {
    const offer = offers.get(row.id)
    if (offer) offer.items.push(row)
    else offers.set(row.id, { row, items: [row] })
  }
  return [...offers.values()]
    .sort((a, b) => b.row.id - a.row.id)
    .map(({ row, items }) => ({
      row,
      view: offerView(
        row,
        items
          .sort((a, b) => a.bag_item_id - b.bag_item_id)
          .map((i) => ({ imgurl: i.imgurl, shang_title: i.shang_title, title: i.title })),
      ),
    }))
}

/** The market's categories, kept until the catalogue changes (their writes move its version). */
function categories(db: Db) {
  return asOfCatalogue(db, 'market:categories', () =>
    db.all<{ id: number; title: string }>('SELECT id, title FROM market_categories ORDER BY sort, id'),
  )
}

/** An offer as the app shows it. `end_time` is unix seconds. */
function offerView(row: ListedOffer, prizes: PrizeView[]) {
  return {
    id: row.id,
    headimg: row.headimg,
    nickname: row.nickname,
    addtime: formatTime(row.created_at),
    end_time: Math.floor(row.end_at / 1000),
    count: prizes.length,
    order_list_info: prizes,
    money: yuan(row.price_fen),
  }
}

// ---- buying ----

/** The offer if `buyerId` may buy it now; refuses with the reason otherwise. */
export async function buyableOffer(db: Db, offerId: number, buyerId: number, now = Date.now()): Promise<OfferRow> {
  const offer = await offerRow(db, offerId)
  if (!offer || offer.status === 'withdrawn') refuse(GONE_MSG)
  if (offer.seller_id === buyerId) refuse(OWN_OFFER_MSG)
  if (offer.partner_id !== null && offer.partner_id !== buyerId) refuse(PARTNER_ONLY_MSG)
  if (offer.status !== 'on_sale') refuse(SOLD_MSG)
  if (offer.end_at <= now) refuse(GONE_MSG)
  return offer
}

export async function offerDetail(db: Db, offer: OfferRow) {
  const [offered] = await offerViews(db, `SELECT ${OFFER_COLUMNS} WHERE o.id = ?`, offer.id)
  return offered?.view
}

/** What the buyer's balance covers of the price. */
export function quote(offer: OfferRow, balanceFen: number) {
  const useFen = Math.min(balanceFen, offer.price_fen)
  return { money: yuan(balanceFen), use_money: yuan(useFen), total: yuan(offer.price_fen - useFen) }
}

export interface BuyRequest {
  offerId: number
  buyerId: number
  useBalance: boolean
  provider: 'alipay' | 'wxpay'
}

export type Bought = { paid: true } | { paid: false; handoff: AlipayHandoff | WxpayHandoff }

/** Sells the offer, or reserves it for an outside payment, inside the caller's IMMEDIATE
 * transaction. The guarded status change makes sure an offer goes to one buyer only. */
export async function buyOffer(db: Tx, settings: Settings, request: BuyRequest, now = Date.now()): Promise<Bought> {
  const offer = await buyableOffer(db, request.offerId, request.buyerId, now)
  const buyer = (await db.get(`SELECT money_fen FROM users WHERE id = ?${db.dialect.forUpdate}`, request.buyerId)) as {
    money_fen: number
  }
  const balanceFen = request.useBalance ? Math.min(buyer.money_fen, offer.price_fen) : 0
  const outsideFen = offer.price_fen - balanceFen
  if (outsideFen > 0) await refuseIfLapsing(db, settings, request.buyerId, now)
  const taken = await db.run(
    "UPDATE market_offers SET status = ?, buyer_id = ?, sold_at = ? WHERE id = ? AND status = 'on_sale' AND end_at > ?",
    outsideFen > 0 ? 'pending' : 'sold',
    request.buyerId,
    outsideFen > 0 ? null : now,
    offer.id,
    now,
  )
  if (taken !== 1) refuse(SOLD_MSG)
  await spendBalance(db, request.buyerId, balanceFen, now)
  if (outsideFen === 0) {
    await completeSale(db, offer, request.buyerId, now)
    return { paid: true }
  }
  const handoff = await createPayment(db, settings, {
    userId: request.buyerId,
    kind: 'market',
    refId: offer.id,
    amountFen: outsideFen,
    provider: request.provider,
  })
  return { paid: false, handoff }
}

async function completeSale(db: Tx, offer: OfferRow, buyerId: number, now: number): Promise<void> {
  await moveItems(db, offer, buyerId)
  await creditBalance(db, offer.seller_id, offer.price_fen, BALANCE_TYPES.sale, now)
}

/** Settles a verified outside payment of a reserved offer. A payment that finds its offer no
 * longer reserved for its payer (which the reservation rules should prevent) is refunded to the
 * payer's balance rather than lost. */
export async function settlePaidOffer(db: Tx, payment: PaymentRow): Promise<void> {
  const now = payment.paid_at ?? Date.now()
  const offer = payment.ref_id === null ? undefined : await offerRow(db, payment.ref_id)
  const sold =
    offer !== undefined &&
    (await db.run(
      "UPDATE market_offers SET status = 'sold', sold_at = ? WHERE id = ? AND status = 'pending' AND buyer_id = ?",
      now,
      offer.id,
      payment.user_id,
    )) === 1
  if (!sold) {
    await creditBalance(db, payment.user_id, payment.amount_fen, BALANCE_TYPES.refund, now)
    return
  }
  await completeSale(db, offer, payment.user_id, now)
}

/** The buyer gives up the open payment of an offer they reserved. */
export async function cancelPurchase(db: Tx, offerId: number, buyerId: number, now = Date.now()): Promise<void> {
  const offer = await offerRow(db, offerId)
  if (!offer || offer.status !== 'pending' || offer.buyer_id !== buyerId) {
    if (offer?.status === 'sold' && offer.buyer_id === buyerId) refuse('订单已支付')
    refuse('没有待支付的订单')
  }
  if (!(await releaseReservation(db, offer, now))) refuse('订单已支付')
}

// ---- withdrawing ----

export async function withdrawOffer(db: Tx, offerId: number, sellerId: number): Promise<void> {
  const offer = await offerRow(db, offerId)
  if (!offer || offer.seller_id !== sellerId) refuse(GONE_MSG)
  if (
    (await db.run(
      "UPDATE market_offers SET status = 'withdrawn' WHERE id = ? AND seller_id = ? AND status = 'on_sale'",
      offerId,
      sellerId,
    )) !== 1
  ) {
    if (offer.status === 'pending') refuse('买家正在支付，暂不能取消')
    if (offer.status === 'sold') refuse('该商品已售出')
    refuse('该商品已下架')
  }
  await returnItems(db, offer)
}

/** The shop takes an offer down with a reason its seller is told. Guarded like a purchase: of a
 * withdrawal and a purchase racing for the same offer exactly one takes it. */
export async function withdrawByShop(db: Tx, offerId: number, reason: string): Promise<OfferRow> {
  const offer = await offerRow(db, offerId)
  if (!offer) refuse(GONE_MSG)
  if (
    (await db.run(
      "UPDATE market_offers SET status = 'withdrawn', withdraw_reason = ? WHERE id = ? AND status = 'on_sale'",
      reason,
      offerId,
    )) !== 1
  ) {
    const now = await offerRow(db, offerId)
    if (now?.status === 'pending') refuse('买家正在支付，暂不能下架')
    if (now?.status === 'sold') refuse('该商品已售出')
    refuse('该商品已下架')
  }
  await returnItems(db, offer)
  return offer
}

/** releaseExpiredOffers in a transaction of its own, when anything waits for it. */
export async function takeDownExpiredOffers(
  db: Sql,
  holdMs = MARKET_RESERVATION_MS,
  now = Date.now(),
): Promise<number> {
  return (await hasExpiredOffers(db, holdMs, now))
    ? await db.tx(async (t) => await releaseExpiredOffers(t, now, holdMs))
    : 0
}
