// The merchandiser's operations: box series and their prizes, infinite boxes' odds, adverts, the
// operator texts and the market's categories. Each change writes its audit row in its own tx.
import { CATALOGUE_MSG, LIMITS, PICTURE_ADDRESS, SERIES_STATE, TEXT_KEY_NAMES } from '../../catalogue/rules'
import {
  addBoxes,
  addPrize,
  createSeries,
  deletePrize,
  newOddsVersion,
  oddsAsSent,
  poolLocked,
  prizeRows,
  publishSeries,
  seriesRow,
  setSeriesState,
  updatePrize,
  updateSeries,
  type PrizeFields,
  type SeriesFields,
} from '../../catalogue/series'
import {
  createAdvert,
  createCategory,
  deleteAdvert,
  deleteCategory,
  marketCategories,
  textOf,
  updateAdvert,
  updateCategory,
  writeText,
  type AdvertFields,
} from '../../catalogue/content'
import type { Field, RawValue } from '../fields'
import { Refusal } from '../reply'
import { audit, consoleOperation, field, ok, type ConsoleContext, type ConsoleOperation, type Tx } from './framework'
import { consoleList } from './list'

/**
 * What a piece of work hands back to audited. The id is a string for texts, which are known by
 * their key, and a number elsewhere. A creation has no before and a deletion has no after.
 */
interface Change<A> {
  id: number | string
  before?: unknown
  after?: A
  reason?: string | null
}

/** Makes a change and writes its audit row in the same transaction; answers what it made, if anything. */
async function audited<A>(
  ctx: ConsoleContext,
  action: string,
  entity: string,
  msg: string | ((after: A) => string),
  work: (t: Tx) => Promise<Change<A>>,
) {
  // Change and audit row share this transaction: if work throws, no row is written, and if writing
  // the row fails, the change is undone with it.
  return await ctx.db.tx(async (t) => {
    // The work has to run first, because a creation learns its id only by inserting.
    const { id: entityId, before, after, reason } = await work(t)
    await audit(t, ctx.actor, { action, entity, entityId, before, after, reason })
    // A deletion has no after and answers an empty object. A message given as a function receives
    // after, so it may be used only with work that returns one; the cast merely tells the compiler
    // so.
    return ok(after ?? {}, typeof msg === 'string' ? msg : msg(after as A))
  })
}

/**
 * Its message speaks of a series, which is why prizes, adverts and categories have id fields of
 * their own further down. It also serves as series_id when a prize is created.
 */
const id = field.int({ min: 1, msg: CATALOGUE_MSG.seriesGone })
/**
 * Shared by series, prizes and adverts, so a change to the pattern or the length applies to the
 * three of them.
 */
const picture = field.text({ max: 200, trim: true, pattern: PICTURE_ADDRESS, msg: CATALOGUE_MSG.picture })
const sort = field.optional(field.int({ min: 0, max: LIMITS.sort, msg: CATALOGUE_MSG.sort }), 0)
/**
 * Builds a 0 or 1 field that counts as 0 when left out; the caller supplies the message for other
 * values.
 */
const flag = (msg: string) => field.optional(field.oneOf([0, 1], { msg }), 0)

/**
 * Used for creating and for updating. An update is therefore a full replacement: an optional field
 * left out arrives as its default, not as the stored value, so a form that omits sort sends 0. The
 * price is entered in yuan but limited and handed on in fen, with 1 fen as the least.
 */
const seriesFields = {
  title: field.text({ min: 1, max: LIMITS.title, trim: true, msg: CATALOGUE_MSG.title }),
  imgurl: picture,
  time_text: field.optional(field.text({ max: LIMITS.timeText, trim: true, msg: CATALOGUE_MSG.timeText }), ''),
  price: field.yuan({ minFen: 1, maxFen: LIMITS.priceFen, msg: CATALOGUE_MSG.price }),
  is_yu: flag(CATALOGUE_MSG.isYu),
  badge_type: field.optional(field.oneOf([0, 1, 2], { msg: CATALOGUE_MSG.badge }), 0),
  recommended: flag(CATALOGUE_MSG.recommended),
  sort,
  c_id: field.optional(field.int({ min: 0, max: 1_000_000, msg: CATALOGUE_MSG.category })),
  box_count: field.optional(field.int({ min: 1, max: LIMITS.boxes, msg: CATALOGUE_MSG.boxes }), 1),
}

/**
 * Takes the value type out of each Field, so a field added above appears here, and in what
 * seriesOf returns, without being written twice.
 */
