// Velmo券: an owner shares a coupon (state 0); the first other user to follow the link claims it
// (state 1, holder_id) and opens it once (state 2) for a random number of Velmo币.
import { randomInt } from 'node:crypto'
import { paging, prepared, refuse, tx, type Db } from '../api/framework'
import { creditCoins } from '../wallet/ledger'

export const COUPON_PAGE_SIZE = 10

export const COUPON_MSG = {
  notFound: '券不存在',
  own: '不能领取自己的Velmo券',
  again: '您已领取过该券',
  taken: '该券已被领取',
  opened: '该券已开启',
}

export interface CouponRecord {
  id: number
  title: string
  min: number
  max: number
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
export function listCoupons(db: Db, userId: number, tab: 1 | 2, pageNo: number): { list: CouponRecord[]; pages: number; total: number } {
  const where = tab === 1 ? 'owner_id = ? AND state = 0' : 'holder_id = ? AND state = 1'
  const total = (prepared(db, `SELECT COUNT(*) AS n FROM coupons WHERE ${where}`).get(userId) as { n: number }).n
  const { offset, lastPage } = paging(pageNo, COUPON_PAGE_SIZE, total)
  const rows = prepared(db, `SELECT id, grade, min_coins, max_coins FROM coupons WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(
    userId,
    COUPON_PAGE_SIZE,
    offset,
  ) as CouponRow[]
  return { list: rows.map(record), pages: lastPage, total }
}

/** Coupons the caller can act on: own ones to share and claimed ones to open. */
export function usableCouponCount(db: Db, userId: number): number {
  const own = prepared(db, 'SELECT COUNT(*) AS n FROM coupons WHERE owner_id = ? AND state = 0').get(userId) as { n: number }
  const held = prepared(db, 'SELECT COUNT(*) AS n FROM coupons WHERE holder_id = ? AND state = 1').get(userId) as { n: number }
  return own.n + held.n
}

export function usableCoupons(db: Db, userId: number): CouponRecord[] {
  const rows = prepared(
    db,
    `SELECT id, grade, min_coins, max_coins FROM coupons WHERE owner_id = ? AND state = 0
     UNION ALL SELECT id, grade, min_coins, max_coins FROM coupons WHERE holder_id = ? AND state = 1
     ORDER BY id DESC LIMIT 100`,
  ).all(userId, userId) as CouponRow[]
  return rows.map(record)
}

function findCoupon(db: Db, couponId: number): CouponRow | undefined {
  return prepared(db, 'SELECT * FROM coupons WHERE id = ?').get(couponId) as CouponRow | undefined
}

/** Claims a shared coupon for the caller: only while nobody has, and never the owner's own. */
export function claimCoupon(db: Db, userId: number, couponId: number, now = Date.now()): void {
  tx(db, () => {
    const claimed = prepared(
      db,
      'UPDATE coupons SET state = 1, holder_id = ?, claimed_at = ? WHERE id = ? AND state = 0 AND owner_id <> ?',
    ).run(userId, now, couponId, userId).changes
    if (claimed === 1) return
    const coupon = findCoupon(db, couponId)
    if (!coupon) refuse(COUPON_MSG.notFound)
    if (coupon.owner_id === userId) refuse(COUPON_MSG.own)
    if (coupon.holder_id === userId) refuse(COUPON_MSG.again)
    refuse(COUPON_MSG.taken)
  })
}

/** Opens a coupon the caller holds, once: returns the whole Velmo币 won, credited with the opening. */
export function openCoupon(db: Db, userId: number, couponId: number, now = Date.now()): number {
  return tx(db, () => {
    const coupon = findCoupon(db, couponId)
    if (!coupon || coupon.holder_id !== userId) refuse(COUPON_MSG.notFound)
    if (coupon.state === 2) refuse(COUPON_MSG.opened)
    const coins = randomInt(coupon.min_coins, coupon.max_coins + 1)
    const opened = prepared(
      db,
      'UPDATE coupons SET state = 2, coins_won_cent = ?, opened_at = ? WHERE id = ? AND holder_id = ? AND state = 1',
    ).run(coins * 100, now, couponId, userId).changes
    if (opened !== 1) refuse(COUPON_MSG.opened)
    creditCoins(db, userId, coins * 100, now)
    return coins
  })
}
