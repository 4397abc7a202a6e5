// Box series as the console writes them: drafts, their prize pools, publishing (the one-shot
// boxes are dealt then, once), more boxes, and the sale's state. Every write goes to box_series
// or prizes, whose triggers move the catalogue version, so the app's kept replies are renewed.
import { refuse } from '../core/refusal'
import { makeBox, refreshSeriesProgress } from '../db/boxes'
import type { Db, Tx } from '../db/open'
import { gradeOdds, percentText } from '../infinite/odds'
import { CATALOGUE_MSG, LIMITS, SERIES_STATE } from './rules'

export type SeriesKind = 'oneshot' | 'infinite'

export interface SeriesFields {
  title: string
  imgurl: string
  time_text: string
  price_fen: number
  is_yu: number
  badge_type: number
  recommended: number
  sort: number
  c_id: number | null
  box_count: number
}

export interface PrizeFields {
  grade: string
  title: string
  imgurl: string
  price_fen: number
  out_price_fen: number
  per_box: number
  is_last: number
  weight: number
  sort: number
}

export interface SeriesRow extends SeriesFields {
  id: number
  kind: SeriesKind
  state: number
  odds_version: number
  current_num: number
  sold_out: number
  tickets_per_box: number
  created_at: number
}

export interface PrizeRow extends PrizeFields {
  id: number
  series_id: number
}

const SERIES_COLUMNS =
  'id, kind, title, imgurl, time_text, price_fen, is_yu, badge_type, recommended, sort, c_id, box_count, state, odds_version, current_num, sold_out, tickets_per_box, created_at'
const PRIZE_COLUMNS = 'id, series_id, grade, title, imgurl, price_fen, out_price_fen, per_box, is_last, weight, sort'

export async function seriesRow(db: Db, id: number): Promise<SeriesRow> {
  const row = await db.get<SeriesRow>(`SELECT ${SERIES_COLUMNS} FROM box_series WHERE id = ?`, id)
  if (!row) refuse(CATALOGUE_MSG.seriesGone)
  return row
}

export async function prizeRows(db: Db, seriesId: number): Promise<PrizeRow[]> {
  return await db.all<PrizeRow>(`SELECT ${PRIZE_COLUMNS} FROM prizes WHERE series_id = ? ORDER BY sort, id`, seriesId)
}

/** The series, locked against the other writes of the console and the draws that rotate its odds. */
async function lockedSeries(t: Tx, id: number): Promise<SeriesRow> {
  const row = await t.get<SeriesRow>(`SELECT ${SERIES_COLUMNS} FROM box_series WHERE id = ?${t.dialect.forUpdate}`, id)
  if (!row) refuse(CATALOGUE_MSG.seriesGone)
  return row
}

/** Whether the pool is fixed for good: a player has ordered from one of the series' boxes (a ticket
 * sold, or held by an order, paid or not). The tickets each box was dealt are public. Every order
 * changes its box's remaining, which moves the box's version: a box nobody ordered from has 0. */
export async function poolLocked(db: Db, seriesId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM boxes WHERE series_id = ? AND version > 0 LIMIT 1', seriesId)) !== undefined
}

export async function createSeries(
  t: Tx,
  kind: SeriesKind,
  fields: SeriesFields,
  now = Date.now(),
): Promise<SeriesRow> {
  const id = await t.insert(
    `INSERT INTO box_series (kind, c_id, title, imgurl, time_text, price_fen, is_yu, badge_type, recommended, sort, box_count, current_num, state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ${SERIES_STATE.draft}, ?)`,
    kind,
    fields.c_id,
    fields.title,
    fields.imgurl,
    fields.time_text,
    fields.price_fen,
    fields.is_yu,
    fields.badge_type,
    fields.recommended,
    fields.sort,
    kind === 'oneshot' ? fields.box_count : 0,
    now,
  )
  return await seriesRow(t, Number(id))
}