type SeriesInput = { [K in keyof typeof seriesFields]: (typeof seriesFields)[K] extends Field<infer T> ? T : never }

function seriesOf(input: SeriesInput): SeriesFields {
  // The parsed price is already in fen, so it is only renamed to its column. A c_id left out
  // becomes null, while a c_id of 0 stays 0 because ?? replaces only null and undefined.
  const { price, c_id, ...rest } = input
  return { ...rest, price_fen: price, c_id: c_id ?? null }
}

/**
 * Also shared by creation and update, with the same effect of defaults. A prize sent without
 * per_box counts as one per box, and without weight as weight 0.
 */
const prizeFields = {
  grade: field.text({ min: 1, max: LIMITS.grade, trim: true, msg: CATALOGUE_MSG.grade }),
  title: field.text({ min: 1, max: LIMITS.title, trim: true, msg: CATALOGUE_MSG.title }),
  imgurl: picture,
  price: field.optional(field.yuan({ maxFen: LIMITS.priceFen, msg: CATALOGUE_MSG.price }), 0),
  out_price: field.optional(field.yuan({ maxFen: LIMITS.priceFen, msg: CATALOGUE_MSG.recycle }), 0),
  per_box: field.optional(field.int({ min: 1, max: LIMITS.perBox, msg: CATALOGUE_MSG.perBox }), 1),
  is_last: flag(CATALOGUE_MSG.oneLast),
  weight: field.optional(field.int({ min: 0, max: LIMITS.weight, msg: CATALOGUE_MSG.weight }), 0),
  sort,
}

type PrizeInput = { [K in keyof typeof prizeFields]: (typeof prizeFields)[K] extends Field<infer T> ? T : never }

/**
 * Renames the two amounts, already in fen, to the names the catalogue functions take: '19.9'
 * arrives here as 1990 and leaves as price_fen.
 */
function prizeOf(input: PrizeInput): PrizeFields {
  const { price, out_price, ...rest } = input
  return { ...rest, price_fen: price, out_price_fen: out_price }
}

/** "12:5,13:0": prize id and weight for every prize of the box. */
const weightList: Field<Map<number, number>> = {
  // Turns "12:5,13:0" into a map of 12 to 5 and 13 to 0. It judges only the text: whether the ids
  // belong to the box can't be known here, as a field has no database at hand.
  parse(raw: RawValue) {
    // An empty value is refused, so the map handed to the operations holds at least one pair.
    if (typeof raw !== 'string' || raw === '') throw new Refusal(CATALOGUE_MSG.weights)
    const weights = new Map<number, number>()
    for (const pair of raw.split(',')) {
      // The pattern covers the whole pair, so spaces, signs, decimals and the empty piece after a
      // trailing comma are refused. Twelve digits stay well within the integers a number holds
      // exactly.
      const match = /^(\d{1,12}):(\d{1,7})$/.exec(pair)
      // Ids are compared as numbers, so "12:5,012:3" counts as naming prize 12 twice and is
      // refused instead of the later weight silently winning.
      if (!match || weights.has(Number(match[1]))) throw new Refusal(CATALOGUE_MSG.weights)
      const weight = Number(match[2])
      // A well-formed weight that is too large gets its own message. A weight equal to the limit
      // passes, and so does 0.
      if (weight > LIMITS.weight) throw new Refusal(CATALOGUE_MSG.weight)
      weights.set(Number(match[1]), weight)
    }
    return weights
  },
}

/**
 * The sorts map turns the names a client may send into columns, and filter values are bound to the
 * placeholders. A new column has to be added to select, and to sorts if it is to be sortable.
 */
const seriesList = consoleList({
  from: 'box_series s',
  select:
    's.id, s.kind, s.title, s.imgurl, s.price_fen, s.state, s.box_count, s.current_num, s.sold_out, s.recommended, s.sort, s.badge_type, s.is_yu',
  sorts: { id: 's.id', sort: 's.sort', title: 's.title' },
  defaultSort: 'id',
  defaultOrder: 'desc',
  key: 's.id',
  filters: {
    kind: { field: field.oneOf(['oneshot', 'infinite']), where: 's.kind = ?' },
    state: { field: field.oneOf([0, 1, 2, 3]), where: 's.state = ?' },
  },
})

