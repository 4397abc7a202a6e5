// An infinite box's server seeds, one per period, and the draws made with them.
//
// Each box always has a next seed whose SHA-256 is published before any draw uses it. A draw takes
// the seed in use, or, when that has served a day or the odds have changed since it came into use,
// ends it (its seed is then shown) and brings the next one into use. A draw's grade is worked out
// from the seed, the player's client seed and the nonce that counts the player's draws on it
// (fairness/verify.ts), so that anyone can check it once the period is over.
import { formatTime } from '../core/format'
import { newSeed, runWithSeed, sha256Hex } from '../core/fairness'
import { refuse } from '../core/refusal'
import type { Db, Sql, Tx } from '../db/open'
import { gradeOdds, type WeightedPrize } from '../infinite/odds'
import { CLIENT_SEED, infiniteDraw, type InfiniteOutcome, type PeriodGrade } from '../../fairness/verify'

export const PERIOD_MS = 24 * 60 * 60 * 1000
const STATE = { next: 0, inUse: 1, over: 2 } as const

export interface PeriodRow {
  id: number
  series_id: number
  state: number
  seed_hex: string
  seed_hash: string
  grades: string
  created_at: number
  started_at: number | null
  ended_at: number | null
}

/** The grades as the box page shows them, each weighing its shown chance, with its prizes' weights. */
export function periodGrades(prizes: readonly WeightedPrize[]): PeriodGrade[] {
  return gradeOdds(prizes).map((g) => ({
    title: g.grade,
    weight: g.basisPoints,
    prizes: g.prizes.map((p) => ({ id: p.id, weight: p.weight })),
  }))
}

const IN_USE = `SELECT * FROM seed_periods WHERE series_id = ? AND state = ${STATE.inUse}`
const NEXT = `SELECT * FROM seed_periods WHERE series_id = ? AND state = ${STATE.next}`

/** Makes the box's next seed when it has none; its hash is public from now on. */
async function ensureNext(db: Tx, seriesId: number, now: number): Promise<void> {
  const seed = newSeed().toString('hex')
  await db.run(
    `INSERT INTO seed_periods (series_id, state, seed_hex, seed_hash, created_at) VALUES (?, ${STATE.next}, ?, ?, ?)
     ON CONFLICT (series_id) WHERE state = ${STATE.next} DO NOTHING`,
    seriesId,
    seed,
    sha256Hex(seed),
    now,
  )
}

function serves(period: PeriodRow, grades: string, now: number): boolean {
  return period.grades === grades && now < (period.started_at ?? 0) + PERIOD_MS
}

/** The period a draw of the box made now uses, rotating first when the one in use is done. */
export async function periodInUse(
  db: Tx,
  seriesId: number,
  grades: readonly PeriodGrade[],
  now: number,
): Promise<PeriodRow> {
  const published = JSON.stringify(grades)
  const inUse = (await db.get(IN_USE, seriesId)) as PeriodRow | undefined
  if (inUse && serves(inUse, published, now)) return inUse
  // one rotation at a time: draws of the box that meet a done period wait here, then see the new one
  await db.get(`SELECT id FROM box_series WHERE id = ?${db.dialect.forUpdate}`, seriesId)
  const current = (await db.get(IN_USE, seriesId)) as PeriodRow | undefined
  if (current && serves(current, published, now)) return current
  if (current) await db.run(`UPDATE seed_periods SET state = ${STATE.over}, ended_at = ? WHERE id = ?`, now, current.id)
  // a box met before the sweep gave it a next seed makes one now
  await ensureNext(db, seriesId, now)
  const next = (await db.get(NEXT, seriesId)) as PeriodRow
  await db.run(
    `UPDATE seed_periods SET state = ${STATE.inUse}, grades = ?, started_at = ? WHERE id = ?`,
    published,
    now,
    next.id,
  )
  await ensureNext(db, seriesId, now)
  return { ...next, state: STATE.inUse, grades: published, started_at: now }
}

/** The seed a player draws with when the app sends none; no seed a player may choose looks like it. */
export function defaultClientSeed(userId: number): string {
  return `#${userId}`
}

/** The client seed an order asks for, made the player's: refused when another player has it. */
export async function claimClientSeed(db: Tx, userId: number, seed: string): Promise<void> {
  await db.run('INSERT INTO client_seeds (seed, user_id) VALUES (?, ?) ON CONFLICT (seed) DO NOTHING', seed, userId)
  if ((await db.value<number>('SELECT user_id FROM client_seeds WHERE seed = ?', seed)) !== userId)
    refuse('该种子已被其他玩家使用，请换一个')
}

