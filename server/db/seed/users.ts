// Seed accounts: the demo account (mobile and password from the settings) and players who
// bought the tickets already sold. Players have no mobile or password: nobody can sign in as them.
import { inOrder } from '../../core/inOrder'
import { hashPasswordSync } from '../../auth/passwords'
import { type Db, type Tx } from '../open'
import type { Settings } from '../../settings'
import { DAY } from './random'

const PLAYER_NAMES = [
  '欧气满满',
  '抽到手软',
  '小确幸',
  '今天必出A',
  '锦鲤附体',
  '夜猫子',
  '一发入魂',
  '收集控',
  '佛系玩家',
  'Last赏收割机',
  '手办党',
  '快乐小熊',
  '开箱达人',
  '追光者',
  '柠檬不酸',
  '星星点灯',
]

export interface SeedUsers {
  demoId: number
  playerIds: number[]
}

async function insertUser(
  db: Db,
  values: {
    mobile: string | null
    passwordHash: string | null
    nickname: string
    referrerId: number | null
    createdAt: number
  },
): Promise<number> {
  const id = Number(
    await db.insert(
      'INSERT INTO users (mobile, password_hash, nickname, referrer_id, created_at) VALUES (?, ?, ?, ?, ?)',
      values.mobile,
      values.passwordHash,
      values.nickname,
      values.referrerId,
      values.createdAt,
    ),
  )
  await db.run('UPDATE users SET headimg = ? WHERE id = ?', `/img/avatar/${id}.svg`, id)
  return id
}

export async function seedUsers(db: Db, settings: Settings, now: number, scale = 1): Promise<SeedUsers> {
  const demoId = await insertUser(db, {
    mobile: settings.demoMobile,
    passwordHash: hashPasswordSync(settings.demoPassword.reveal()),
    nickname: 'Quorvia体验官',
    referrerId: null,
    createdAt: now - 40 * DAY,
  })
  // marked, so that a production start finds it and refuses to run with it
  await db.run('INSERT INTO demo_accounts (user_id) VALUES (?)', demoId)
  // the first five players joined through the demo account's invitation
  const playerIds = await inOrder(
    PLAYER_NAMES,
    async (nickname, i) =>
      await insertUser(db, {
        mobile: null,
        passwordHash: null,
        nickname,
        referrerId: i < 5 ? demoId : null,
        createdAt: now - (35 - i) * DAY,
      }),
  )
  // a larger shop: more rounds of players, each invited by a player of the first round
  for (let round = 2; round <= scale; round++) {
    await inOrder(PLAYER_NAMES, async (name, i) =>
      playerIds.push(
        await insertUser(db, {
          mobile: null,
          passwordHash: null,
          nickname: `${name}${round}`,
          referrerId: playerIds[i],
          createdAt: now - (35 - i) * DAY + round * 60_000,
        }),
      ),
    )
  }
  return { demoId, playerIds }
}

/** Money, coins and points of the demo account, with the ledger rows that explain them: one
 * recharge, one coin and one points credit per round of the seed's scale. */
export async function fundDemoAccount(
  db: Db,
  demoId: number,
  now: number,
  playerIds: number[],
  scale = 1,
): Promise<void> {
  const rechargeFen = 50000 * scale
  const coinsCent = 20000 * scale
  const points = 300 * scale
  const at = now - 7 * DAY
  for (let round = 1; round <= scale; round++) {
    // the last round at `at`, earlier ones an hour apart before it
    const when = at - (scale - round) * 3600_000
    const paymentId = Number(
      await db.insert(
        `INSERT INTO payments (out_trade_no, user_id, kind, ref_id, provider, amount_fen, subject, status, created_at, notified_at, paid_at)
         VALUES (?, ?, 'recharge', NULL, 'alipay', ?, 'Quorvia 余额充值', 'paid', ?, ?, ?)`,
        `SEED${demoId}R${round}`,
        demoId,
        50000,
        when,
        when,
        when,
      ),
    )
    await db.run(
      'INSERT INTO payment_ledger (user_id, payment_id, provider, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)',
      demoId,
      paymentId,
      'alipay',
      50000,
      when,
    )
    await db.run(
      'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, 1, ?, ?, ?)',
      demoId,
      50000,
      50000 * round,
      when,
    )
    await db.run(
      'INSERT INTO coin_ledger (user_id, type, change_cent, balance_after_cent, created_at) VALUES (?, 1, ?, ?, ?)',
      demoId,
      20000,
      20000 * round,
      when,
    )
    await db.run(
      'INSERT INTO points_ledger (user_id, type, change, balance_after, created_at) VALUES (?, 1, ?, ?, ?)',
      demoId,
      300,
      300 * round,
      when,
    )
  }
  let commissionFen = 0
  await inOrder(playerIds.slice(0, 5), async (playerId, i) => {
    const amount = 120 + i * 85
    commissionFen += amount
    await db.run(
      'INSERT INTO commissions (user_id, from_user_id, amount_fen, created_at) VALUES (?, ?, ?, ?)',
      demoId,
      playerId,
      amount,
      now - (6 - i) * DAY,
    )
  })
  await db.run(
    'UPDATE users SET money_fen = ?, coins_cent = ?, points = ?, commission_fen = ? WHERE id = ?',
    rechargeFen,
    coinsCent,
    points,
    commissionFen,
    demoId,
  )
  await db.run(
    `INSERT INTO addresses (user_id, name, phone, province, city, county, address, is_default, created_at)
     VALUES (?, '体验官', '13800138000', '广东省', '深圳市', '南山区', '科技园路1号', 1, ?)`,
    demoId,
    at,
  )
  const coupon =
    'INSERT INTO coupons (owner_id, holder_id, grade, min_coins, max_coins, state, created_at, claimed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
  await db.run(coupon, demoId, null, 'A', 5, 50, 0, at, null)
  await db.run(coupon, demoId, null, 'B', 2, 20, 0, at, null)
  await db.run(coupon, demoId, null, 'C', 1, 10, 0, at, null)
  // shared by a player and claimed by the demo account, ready to open
  await db.run(coupon, playerIds[0], demoId, 'B', 2, 20, 1, at, at + DAY)
}

/** The demo accounts the seed made that still exist, with their mobiles. */
export async function demoAccounts(db: Db): Promise<{ id: number; mobile: string | null }[]> {
  return await db.all('SELECT u.id, u.mobile FROM demo_accounts d JOIN users u ON u.id = d.user_id ORDER BY u.id')
}

/** Removes the demo accounts: nobody signs in with them again (mobile, password, WeChat ids and
 * tokens go), so their demo money cannot be spent. Their rows stay, for the orders, wins and
 * ledgers of the shop that refer to them. Returns the mobiles they had. */
export async function removeDemoAccounts(db: Tx): Promise<string[]> {
  const accounts = await demoAccounts(db)
  for (const { id } of accounts) {
    await db.run('DELETE FROM tokens WHERE user_id = ?', id)
    await db.run(
      'UPDATE users SET mobile = NULL, password_hash = NULL, wx_unionid = NULL, wx_openid = NULL WHERE id = ?',
      id,
    )
    await db.run('DELETE FROM demo_accounts WHERE user_id = ?', id)
  }
  return accounts.map((a) => a.mobile ?? String(a.id))
}
