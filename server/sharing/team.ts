// The referral team: the members a user brought in, the commission earned from them, and the
// commission ranking of all users.
import { formatTime, paging, prepared, yuan, type Db } from '../api/framework'

export const TEAM_PAGE_SIZE = 15
export const RANKING_PAGE_SIZE = 15
/** The ranking is a top list, not a directory of every earner. */
export const RANKING_MAX_ROWS = 100

const NONE = '无'

export function hasTeam(db: Db, userId: number): boolean {
  return prepared(db, 'SELECT 1 FROM users WHERE referrer_id = ? LIMIT 1').get(userId) !== undefined
}

export function teamPage(db: Db, userId: number, pageNo: number) {
  const me = prepared(db, 'SELECT referrer_id, commission_fen FROM users WHERE id = ?').get(userId) as { referrer_id: number | null; commission_fen: number }
  const referrer = me.referrer_id === null
    ? undefined
    : (prepared(db, 'SELECT id, nickname FROM users WHERE id = ?').get(me.referrer_id) as { id: number; nickname: string } | undefined)
  const count = (prepared(db, 'SELECT COUNT(*) AS n FROM users WHERE referrer_id = ?').get(userId) as { n: number }).n
  const earned = (prepared(db, 'SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM commissions WHERE user_id = ?').get(userId) as { fen: number }).fen
  const { offset, lastPage } = paging(pageNo, TEAM_PAGE_SIZE, count)
  const members = prepared(
    db,
    'SELECT id, nickname, headimg, created_at FROM users WHERE referrer_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  ).all(userId, TEAM_PAGE_SIZE, offset) as { id: number; nickname: string; headimg: string; created_at: number }[]
  return {
    puser: { id: referrer?.id ?? NONE, nickname: referrer?.nickname || NONE, count },
    total_change: yuan(earned),
    yong: yuan(me.commission_fen),
    users: {
      list: members.map((m) => ({ id: m.id, nickname: m.nickname, headimg: m.headimg, addtime: formatTime(m.created_at) })),
      last_page: lastPage,
      total: count,
    },
  }
}

export function rankingPage(db: Db, pageNo: number) {
  const earners = (prepared(db, 'SELECT COUNT(*) AS n FROM (SELECT 1 FROM users WHERE commission_fen > 0 LIMIT ?)').get(RANKING_MAX_ROWS) as { n: number }).n
  const { offset, lastPage } = paging(pageNo, RANKING_PAGE_SIZE, earners)
  const rows = offset >= earners
    ? []
    : (prepared(
        db,
        'SELECT id, nickname, headimg, commission_fen FROM users WHERE commission_fen > 0 ORDER BY commission_fen DESC, id LIMIT ? OFFSET ?',
      ).all(Math.min(RANKING_PAGE_SIZE, earners - offset), offset) as { id: number; nickname: string; headimg: string; commission_fen: number }[])
  return {
    data: rows.map((r, i) => ({ rank: offset + i + 1, nickname: r.nickname, headimg: r.headimg, tal_change: yuan(r.commission_fen) })),
    last_page: lastPage,
  }
}