const list = consoleOperation({
  path: 'series/list',
  allow: 'catalogue',
  reads: true,
  fields: seriesList.fields,
  async handle(input, ctx) {
    // The accepted fields come from the same list definition that runs the query, so the two can't
    // drift apart.
    return await seriesList.run(ctx.db, input)
  },
})

const detail = consoleOperation({
  path: 'series/get',
  allow: 'catalogue',
  reads: true,
  fields: { id },
  async handle(input, ctx) {
    const series = await seriesRow(ctx.db, input.id)
    const prizes = await prizeRows(ctx.db, input.id)
    // locked lets the console know beforehand that changes to the pool would be refused. The odds
    // come from the same function as in the preview, so saved and proposed weights are shown
    // alike.
    return { series, prizes, locked: await poolLocked(ctx.db, input.id), odds: oddsAsSent(prizes) }
  },
})

const create = consoleOperation({
  path: 'series/create',
  allow: 'catalogue',
  fields: { kind: field.oneOf(['oneshot', 'infinite'], { msg: CATALOGUE_MSG.kind }), ...seriesFields },
  async handle(input, ctx) {
    // The kind is chosen at creation only: series/update has no such field, so a later edit can't
    // turn a one-shot series into an infinite box.
    const { kind, ...rest } = input
    return await audited(ctx, 'create', 'series', '已保存', async (t) => {
      const after = await createSeries(t, kind, seriesOf(rest))
      return { id: after.id, after }
    })
  },
})

const update = consoleOperation({
  path: 'series/update',
  allow: 'catalogue',
  fields: { id, ...seriesFields },
  async handle(input, ctx) {
    // Renamed because id already names the field definition in this module. The rest is then
    // exactly the set of series fields that seriesOf expects.
    const { id: seriesId, ...rest } = input
    return await audited(ctx, 'update', 'series', '已保存', async (t) => {
      // Both states come from the update itself, inside the transaction, so the audit row
      // describes the change that was really made.
      const { before, after } = await updateSeries(t, seriesId, seriesOf(rest))
      return { id: seriesId, before, after }
    })
  },
})

const publish = consoleOperation({
  path: 'series/publish',
  allow: 'catalogue',
  fields: { id },
  async handle(input, ctx) {
    return await audited(ctx, 'publish', 'series', '已发布', async (t) => {
      // When several requests publish the same draft at once, one succeeds and the others are
      // refused. A refusal leaves the transaction before audit is reached, so just one row is
      // written.
      const { before, after } = await publishSeries(t, input.id)
      return { id: input.id, before, after }
    })
  },
})

const extend = consoleOperation({
  path: 'series/boxes',
  allow: 'catalogue',
  fields: { id, count: field.int({ min: 1, max: LIMITS.boxes, msg: CATALOGUE_MSG.boxes }) },
  async handle(input, ctx) {
    return await audited(ctx, 'add-boxes', 'series', `已加开${input.count}箱`, async (t) => {
      // The count is the number of boxes to add, not the new total: a series of two boxes sent a
      // count of 1 ends with three.
      const { before, after } = await addBoxes(t, input.id, input.count)
      return { id: input.id, before, after }
    })
  },
})

/**
 * Chooses the audit action from the requested state, so a request for state 2 is logged as 'hide'.
 * It must have an entry for each state that setState accepts, because the input indexes it
 * directly.
 */
const STATE_ACTIONS = {
  [SERIES_STATE.onSale]: 'show',
  [SERIES_STATE.hidden]: 'hide',
  [SERIES_STATE.closed]: 'close',
} as const

/**
 * The draft state isn't among the choices, so a series can't be sent back to it here; leaving it
 * is the work of series/publish.
 */
const setState = consoleOperation({
  path: 'series/state',
  allow: 'catalogue',
  fields: {
    id,
    state: field.oneOf([SERIES_STATE.onSale, SERIES_STATE.hidden, SERIES_STATE.closed], { msg: CATALOGUE_MSG.state }),
    reason: field.optional(field.text({ max: 200, trim: true }), ''),
  },
  async handle(input, ctx) {
    return await audited(ctx, STATE_ACTIONS[input.state], 'series', '已保存', async (t) => {
      const { before, after } = await setSeriesState(t, input.id, input.state)
      // An empty reason, sent or defaulted, is stored as null, so rows without a reason look the
      // same.
      return { id: input.id, before, after, reason: input.reason || null }
    })
  },
})

