// What the box page and the box switcher read: boxes, prize pools and wins, all from the tickets.
import { formatTime, yuan } from '../core/format'
import type { Db } from '../db/open'
import { asOfCatalogue, profileVersion } from '../db/catalogueCache'
import { VersionedCache } from '../db/versionedCache'
import { serialisedData, type SerialisedData } from '../core/serialised'
import { lastPrizeGiven, type BoxRow, type SeriesRow } from './orders'

export interface PrizeRow {
  id: number
  grade: string
  title: string
  imgurl: string
  price_fen: number
  per_box: number
  is_last: number
  sort: number
}

/** Unsold tickets of each prize in a box. */
export async function unsoldByPrize(db: Db, boxId: number): Promise<Map<number, number>> {
  // counted here rather than grouped by SQL, which would sort the box's tickets in a temporary B-tree
  const prizeIds = (await db.all('SELECT prize_id FROM tickets WHERE box_id = ? AND state = 0', boxId)).map(
    (r) => Object.values(r as object)[0],
  ) as number[]
  const unsold = new Map<number, number>()
  for (const id of prizeIds) unsold.set(id, (unsold.get(id) ?? 0) + 1)
  return unsold
}

// What the box page shows of a box, kept while its version and the series' prize pool (a new
// array with every catalogue change) stay the same.
const MAX_CACHED_BOXES = 50_000
const pools = new VersionedCache<PoolEntry[]>(MAX_CACHED_BOXES)
const wins = new VersionedCache<SerialisedData>(MAX_CACHED_BOXES)
const groups = new VersionedCache<SerialisedData>(MAX_CACHED_BOXES)

export async function seriesPrizes(db: Db, seriesId: number): Promise<readonly PrizeRow[]> {
  return await asOfCatalogue(
    db,
    `prizes:${seriesId}`,
    async () =>
      (await db.all(
        'SELECT id, grade, title, imgurl, price_fen, per_box, is_last, sort FROM prizes WHERE series_id = ? ORDER BY sort, id',
        seriesId,
      )) as PrizeRow[],
  )
}

// A kept series row (frozen) belongs to one catalogue version, and is handed out only while that
// version holds: the pool read with it the first time stays right for it.
const poolOfKeptSeries = new WeakMap<object, readonly PrizeRow[]>()

/** The series' prize pool, without a second look at the catalogue version for a kept series row. */
async function poolOf(db: Db, series: SeriesRow): Promise<readonly PrizeRow[]> {
  if (!Object.isFrozen(series)) return await seriesPrizes(db, series.id)
  let prizes = poolOfKeptSeries.get(series)
  if (!prizes) {
    prizes = await seriesPrizes(db, series.id)
    poolOfKeptSeries.set(series, prizes)
  }
  return prizes
}

/** Whether the box's last prize is still to be won. */
export async function lastPrizeOpen(
  db: Db,
  series: { id: number },
  box: { id: number; num: number; remaining: number },
): Promise<boolean> {
  return box.remaining > 0 || !(await lastPrizeGiven(db, series.id, box.num))
}

/** The chance that the next ticket is this prize, as a percentage text. */
export function chance(left: number, boxLeft: number): string {
  if (boxLeft <= 0 || left <= 0) return '0%'
  return `${(Math.round((left / boxLeft) * 10000) / 100).toString()}%`
}

export interface PoolEntry {
  id: number
  prize: PrizeRow
  yu: number
  total: number
  gailv: string
}

/** The pool of one box: every prize with what is left of it; the last prize has one and no chance. */
export async function boxPool(
  db: Db,
  series: SeriesRow,
  box: BoxRow,
  known?: readonly PrizeRow[],
): Promise<readonly PoolEntry[]> {
  const prizes = known ?? (await poolOf(db, series))
  return await pools.get(db, box.id, [box.version, prizes], async () => {
    const unsold = await unsoldByPrize(db, box.id)
    const lastOpen = await lastPrizeOpen(db, series, box)
    return prizes.map((prize) => {
      if (prize.is_last) return { id: prize.id, prize, yu: lastOpen ? 1 : 0, total: 1, gailv: '' }
      const yu = unsold.get(prize.id) ?? 0
      return { id: prize.id, prize, yu, total: prize.per_box, gailv: chance(yu, box.remaining) }
    })
  })
}

export async function boxDetail(db: Db, series: SeriesRow, box: BoxRow, userId: number | null) {
  const collected =
    userId !== null &&
    (await db.get(
      'SELECT 1 FROM favourites WHERE user_id = ? AND series_id = ? AND box_num = ?',
      userId,
      series.id,
      box.num,
    )) !== undefined
  const pool = await boxPool(db, series, box)
  return {
    goods: {
      id: series.id,
      num: box.num,
      stock: series.box_count,
      imgurl: series.imgurl,
      title: series.title,
      time: series.time_text,
      price: yuan(series.price_fen),
      total: box.remaining,
      tal_stock: box.size,
      is_collect: collected ? 1 : 0,
    },
    goodslist: pool.map((e) => ({
      id: e.prize.id,
      imgurl: e.prize.imgurl,
      title: e.prize.title,
      shang: e.prize.grade,
      gailv: e.gailv,
      yu: e.yu,
      total: e.total,
      price: yuan(e.prize.price_fen),
    })),
  }
}