/** Changes what the catalogue shows; the box count only of a draft (boxes are added with addBoxes). */
export async function updateSeries(
  t: Tx,
  id: number,
  fields: SeriesFields,
): Promise<{ before: SeriesRow; after: SeriesRow }> {
  const before = await lockedSeries(t, id)
  const boxCount =
    before.kind === 'oneshot' && before.state === SERIES_STATE.draft ? fields.box_count : before.box_count
  await t.run(
    `UPDATE box_series SET c_id = ?, title = ?, imgurl = ?, time_text = ?, price_fen = ?, is_yu = ?, badge_type = ?, recommended = ?, sort = ?, box_count = ?
     WHERE id = ?`,
    fields.c_id,
    fields.title,
    fields.imgurl,
    fields.time_text,
    fields.price_fen,
    fields.is_yu,
    fields.badge_type,
    fields.recommended,
    fields.sort,
    boxCount,
    id,
  )
  return { before, after: await seriesRow(t, id) }
}

async function ticketsPerBox(t: Tx, seriesId: number): Promise<number> {
  return (
    (await t.value<number>(
      'SELECT COALESCE(SUM(per_box), 0) FROM prizes WHERE series_id = ? AND is_last = 0',
      seriesId,
    )) ?? 0
  )
}

/** A change of a one-shot pool after its boxes were dealt deals them again, which only a box
 * nobody ordered from allows. */
async function poolChanging(t: Tx, series: SeriesRow): Promise<void> {
  if (series.kind !== 'oneshot' || series.state === SERIES_STATE.draft) return
  if (await poolLocked(t, series.id)) refuse(CATALOGUE_MSG.locked)
}

async function redeal(t: Tx, series: SeriesRow): Promise<void> {
  if (series.kind !== 'oneshot' || series.state === SERIES_STATE.draft) return
  const perBox = await ticketsPerBox(t, series.id)
  if (perBox === 0) refuse(CATALOGUE_MSG.noTickets)
  if (perBox > LIMITS.ticketsPerBox) refuse(CATALOGUE_MSG.ticketsPerBox)
  await t.run('DELETE FROM tickets WHERE box_id IN (SELECT id FROM boxes WHERE series_id = ?)', series.id)
  await t.run('DELETE FROM box_seeds WHERE box_id IN (SELECT id FROM boxes WHERE series_id = ?)', series.id)
  await t.run('DELETE FROM boxes WHERE series_id = ?', series.id)
  for (let num = 1; num <= series.box_count; num++) await makeBox(t, series.id, num)
  await t.run('UPDATE box_series SET tickets_per_box = ? WHERE id = ?', perBox, series.id)
  await refreshSeriesProgress(t, series.id)
}

async function checkLast(t: Tx, seriesId: number, prizeId: number | null, fields: PrizeFields): Promise<void> {
  if (fields.is_last !== 1) return
  const other = await t.get(
    'SELECT 1 FROM prizes WHERE series_id = ? AND is_last = 1 AND id <> ?',
    seriesId,
    prizeId ?? 0,
  )
  if (other) refuse(CATALOGUE_MSG.oneLast)
}

/** A live infinite box changes its weights only through a new odds version. */
function weightsFixed(series: SeriesRow): boolean {
  return series.kind === 'infinite' && series.state !== SERIES_STATE.draft
}