const prizeCreate = consoleOperation({
  path: 'prize/create',
  allow: 'catalogue',
  fields: { series_id: id, ...prizeFields },
  async handle(input, ctx) {
    // The series is split off because it decides where the prize goes and isn't one of the prize's
    // own fields. An unusable series_id is answered with the message about the series.
    const { series_id: seriesId, ...rest } = input
    return await audited(ctx, 'create', 'prize', '已保存', async (t) => {
      // Adding a prize changes what the boxes hold, so it is refused once an order has locked the
      // series' pool.
      const after = await addPrize(t, seriesId, prizeOf(rest))
      return { id: after.id, after }
    })
  },
})

const prizeId = field.int({ min: 1, msg: CATALOGUE_MSG.prizeGone })

const prizeUpdate = consoleOperation({
  path: 'prize/update',
  allow: 'catalogue',
  fields: { id: prizeId, ...prizeFields },
  async handle(input, ctx) {
    const { id: prize, ...rest } = input
    return await audited(ctx, 'update', 'prize', '已保存', async (t) => {
      // After an order, a change of per_box is refused, but a new title or price still goes
      // through as long as per_box is sent with its present value. Leaving it out would send 1.
      const { before, after } = await updatePrize(t, prize, prizeOf(rest))
      return { id: prize, before, after }
    })
  },
})

const prizeDelete = consoleOperation({
  path: 'prize/delete',
  allow: 'catalogue',
  fields: { id: prizeId },
  async handle(input, ctx) {
    return await audited(ctx, 'delete', 'prize', '已删除', async (t) => {
      // The deleted prize is handed back so that the audit row keeps what it was. With no after,
      // the client gets an empty object.
      const before = await deletePrize(t, input.id)
      return { id: input.id, before }
    })
  },
})

/**
 * The client sends the version its weights were based on along with them; a box whose odds were
 * never saved from the console is at version 0. A malformed version gets the message for stale
 * odds.
 */
const odds = consoleOperation({
  path: 'series/odds',
  allow: 'catalogue',
  fields: { id, version: field.int({ min: 0, msg: CATALOGUE_MSG.oddsStale }), weights: weightList },
  async handle(input, ctx) {
    return await audited(
      ctx,
      'odds',
      'series',
      (after: { version: number }) => `已保存为第${after.version}版概率`,
      async (t) => {
        // The new version number is known only after saving, which is why this operation builds
        // its message from after while the others pass a finished text.
        const { before, after } = await newOddsVersion(t, input.id, input.version, input.weights)
        return { id: input.id, before, after }
      },
    )
  },
})

// what the box page would show with these weights, before they are saved
const oddsPreview = consoleOperation({
  path: 'series/odds_preview',
  allow: 'catalogue',
  reads: true,
  fields: { id, weights: weightList },
  async handle(input, ctx) {
    const prizes = await prizeRows(ctx.db, input.id)
    // The sent weights are laid over copies of the stored prizes and nothing is written. A prize
    // missing from the request counts as 0, and an id that isn't in the box has no effect, since
    // the loop goes over the stored prizes.
    return { odds: oddsAsSent(prizes.map((p) => ({ ...p, weight: input.weights.get(p.id) ?? 0 }))) }
  },
})

/**
 * The names already match what createAdvert and updateAdvert take, so there is no converting
 * function as there is for series and prizes.
 */
const advertFields = {
  imgurl: picture,
  series_id: field.int({ min: 1, msg: CATALOGUE_MSG.target }),
  goods_type: field.oneOf([1, 3], { msg: CATALOGUE_MSG.target }),
  sort,
}

const advertList = consoleOperation({
  path: 'advert/list',
  allow: 'adverts',
  reads: true,
  fields: {},
  // The left join keeps an advert whose series row is gone, with a null series_title. Adverts with
  // equal sort follow their id, which keeps the order stable. The targets are the 500 series with
  // the highest ids, whatever their state, for choosing what an advert points to.
  async handle(_input, ctx) {
    return {
      list: await ctx.db
        .all(`SELECT a.id, a.imgurl, a.series_id, a.goods_type, a.sort, s.title AS series_title FROM adverts a
        LEFT JOIN box_series s ON s.id = a.series_id ORDER BY a.sort, a.id`),
      targets: await ctx.db.all('SELECT id, kind, title FROM box_series ORDER BY id DESC LIMIT 500'),
    }
  },
})

const advertCreate = consoleOperation({
  path: 'advert/create',
  allow: 'adverts',
  fields: advertFields,
  async handle(input: AdvertFields, ctx) {
    return await audited(ctx, 'create', 'advert', '已保存', async (t) => {
      const after = await createAdvert(t, input)
      return { id: after.id, after }
    })
  },
})