export async function boxRemaining(db: Db, series: SeriesRow, box: BoxRow) {
  return {
    result: (await boxPool(db, series, box)).map((e) => ({
      stitle: e.prize.grade,
      yu: e.yu,
      total: e.total,
      title: e.prize.title,
      gailv: e.gailv,
    })),
  }
}

export const WIN_RECORDS = 50

/** The latest wins from one box, newest first. Only what anyone may see: nickname and avatar. */
export async function boxWins(db: Db, series: SeriesRow, box: BoxRow): Promise<SerialisedData> {
  // the prize pool stands for the catalogue's version: grades and titles come from it
  return await wins.get(db, box.id, [box.version, await profileVersion(db), await poolOf(db, series)], async () => {
    const list = (await db.all(
      `SELECT u.headimg, u.nickname, p.grade AS shang, b.created_at, p.title
       FROM bag_items b JOIN draw_orders o ON o.id = b.order_id JOIN users u ON u.id = o.user_id JOIN prizes p ON p.id = b.prize_id
       WHERE b.series_id = ? AND b.box_num = ? AND o.box_id = ?
       ORDER BY b.id DESC LIMIT ?`,
      series.id,
      box.num,
      box.id,
      WIN_RECORDS,
    )) as { headimg: string; nickname: string; shang: string; created_at: number; title: string }[]
    return serialisedData(
      JSON.stringify({
        orderlist: {
          list: list.map((r) => ({
            headimg: r.headimg,
            nickname: r.nickname,
            shang: r.shang,
            addtime: formatTime(r.created_at),
            title: r.title,
          })),
        },
      }),
    )
  })
}

export const GROUP_SIZE = 10

/** Boxes of group `len` (numbers 10·(len−1)+1 to 10·len) by number (1) or by most left (2). */
export async function boxGroup(db: Db, series: SeriesRow, len: number, order: 1 | 2): Promise<SerialisedData> {
  const boxes = (await db.all(
    'SELECT * FROM boxes WHERE series_id = ? AND num BETWEEN ? AND ? ORDER BY num',
    series.id,
    GROUP_SIZE * (len - 1) + 1,
    GROUP_SIZE * len,
  )) as BoxRow[]
  const prizes = await poolOf(db, series)
  const versions = [prizes, ...boxes.map((box) => `${box.id}:${box.version}`)]
  return await groups.get(db, `${series.id}:${len}:${order}`, versions, async () => {
    // at most GROUP_SIZE boxes, already by number: a stable sort keeps the number order among equals
    if (order === 2) boxes.sort((a, b) => b.remaining - a.remaining)
    const result = []
    for (const box of boxes) {
      result.push({
        key: box.num,
        total: box.remaining,
        list: (await boxPool(db, series, box, prizes)).map((e) => ({ title: e.prize.title, yu: e.yu, stock: e.total })),
      })
    }
    return serialisedData(JSON.stringify({ result }))
  })
}

interface WonRow {
  prize_id: number
  imgurl: string
  grade: string
  title: string
  is_last: number
  sort: number
  n: number
}

/** The prizes of one paid order: the series' top grade one by one, the others counted, then the last prize. */
export async function orderResult(db: Db, orderId: number) {
  const won = new Map<number, number>()
  for (const id of (await db.all('SELECT prize_id FROM bag_items WHERE order_id = ?', orderId)).map(
    (r) => Object.values(r as object)[0],
  ) as number[])
    won.set(id, (won.get(id) ?? 0) + 1)
  // the series' pool in its order, each prize with how many of it the order won
  const pool = (await db.all(
    `SELECT p.id AS prize_id, p.imgurl, p.grade, p.title, p.is_last, p.sort FROM prizes p
     WHERE p.series_id = (SELECT series_id FROM draw_orders WHERE id = ?) ORDER BY p.sort, p.id`,
    orderId,
  )) as Omit<WonRow, 'n'>[]
  const rows: WonRow[] = pool.filter((p) => won.has(p.prize_id)).map((p) => ({ ...p, n: won.get(p.prize_id) ?? 0 }))
  const top = {
    sort: pool.reduce<number | null>((min, p) => (p.is_last || (min !== null && min <= p.sort) ? min : p.sort), null),
  }
  const entry = (r: WonRow) => ({ imgurl: r.imgurl, stitle: r.grade, title: r.title })
  const first = rows
    .filter((r) => !r.is_last && r.sort === top.sort)
    .flatMap((r) => Array.from({ length: r.n }, () => entry(r)))
  const list = rows.filter((r) => !r.is_last && r.sort !== top.sort).map((r) => ({ ...entry(r), num: r.n }))
  const last = rows.filter((r) => r.is_last).map(entry)
  return { first, list, last }
}
