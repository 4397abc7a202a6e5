// Velmo券: an owner shares a coupon (state 0); the first other user to follow the link claims it
// (state 1, holder_id) and opens it once (state 2) for a random number of Velmo币.
import { randomInt } from 'node:crypto'
import { paging } from '../core/format'
import { refuse } from '../core/refusal'
import type { Db, Sql, Tx } from '../db/open'
import { creditCoins } from '../wallet/ledger'
import type { CouponRecord } from '../../contract'
export type { CouponRecord }

/** The Velmo币 a coupon of each grade opens for, at the least and at the most. */
export const COUPON_RANGES = { A: [5, 50], B: [2, 20], C: [1, 10] } as const
export type CouponGrade = keyof typeof COUPON_RANGES

/** The coupon a new account gets, as the shop's announcement promises it. */
export async function grantWelcomeCoupon(db: Tx, userId: number, grade: CouponGrade, now: number): Promise<void> {
  const [min, max] = COUPON_RANGES[grade]
  await db.run(
    'INSERT INTO coupons (owner_id, grade, min_coins, max_coins, state, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    userId,
    grade,
    min,
    max,
    now,
  )
}

/** A coupon's state: with its owner, claimed by the holder through a share, opened. */
export const COUPON = { owned: 0, claimed: 1, opened: 2 } as const

export const COUPON_PAGE_SIZE = 10

export const COUPON_MSG = {
  notFound: '券不存在',
  own: '不能领取自己的Velmo券',
  again: '您已领取过该券',
  taken: '该券已被领取',
  opened: '该券已开启',
}

interface CouponRow {
  id: number
  owner_id: number
  holder_id: number | null
  grade: string
  min_coins: number
  max_coins: number
  state: 0 | 1 | 2
}

function record(row: Pick<CouponRow, 'id' | 'grade' | 'min_coins' | 'max_coins'>): CouponRecord {
  return { id: row.id, title: row.grade, min: row.min_coins, max: row.max_coins }
}

/** Tab 1: the caller's own coupons, still to share; tab 2: coupons the caller claimed, still to open. */
export async function listCoupons(
  db: Db,
  userId: number,
  tab: 1 | 2,
  pageNo: number,
): Promise<{ list: CouponRecord[]; pages: number; total: number }> {
  const where = tab === 1 ? `owner_id = ? AND state = ${COUPON.owned}` : `holder_id = ? AND state = ${COUPON.claimed}`
  const total = ((await db.get(`SELECT COUNT(*) AS n FROM coupons WHERE ${where}`, userId)) as { n: number }).n
  const { offset, lastPage } = paging(pageNo, COUPON_PAGE_SIZE, total)
  const rows = (await db.all(
    `SELECT id, grade, min_coins, max_coins FROM coupons WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    userId,
    COUPON_PAGE_SIZE,
    offset,
  )) as CouponRow[]
  return { list: rows.map(record), pages: lastPage, total }
}

/** Coupons the caller can act on: own ones to share and claimed ones to open. */
export async function usableCouponCount(db: Db, userId: number): Promise<number> {
  const own = (await db.get(
    `SELECT COUNT(*) AS n FROM coupons WHERE owner_id = ? AND state = ${COUPON.owned}`,
    userId,
  )) as { n: number }
  const held = (await db.get(
    `SELECT COUNT(*) AS n FROM coupons WHERE holder_id = ? AND state = ${COUPON.claimed}`,
    userId,
  )) as { n: number }
  return own.n + held.n
}

export async function usableCoupons(db: Db, userId: number): Promise<CouponRecord[]> {
  const rows = (await db.all(
    `SELECT id, grade, min_coins, max_coins FROM coupons WHERE owner_id = ? AND state = ${COUPON.owned}
     UNION ALL SELECT id, grade, min_coins, max_coins FROM coupons WHERE holder_id = ? AND state = ${COUPON.claimed}
     ORDER BY id DESC LIMIT 100`,
    userId,
    userId,
  )) as CouponRow[]
  return rows.map(record)
}

async function findCoupon(db: Db, couponId: number): Promise<CouponRow | undefined> {
  return (await db.get('SELECT * FROM coupons WHERE id = ?', couponId)) as CouponRow | undefined
}

/** Claims a shared coupon for the caller: only while nobody has, and never the owner's own. */
export async function claimCoupon(db: Sql, userId: number, couponId: number, now = Date.now()): Promise<void> {
  await db.tx(async (t) => {
    const claimed = await t.run(
      `UPDATE coupons SET state = ${COUPON.claimed}, holder_id = ?, claimed_at = ? WHERE id = ? AND state = ${COUPON.owned} AND owner_id <> ?`,
      userId,
      now,
      couponId,
      userId,
    )
    if (claimed === 1) return
    const coupon = await findCoupon(t, couponId)
    if (!coupon) refuse(COUPON_MSG.notFound)
    if (coupon.owner_id === userId) refuse(COUPON_MSG.own)
    if (coupon.holder_id === userId) refuse(COUPON_MSG.again)
    refuse(COUPON_MSG.taken)
  })
}

/** Opens a coupon the caller holds, once: returns the whole Velmo币 won, credited with the opening. */
export async function openCoupon(db: Sql, userId: number, couponId: number, now = Date.now()): Promise<number> {
  return await db.tx(async (t) => {
    const coupon = await findCoupon(t, couponId)
    if (!coupon || coupon.holder_id !== userId) refuse(COUPON_MSG.notFound)
    if (coupon.state === COUPON.opened) refuse(COUPON_MSG.opened)
    const coins = randomInt(coupon.min_coins, coupon.max_coins + 1)
    const opened = await t.run(
      `UPDATE coupons SET state = ${COUPON.opened}, coins_won_cent = ?, opened_at = ? WHERE id = ? AND holder_id = ? AND state = ${COUPON.claimed}`,
      coins * 100,
      now,
      couponId,
      userId,
    )
    if (opened !== 1) refuse(COUPON_MSG.opened)
    await creditCoins(t, userId, coins * 100, now)
    return coins
  })
}

/** Coupons an operator gives: `count` of one grade to each player, as if shared by the shop. */
export async function grantCoupons(
  db: Tx,
  userIds: readonly number[],
  grade: CouponGrade,
  count: number,
  now = Date.now(),
): Promise<void> {
  for (const userId of userIds) for (let i = 0; i < count; i++) await grantWelcomeCoupon(db, userId, grade, now)
}