const advertId = field.int({ min: 1, msg: CATALOGUE_MSG.advertGone })

const advertUpdate = consoleOperation({
  path: 'advert/update',
  allow: 'adverts',
  fields: { id: advertId, ...advertFields },
  async handle(input, ctx) {
    const { id: advert, ...rest } = input
    return await audited(ctx, 'update', 'advert', '已保存', async (t) => {
      // As with series, this replaces the whole advert: a sort left out is sent as 0 even if
      // another value was stored.
      const { before, after } = await updateAdvert(t, advert, rest)
      return { id: advert, before, after }
    })
  },
})

const advertDelete = consoleOperation({
  path: 'advert/delete',
  allow: 'adverts',
  fields: { id: advertId },
  async handle(input, ctx) {
    return await audited(ctx, 'delete', 'advert', '已删除', async (t) => {
      // Returns the advert as it was, which is then the only record of it in the audit row.
      const before = await deleteAdvert(t, input.id)
      return { id: input.id, before }
    })
  },
})

/**
 * Only the listed names are accepted, so saving can change known texts but can't create one under
 * a new key.
 */
const textKey = field.oneOf(TEXT_KEY_NAMES, { msg: CATALOGUE_MSG.textType })

const textGet = consoleOperation({
  path: 'text/get',
  allow: 'texts',
  reads: true,
  fields: { key: textKey },
  async handle(input, ctx) {
    return { key: input.key, content: await textOf(ctx.db, input.key) }
  },
})

const textSave = consoleOperation({
  path: 'text/save',
  allow: 'texts',
  fields: { key: textKey, content: field.text({ max: LIMITS.text, msg: CATALOGUE_MSG.text }) },
  // The content isn't trimmed, unlike titles, so the text reaches writeText with its markup and
  // spacing as the operator sent them.
  async handle(input, ctx) {
    return await audited(ctx, 'update', 'text', '已保存', async (t) => {
      const { before, after } = await writeText(t, input.key, input.content)
      // The key itself identifies the text in the audit log, which is why Change allows a string
      // id.
      return { id: input.key, before, after }
    })
  },
})

const categoryFields = {
  title: field.text({ min: 1, max: LIMITS.category, trim: true, msg: CATALOGUE_MSG.categoryTitle }),
  sort,
}
const categoryId = field.int({ min: 1, msg: CATALOGUE_MSG.categoryGone })

const categoryList = consoleOperation({
  path: 'category/list',
  allow: 'catalogue',
  reads: true,
  fields: {},
  async handle(_input, ctx) {
    return { list: await marketCategories(ctx.db) }
  },
})

const categoryCreate = consoleOperation({
  path: 'category/create',
  allow: 'catalogue',
  fields: categoryFields,
  async handle(input, ctx) {
    return await audited(ctx, 'create', 'category', '已保存', async (t) => {
      const after = await createCategory(t, input.title, input.sort)
      return { id: after.id, after }
    })
  },
})

const categoryUpdate = consoleOperation({
  path: 'category/update',
  allow: 'catalogue',
  fields: { id: categoryId, ...categoryFields },
  async handle(input, ctx) {
    return await audited(ctx, 'update', 'category', '已保存', async (t) => {
      // The title is required and a sort left out becomes 0, so a request that only renames a
      // category also puts its sort back to 0.
      const { before, after } = await updateCategory(t, input.id, input.title, input.sort)
      return { id: input.id, before, after }
    })
  },
})

const categoryDelete = consoleOperation({
  path: 'category/delete',
  allow: 'catalogue',
  fields: { id: categoryId },
  async handle(input, ctx) {
    return await audited(ctx, 'delete', 'category', '已删除', async (t) => {
      const before = await deleteCategory(t, input.id)
      return { id: input.id, before }
    })
  },
})

/**
 * The operations above aren't exported singly, so a new one is visible outside this module only
 * after it has been added here.
 */
export const catalogueOperations: readonly ConsoleOperation[] = [
  list,
  detail,
  create,
  update,
  publish,
  extend,
  setState,
  prizeCreate,
  prizeUpdate,
  prizeDelete,
  odds,
  oddsPreview,
  advertList,
  advertCreate,
  advertUpdate,
  advertDelete,
  textGet,
  textSave,
  categoryList,
  categoryCreate,
  categoryUpdate,
  categoryDelete,
]
