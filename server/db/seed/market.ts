// Seed player market: categories and offers that seed players put up from their bags.
import { inOrder } from '../../core/inOrder'
import { type Db } from '../open'
import { HOUR, type SeedRandom } from './random'
import type { SeedUsers } from './users'

const CATEGORIES = ['手办', '周边', '卡牌', '其他']

/**
 * Makes up to 14 * scale offers, taking the sellers in turn. It needs players with held items in
 * their bags, so it has to run after those are seeded.
 */
export async function seedMarket(db: Db, random: SeedRandom, users: SeedUsers, now: number, scale = 1): Promise<void> {
  const categoryIds = await inOrder(CATEGORIES, async (title, sort) =>
    Number(await db.insert('INSERT INTO market_categories (title, sort) VALUES (?, ?)', title, sort)),
  )
  // Only held, unlocked items qualify, newest first. The query runs again for each offer, so items
  // listed by an earlier pass have dropped out.
  const items = `SELECT b.id, p.out_price_fen FROM bag_items b JOIN prizes p ON p.id = b.prize_id
     WHERE b.user_id = ? AND b.status = 'held' AND b.locked = 0 ORDER BY b.id DESC LIMIT ?`
  for (let n = 0; n < 14 * scale; n++) {
    const sellerId = users.playerIds[n % users.playerIds.length]
    const bundle = (await db.all(items, sellerId, random.int(1, 3))) as { id: number; out_price_fen: number }[]
    // A seller with nothing left to list is skipped, so fewer offers than planned may result.
    if (bundle.length === 0) continue
    const value = bundle.reduce((sum, item) => sum + item.out_price_fen, 0)
    const createdAt = now - random.int(1, 20) * HOUR
    // The price is 1.4 times the bundle's value, rounded to a whole 100 fen and never below 100:
    // 1200 gives 1680, then 1700. As an offer starts at most 20 hours ago and runs at least 24,
    // its end lies at least 4 hours after now.
    const offerId = Number(
      await db.insert(
        `INSERT INTO market_offers (seller_id, category_id, price_fen, status, end_at, created_at)
         VALUES (?, ?, ?, 'on_sale', ?, ?)`,
        sellerId,
        random.pick(categoryIds),
        Math.max(100, Math.round((value * 1.4) / 100) * 100),
        createdAt + random.int(24, 72) * HOUR,
        createdAt,
      ),
    )
    for (const item of bundle) {
      await db.run('INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)', offerId, item.id)
      // Moving the item out of 'held' is what keeps it from being put into a second offer.
      await db.run("UPDATE bag_items SET status = 'on_sale' WHERE id = ? AND status = 'held'", item.id)
    }
  }
}
