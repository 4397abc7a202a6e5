// What the infinite box pages read: the catalogue, a box with its pool and odds, and its wins.
import { formatTime, yuan } from '../core/format'
import type { Db } from '../db/open'
import { INFINITE_NUM, infinitePrizes, type InfiniteSeries } from './orders'
import { gradeOdds, percentText } from './odds'

export const CATALOGUE_PAGE = 10
export const WIN_RECORDS = 50

export async function infiniteCatalogue(db: Db, categoryId: number, page: number) {
  const rows = (await db.all(
    `SELECT id, title, imgurl, price_fen FROM box_series WHERE kind = 'infinite' AND state = 1 AND c_id = ?
     ORDER BY sort DESC, id DESC LIMIT ? OFFSET ?`,
    categoryId,
    CATALOGUE_PAGE,
    (page - 1) * CATALOGUE_PAGE,
  )) as InfiniteSeries[]
  const { n } = (await db.get(
    "SELECT COUNT(*) AS n FROM box_series WHERE kind = 'infinite' AND state = 1 AND c_id = ?",
    categoryId,
  )) as { n: number }
  return {
    list: rows.map((s) => ({ id: s.id, title: s.title, imgurl: s.imgurl, price: yuan(s.price_fen) })),
    last_page: Math.max(1, Math.ceil(n / CATALOGUE_PAGE)),
  }
}

export async function infiniteBox(db: Db, series: InfiniteSeries, userId: number | null) {
  const prizes = await infinitePrizes(db, series.id)
  const collected =
    userId !== null &&
    (await db.get(
      'SELECT 1 FROM favourites WHERE user_id = ? AND series_id = ? AND box_num = ?',
      userId,
      series.id,
      INFINITE_NUM,
    )) !== undefined
  return {
    data: {
      id: series.id,
      title: series.title,
      imgurl: series.imgurl,
      price: yuan(series.price_fen),
      num: INFINITE_NUM,
      collect_msg_count: collected ? 1 : 0,
      GoodListMsg: prizes.map((p) => ({
        id: p.id,
        imgurl: p.imgurl,
        title: p.title,
        price: yuan(p.price_fen),
        ShangMsg: { title: p.grade },
      })),
    },
    other_list: gradeOdds(prizes).map((g) => ({ title: g.grade, look_pro: percentText(g.basisPoints) })),
  }
}

interface WinRow {
  headimg: string
  nickname: string
  shang: string
  created_at: number
  title: string
  goodslist_id: number
}

// only what anyone may see of a winner: nickname and avatar
const WINS = `SELECT u.headimg, u.nickname, p.grade AS shang, b.created_at, p.title, p.id AS goodslist_id
  FROM bag_items b JOIN draw_orders o ON o.id = b.order_id JOIN users u ON u.id = o.user_id JOIN prizes p ON p.id = b.prize_id`

function winRecords(rows: WinRow[]) {
  return rows.map((r) => ({
    headimg: r.headimg,
    nickname: r.nickname,
    shang: r.shang,
    addtime: formatTime(r.created_at),
    title: r.title,
    goodslist_id: r.goodslist_id,
  }))
}

/** The latest wins from the box, newest first. */
export async function infiniteWins(db: Db, series: InfiniteSeries) {
  const rows = (await db.all(
    `${WINS} WHERE b.series_id = ? AND b.box_num = ? ORDER BY b.id DESC LIMIT ?`,
    series.id,
    INFINITE_NUM,
    WIN_RECORDS,
  )) as WinRow[]
  return { list_data: winRecords(rows) }
}

// An infinite box's wins hold no ticket. Left to itself the planner would take the ticket index,
// which holds every ticketless win of the shop.
const prizeWinsSql = (db: Db) =>
  WINS.replace('FROM bag_items b', `FROM bag_items b ${db.dialect.indexedBy('bag_items_by_prize')}`)

/** The latest wins of one prize of the box. */
export async function prizeWins(db: Db, series: InfiniteSeries, prizeId: number) {
  const rows = (await db.all(
    `${prizeWinsSql(db)} WHERE b.prize_id = ? AND b.series_id = ? AND b.ticket_id IS NULL ORDER BY b.id DESC LIMIT ?`,
    prizeId,
    series.id,
    WIN_RECORDS,
  )) as WinRow[]
  return { data: winRecords(rows) }
}
