// The history of a larger seeded shop (a scale above 1): players' recharges and spending with
// their ledger rows, and shop orders already paid, shipped or done.
import { type Db } from '../open'
import { DAY, HOUR, type SeedRandom } from './random'
import type { SeedUsers } from './users'

/**
 * Multiplied by scale - 1, so scale 3 adds 40 orders, the number seed.test.ts expects.
 */
const SHOP_ORDERS_PER_ROUND = 20
const SHOP_STATUSES = [2, 3, 4] as const

/**
 * Gives each player one recharge and one later spend, written so that the wallet equals the sum of
 * the ledger rows. Payment, payment ledger, balance ledger and wallet must change together if the
 * amounts do.
 */
async function seedPlayerMoney(db: Db, random: SeedRandom, users: SeedUsers, now: number): Promise<void> {
  const ledger =
    'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, ?, ?, ?, ?)'
  for (const userId of users.playerIds) {
    const at = now - random.int(2, 20) * DAY
    const rechargeFen = random.pick([5000, 10000, 20000])
    // The payment goes in first because its id is needed by the payment ledger row. The user id
    // inside out_trade_no keeps the numbers distinct between players.
    const paymentId = Number(
      await db.insert(
        `INSERT INTO payments (out_trade_no, user_id, kind, ref_id, provider, amount_fen, subject, status, created_at, notified_at, paid_at)
         VALUES (?, ?, 'recharge', NULL, 'wxpay', ?, 'Quorvia 余额充值', 'paid', ?, ?, ?)`,
        `SEED${userId}R1`,
        userId,
        rechargeFen,
        at,
        at,
        at,
      ),
    )
    await db.run(
      'INSERT INTO payment_ledger (user_id, payment_id, provider, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)',
      userId,
      paymentId,
      'wxpay',
      rechargeFen,
      at,
    )
    await db.run(ledger, userId, 1, rechargeFen, rechargeFen, at)
    // spent part of it on draws (type 3 consume)
    const spentFen = random.int(1, 4) * 990
    // The spend is at most 4 * 990 = 3960, below the smallest recharge of 5000, so the balance
    // stays positive; that pair leaves 1040. Raising the spend or lowering the recharge must keep
    // this gap.
    await db.run(ledger, userId, 3, -spentFen, rechargeFen - spentFen, at + HOUR)
    // Sets the wallet instead of adding to it, so it matches the ledger only for a player whose
    // earlier balance rows sum to zero.
    await db.run('UPDATE users SET money_fen = ? WHERE id = ?', rechargeFen - spentFen, userId)
  }
}

async function seedShopOrders(db: Db, random: SeedRandom, users: SeedUsers, now: number, count: number): Promise<void> {
  // Needs the shop's SKUs to exist already, since picking from an empty list would fail at the
  // first order. ORDER BY keeps the list in a fixed order, so the same random seed picks the same
  // SKUs.
  const skus = (await db.all(
    'SELECT s.id AS sku_id, s.name AS sku_name, s.price_fen, p.id AS product_id, p.title, p.imgurl FROM skus s JOIN products p ON p.id = s.product_id ORDER BY s.id',
  )) as { sku_id: number; sku_name: string; price_fen: number; product_id: number; title: string; imgurl: string }[]
  // Title, SKU name, picture and unit price are copied into the order row. total_fen and
  // outside_fen get the same amount: two of a 22900 SKU give 45800 in both.
  const insert = `INSERT INTO shop_orders (order_num, user_id, product_id, sku_id, title, sku_name, imgurl, num, unit_price_fen, total_fen,
       outside_fen, pay_type, status, name, mobile, province, city, county, address, created_at, paid_at, deliver_at, confirm_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '玩家', '13900000000', '广东省', '深圳市', '南山区', '科技园路2号', ?, ?, ?, ?)`
  for (let n = 0; n < count; n++) {
    const sku = random.pick(skus)
    const num = random.int(1, 2)
    // The status decides which times are filled: 2 leaves deliver_at and confirm_at null, 3 sets
    // deliver_at, and 4 sets both.
    const status = random.pick(SHOP_STATUSES)
    const at = now - random.int(1, 60) * DAY
    await db.run(
      insert,
      `SEED${String(n + 1).padStart(8, '0')}`,
      random.pick(users.playerIds),
      sku.product_id,
      sku.sku_id,
      sku.title,
      sku.sku_name,
      sku.imgurl,
      num,
      sku.price_fen,
      sku.price_fen * num,
      sku.price_fen * num,
      random.pick([1, 2]),
      status,
      at,
      at,
      status >= 3 ? at + DAY : null,
      status === 4 ? at + 4 * DAY : null,
    )
  }
}

export async function seedHistory(
  db: Db,
  random: SeedRandom,
  users: SeedUsers,
  now: number,
  scale: number,
): Promise<void> {
  await seedPlayerMoney(db, random, users, now)
  await seedShopOrders(db, random, users, now, SHOP_ORDERS_PER_ROUND * (scale - 1))
}