export async function addPrize(t: Tx, seriesId: number, fields: PrizeFields): Promise<PrizeRow> {
  const series = await lockedSeries(t, seriesId)
  await poolChanging(t, series)
  if (weightsFixed(series) && fields.weight !== 0) refuse(CATALOGUE_MSG.liveOdds)
  await checkLast(t, seriesId, null, fields)
  const id = Number(
    await t.insert(
      `INSERT INTO prizes (series_id, grade, title, imgurl, price_fen, out_price_fen, per_box, is_last, weight, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      seriesId,
      fields.grade,
      fields.title,
      fields.imgurl,
      fields.price_fen,
      fields.out_price_fen,
      series.kind === 'oneshot' ? fields.per_box : 0,
      series.kind === 'oneshot' ? fields.is_last : 0,
      series.kind === 'infinite' ? fields.weight : 0,
      fields.sort,
    ),
  )
  await redeal(t, series)
  return (await t.get<PrizeRow>(`SELECT ${PRIZE_COLUMNS} FROM prizes WHERE id = ?`, id))!
}

async function prizeOf(t: Tx, prizeId: number): Promise<{ series: SeriesRow; prize: PrizeRow }> {
  const seriesId = await t.value<number>('SELECT series_id FROM prizes WHERE id = ?', prizeId)
  if (seriesId === undefined) refuse(CATALOGUE_MSG.prizeGone)
  const series = await lockedSeries(t, seriesId)
  const prize = (await t.get<PrizeRow>(`SELECT ${PRIZE_COLUMNS} FROM prizes WHERE id = ?`, prizeId))!
  return { series, prize }
}

/** Title, picture and prices may change at any time; what makes the pool only while it is not locked. */
export async function updatePrize(
  t: Tx,
  prizeId: number,
  fields: PrizeFields,
): Promise<{ before: PrizeRow; after: PrizeRow }> {
  const { series, prize: before } = await prizeOf(t, prizeId)
  const oneShot = series.kind === 'oneshot'
  const next = {
    ...fields,
    per_box: oneShot ? fields.per_box : 0,
    is_last: oneShot ? fields.is_last : 0,
    weight: oneShot ? 0 : fields.weight,
  }
  const poolMoves =
    next.grade !== before.grade ||
    next.per_box !== before.per_box ||
    next.is_last !== before.is_last ||
    (oneShot && next.sort !== before.sort)
  if (poolMoves) await poolChanging(t, series)
  if (weightsFixed(series) && next.weight !== before.weight) refuse(CATALOGUE_MSG.liveOdds)
  await checkLast(t, series.id, prizeId, next)
  await t.run(
    'UPDATE prizes SET grade = ?, title = ?, imgurl = ?, price_fen = ?, out_price_fen = ?, per_box = ?, is_last = ?, weight = ?, sort = ? WHERE id = ?',
    next.grade,
    next.title,
    next.imgurl,
    next.price_fen,
    next.out_price_fen,
    next.per_box,
    next.is_last,
    next.weight,
    next.sort,
    prizeId,
  )
  if (poolMoves) await redeal(t, series)
  return { before, after: (await t.get<PrizeRow>(`SELECT ${PRIZE_COLUMNS} FROM prizes WHERE id = ?`, prizeId))! }
}

export async function deletePrize(t: Tx, prizeId: number): Promise<PrizeRow> {
  const { series, prize } = await prizeOf(t, prizeId)
  await poolChanging(t, series)
  // a prize a player won stays: their bag refers to it
  if (await t.get('SELECT 1 FROM bag_items WHERE prize_id = ? LIMIT 1', prizeId)) refuse(CATALOGUE_MSG.locked)
  if (weightsFixed(series) && prize.weight !== 0) refuse(CATALOGUE_MSG.liveOdds)
  await t.run(
    'DELETE FROM tickets WHERE prize_id = ? AND box_id IN (SELECT id FROM boxes WHERE series_id = ?)',
    prizeId,
    series.id,
  )
  await t.run('DELETE FROM prizes WHERE id = ?', prizeId)
  await redeal(t, series)
  return prize
}

/** Puts a draft on sale. A one-shot series' boxes are dealt here, in this transaction and only by
 * the request that moved the draft out of its state: a second publish finds nothing to do. */
export async function publishSeries(t: Tx, id: number): Promise<{ before: SeriesRow; after: SeriesRow }> {
  const before = await lockedSeries(t, id)
  if (before.state !== SERIES_STATE.draft) refuse(CATALOGUE_MSG.published)
  if (before.kind === 'oneshot') {
    const perBox = await ticketsPerBox(t, id)
    if (perBox === 0) refuse(CATALOGUE_MSG.noTickets)
    if (perBox > LIMITS.ticketsPerBox) refuse(CATALOGUE_MSG.ticketsPerBox)
    if (before.box_count < 1) refuse(CATALOGUE_MSG.boxes)
    if (
      (await t.run(
        `UPDATE box_series SET state = ${SERIES_STATE.onSale}, tickets_per_box = ?, current_num = 1, sold_out = 0 WHERE id = ? AND state = ${SERIES_STATE.draft}`,
        perBox,
        id,
      )) !== 1
    )
      refuse(CATALOGUE_MSG.published)
    for (let num = 1; num <= before.box_count; num++) await makeBox(t, id, num)
  } else {
    if (gradeOdds(await prizeRows(t, id)).length === 0) refuse(CATALOGUE_MSG.noWeight)
    if (
      (await t.run(
        `UPDATE box_series SET state = ${SERIES_STATE.onSale}, odds_version = 1 WHERE id = ? AND state = ${SERIES_STATE.draft}`,
        id,
      )) !== 1
    )
      refuse(CATALOGUE_MSG.published)
  }
  return { before, after: await seriesRow(t, id) }
}

/** Deals `count` more boxes of the series' pool after its last one. */
export async function addBoxes(t: Tx, id: number, count: number): Promise<{ before: SeriesRow; after: SeriesRow }> {
  const before = await lockedSeries(t, id)
  if (before.kind !== 'oneshot') refuse(CATALOGUE_MSG.seriesGone)
  if (before.state === SERIES_STATE.draft) refuse(CATALOGUE_MSG.draftOnly)
  if (before.state === SERIES_STATE.closed) refuse(CATALOGUE_MSG.closed)
  if (before.box_count + count > LIMITS.boxes) refuse(CATALOGUE_MSG.boxes)
  for (let num = before.box_count + 1; num <= before.box_count + count; num++) await makeBox(t, id, num)
  await t.run('UPDATE box_series SET box_count = ? WHERE id = ?', before.box_count + count, id)
  await refreshSeriesProgress(t, id)
  return { before, after: await seriesRow(t, id) }
}

/** On sale, hidden from the catalogue, or closed for good. */
export async function setSeriesState(
  t: Tx,
  id: number,
  state: number,
): Promise<{ before: SeriesRow; after: SeriesRow }> {
  const before = await lockedSeries(t, id)
  if (before.state === SERIES_STATE.draft) refuse(CATALOGUE_MSG.draftOnly)
  if (before.state === SERIES_STATE.closed) refuse(CATALOGUE_MSG.closed)
  await t.run('UPDATE box_series SET state = ? WHERE id = ?', state, id)
  return { before, after: await seriesRow(t, id) }
}

/** The odds the app will show for these prizes: grade and "look_pro" as the box page receives them. */
export function oddsAsSent(
  prizes: readonly { id: number; grade: string; weight: number }[],
): { title: string; look_pro: string }[] {
  return gradeOdds(prizes).map((g) => ({ title: g.grade, look_pro: percentText(g.basisPoints) }))
}

/** A new version of an infinite box's odds: every prize's weight at once, from the version the
 * operator saw. Draws made after it commit use the new odds (server/fairness/periods.ts). */
export async function newOddsVersion(t: Tx, id: number, seenVersion: number, weights: ReadonlyMap<number, number>) {
  const series = await lockedSeries(t, id)
  if (series.kind !== 'infinite') refuse(CATALOGUE_MSG.seriesGone)
  if (series.odds_version !== seenVersion) refuse(CATALOGUE_MSG.oddsStale)
  const prizes = await prizeRows(t, id)
  if (prizes.length !== weights.size || prizes.some((p) => !weights.has(p.id))) refuse(CATALOGUE_MSG.weights)
  const next = prizes.map((p) => ({ ...p, weight: weights.get(p.id)! }))
  if (gradeOdds(next).length === 0) refuse(CATALOGUE_MSG.noWeight)
  for (const p of next) await t.run('UPDATE prizes SET weight = ? WHERE id = ?', p.weight, p.id)
  await t.run('UPDATE box_series SET odds_version = odds_version + 1 WHERE id = ?', id)
  const view = (ps: readonly PrizeRow[], version: number) => ({
    version,
    weights: Object.fromEntries(ps.map((p) => [p.id, p.weight])),
    odds: oddsAsSent(ps),
  })
  return { before: view(prizes, series.odds_version), after: view(next, series.odds_version + 1) }
}
