// Putting prizes up in the player market. Buying, withdrawing and expiry belong to the market.
import { prepared, refuse, type Db } from '../api/framework'
import { takeFromBag } from './prizes'

/** The delisting times a seller may choose, in hours: 24 to 72 without 66. */
export const OFFER_HOURS: readonly number[] = Array.from({ length: 49 }, (_, i) => 24 + i).filter((h) => h !== 66)

const HOUR = 60 * 60 * 1000

export interface OfferRequest {
  sellerId: number
  itemIds: number[]
  priceFen: number
  hours: number
  partnerId: number | undefined
  categoryId: number
}

export function marketCategories(db: Db): { label: string; value: number }[] {
  return prepared(db, 'SELECT title AS label, id AS value FROM market_categories ORDER BY sort, id').all() as {
    label: string
    value: number
  }[]
}

/** Makes the offer inside the caller's IMMEDIATE transaction; returns its id. */
export function createOffer(db: Db, request: OfferRequest, now = Date.now()): number {
  if (!prepared(db, 'SELECT 1 FROM market_categories WHERE id = ?').get(request.categoryId)) refuse('赏品分类不存在')
  if (request.partnerId !== undefined) {
    if (request.partnerId === request.sellerId) refuse('不能指定自己为交易人')
    if (!prepared(db, 'SELECT 1 FROM users WHERE id = ?').get(request.partnerId)) refuse('指定的交易人不存在')
  }
  const offerId = Number(
    prepared(
      db,
      `INSERT INTO market_offers (seller_id, partner_id, category_id, price_fen, status, end_at, created_at)
       VALUES (?, ?, ?, ?, 'on_sale', ?, ?)`,
    ).run(request.sellerId, request.partnerId ?? null, request.categoryId, request.priceFen, now + request.hours * HOUR, now)
      .lastInsertRowid,
  )
  takeFromBag(db, request.sellerId, request.itemIds, 'on_sale')
  const link = prepared(db, 'INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)')
  for (const id of request.itemIds) link.run(offerId, id)
  return offerId
}
