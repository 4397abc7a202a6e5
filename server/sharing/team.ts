// The referral team: the members a user brought in, the commission earned from them, and the
// commission ranking of all users.
import { formatTime, paging, yuan } from '../core/format'
import type { Db } from '../db/open'

export const TEAM_PAGE_SIZE = 15
export const RANKING_PAGE_SIZE = 15
/** The ranking is a top list, not a directory of every earner. */
export const RANKING_MAX_ROWS = 100

/**
 * Stands in for a missing referrer's id as well as the nickname, so puser.id is either a number or
 * this string.
 */
const NONE = '无'

export async function hasTeam(db: Db, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM users WHERE referrer_id = ? LIMIT 1', userId)) !== undefined
}

/**
 * The user must exist: me is cast without a check, and reading referrer_id from a missing row
 * would throw.
 */
export async function teamPage(db: Db, userId: number, pageNo: number) {
  const me = (await db.get('SELECT referrer_id, commission_fen FROM users WHERE id = ?', userId)) as {
    referrer_id: number | null
    commission_fen: number
  }
  const referrer =
    me.referrer_id === null
      ? undefined
      : ((await db.get('SELECT id, nickname FROM users WHERE id = ?', me.referrer_id)) as
          { id: number; nickname: string } | undefined)
  const count = ((await db.get('SELECT COUNT(*) AS n FROM users WHERE referrer_id = ?', userId)) as { n: number }).n
  // Sums every commission recorded for the user, whereas commission_fen is the figure held on the
  // user row. COALESCE turns the sum over no rows from null into 0.
  const earned = (
    (await db.get('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM commissions WHERE user_id = ?', userId)) as {
      fen: number
    }
  ).fen
  const { offset, lastPage } = paging(pageNo, TEAM_PAGE_SIZE, count)
  const members = (await db.all(
    'SELECT id, nickname, headimg, created_at FROM users WHERE referrer_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    userId,
    TEAM_PAGE_SIZE,
    offset,
  )) as { id: number; nickname: string; headimg: string; created_at: number }[]
  // The nickname falls back with ||, so an empty one also shows NONE, while the id falls back only
  // when there is no referrer row.
  return {
    puser: { id: referrer?.id ?? NONE, nickname: referrer?.nickname || NONE, count },
    total_change: yuan(earned),
    yong: yuan(me.commission_fen),
    users: {
      list: members.map((m) => ({
        id: m.id,
        nickname: m.nickname,
        headimg: m.headimg,
        addtime: formatTime(m.created_at),
      })),
      last_page: lastPage,
      total: count,
    },
  }
}

export async function rankingPage(db: Db, pageNo: number) {
  // The LIMIT sits inside the subquery, so counting stops at RANKING_MAX_ROWS and the page count
  // is capped with it.
  const earners = (
    (await db.get(
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM users WHERE commission_fen > 0 LIMIT ?) AS earners',
      RANKING_MAX_ROWS,
    )) as { n: number }
  ).n
  const { offset, lastPage } = paging(pageNo, RANKING_PAGE_SIZE, earners)
  // The row limit shrinks on the last page to hold the cap: with 100 earners and offset 90,
  // min(15, 10) reads 10 rows. An offset at or past the end skips the query, which also keeps the
  // limit above zero.
  const rows =
    offset >= earners
      ? []
      : ((await db.all(
          'SELECT id, nickname, headimg, commission_fen FROM users WHERE commission_fen > 0 ORDER BY commission_fen DESC, id LIMIT ? OFFSET ?',
          Math.min(RANKING_PAGE_SIZE, earners - offset),
          offset,
        )) as { id: number; nickname: string; headimg: string; commission_fen: number }[])
  // Rank continues across pages: offset 15 starts at 16. Equal commissions still get different
  // ranks, the lower id first.
  return {
    data: rows.map((r, i) => ({
      rank: offset + i + 1,
      nickname: r.nickname,
      headimg: r.headimg,
      tal_change: yuan(r.commission_fen),
    })),
    last_page: lastPage,
  }
}
