// Seed player market: categories and offers that seed players put up from their bags.
import { prepared, type Db } from '../open'
import { HOUR, type SeedRandom } from './random'
import type { SeedUsers } from './users'

const CATEGORIES = ['手办', '周边', '卡牌', '其他']

export function seedMarket(db: Db, random: SeedRandom, users: SeedUsers, now: number, scale = 1): void {
  const categoryIds = CATEGORIES.map((title, sort) =>
    Number(prepared(db, 'INSERT INTO market_categories (title, sort) VALUES (?, ?)').run(title, sort).lastInsertRowid),
  )
  const items = prepared(
    db,
    `SELECT b.id, p.out_price_fen FROM bag_items b JOIN prizes p ON p.id = b.prize_id
     WHERE b.user_id = ? AND b.status = 'held' AND b.locked = 0 ORDER BY b.id DESC LIMIT ?`,
  )
  for (let n = 0; n < 14 * scale; n++) {
    const sellerId = users.playerIds[n % users.playerIds.length]
    const bundle = items.all(sellerId, random.int(1, 3)) as { id: number; out_price_fen: number }[]
    if (bundle.length === 0) continue
    const value = bundle.reduce((sum, item) => sum + item.out_price_fen, 0)
    const createdAt = now - random.int(1, 20) * HOUR
    const offerId = Number(
      prepared(
        db,
        `INSERT INTO market_offers (seller_id, category_id, price_fen, status, end_at, created_at)
         VALUES (?, ?, ?, 'on_sale', ?, ?)`,
      ).run(sellerId, random.pick(categoryIds), Math.max(100, Math.round((value * 1.4) / 100) * 100),
        createdAt + random.int(24, 72) * HOUR, createdAt).lastInsertRowid,
    )
    for (const item of bundle) {
      prepared(db, 'INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)').run(offerId, item.id)
      prepared(db, "UPDATE bag_items SET status = 'on_sale' WHERE id = ? AND status = 'held'").run(item.id)
    }
  }
}