/** Counts `count` draws on the player's client seed; returns the seed and the first draw's nonce. */
export async function takeNonces(
  db: Tx,
  userId: number,
  wanted: string | null,
  count: number,
): Promise<{ seed: string; first: number }> {
  const take = async (seed: string) => {
    await db.run('INSERT INTO client_seeds (seed, user_id) VALUES (?, ?) ON CONFLICT (seed) DO NOTHING', seed, userId)
    const after = await db.value<number>(
      'UPDATE client_seeds SET nonce = nonce + ? WHERE seed = ? AND user_id = ? RETURNING nonce',
      count,
      seed,
      userId,
    )
    return after === undefined ? undefined : { seed, first: after - count }
  }
  // an order of before the claim, or of another player's seed, draws on the player's own default
  return (
    (wanted !== null && CLIENT_SEED.test(wanted) ? await take(wanted) : undefined) ??
    (await take(defaultClientSeed(userId)))!
  )
}

export function drawWith(period: PeriodRow, clientSeed: string, nonce: number): InfiniteOutcome {
  return runWithSeed(
    infiniteDraw(clientSeed, nonce, JSON.parse(period.grades) as PeriodGrade[]),
    Buffer.from(period.seed_hex, 'hex'),
  )
}

/** Ends the periods that have served a day, so their seeds are shown without waiting for a draw,
 * and gives every infinite box a next seed. */
export async function sweepPeriods(db: Sql, now: number): Promise<number> {
  return await db.tx(async (t) => {
    const ended = await t.run(
      `UPDATE seed_periods SET state = ${STATE.over}, ended_at = ? WHERE state = ${STATE.inUse} AND started_at <= ?`,
      now,
      now - PERIOD_MS,
    )
    const without = (await t.all(`SELECT s.id FROM box_series s WHERE s.kind = 'infinite'
       AND NOT EXISTS (SELECT 1 FROM seed_periods p WHERE p.series_id = s.id AND p.state = ${STATE.next})`)) as {
      id: number
    }[]
    for (const { id } of without) await ensureNext(t, id, now)
    return ended + without.length
  })
}

export const RECENT_PERIODS = 10
export const LISTED_DRAWS = 200

/** What "other_fairness" shows of a box: the next seed's hash, the recent periods (the seed of
 * those over), and the signed-in player's draws in them. */
export async function periodsOf(db: Db, seriesId: number, userId: number | null) {
  const next = (await db.get(NEXT, seriesId)) as PeriodRow | undefined
  const periods = (await db.all(
    `SELECT * FROM seed_periods WHERE series_id = ? AND state <> ${STATE.next} ORDER BY id DESC LIMIT ?`,
    seriesId,
    RECENT_PERIODS,
  )) as PeriodRow[]
  const draws =
    userId === null || periods.length === 0
      ? []
      : ((await db.all(
          `SELECT d.period_id, d.client_seed, d.nonce, p.grade AS stitle, p.title, p.id AS goodslist_id, b.created_at
       FROM draw_orders o JOIN bag_items b ON b.order_id = o.id JOIN infinite_draws d ON d.bag_item_id = b.id JOIN prizes p ON p.id = b.prize_id
       WHERE o.user_id = ? AND o.status = 'paid' AND o.box_id IS NULL AND o.series_id = ? AND d.period_id >= ?
       ORDER BY o.paid_at DESC, o.id DESC, d.nonce DESC LIMIT ?`,
          userId,
          seriesId,
          periods[periods.length - 1].id,
          LISTED_DRAWS,
        )) as {
          period_id: number
          client_seed: string
          nonce: number
          stitle: string
          title: string
          goodslist_id: number
          created_at: number
        }[])
  return {
    goods_id: seriesId,
    next_hash: next?.seed_hash ?? '',
    periods: periods.map((p) => ({
      id: p.id,
      seed_hash: p.seed_hash,
      seed: p.state === STATE.over ? p.seed_hex : '',
      grades: JSON.parse(p.grades || '[]') as PeriodGrade[],
      started_at: p.started_at === null ? '' : formatTime(p.started_at),
      ended_at: p.ended_at === null ? '' : formatTime(p.ended_at),
    })),
    draws: draws.map(({ created_at, ...d }) => ({ ...d, addtime: formatTime(created_at) })),
  }
}
