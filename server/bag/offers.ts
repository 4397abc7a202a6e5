// Putting prizes up in the player market. Buying, withdrawing and expiry belong to the market.
import { refuse } from '../core/refusal'
import type { Db, Tx } from '../db/open'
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

export async function marketCategories(db: Db): Promise<{ label: string; value: number }[]> {
  return (await db.all('SELECT title AS label, id AS value FROM market_categories ORDER BY sort, id')) as {
    label: string
    value: number
  }[]
}

/** Makes the offer inside the caller's IMMEDIATE transaction; returns its id. */
export async function createOffer(db: Tx, request: OfferRequest, now = Date.now()): Promise<number> {
  if (!(await db.get('SELECT 1 FROM market_categories WHERE id = ?', request.categoryId))) refuse('赏品分类不存在')
  if (request.partnerId !== undefined) {
    if (request.partnerId === request.sellerId) refuse('不能指定自己为交易人')
    if (!(await db.get('SELECT 1 FROM users WHERE id = ?', request.partnerId))) refuse('指定的交易人不存在')
  }
  const offerId = Number(
    await db.insert(
      `INSERT INTO market_offers (seller_id, partner_id, category_id, price_fen, status, end_at, created_at)
       VALUES (?, ?, ?, ?, 'on_sale', ?, ?)`,
      request.sellerId,
      request.partnerId ?? null,
      request.categoryId,
      request.priceFen,
      now + request.hours * HOUR,
      now,
    ),
  )
  await takeFromBag(db, request.sellerId, request.itemIds, 'on_sale')
  const link = 'INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)'
  for (const id of request.itemIds) await db.run(link, offerId, id)
  return offerId
}
