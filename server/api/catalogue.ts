// Operations of the box catalogue: the "Velmo赏" tab's adverts, announcement and grid, and search.
import { containsPattern, field, operation, paging, prepared, serialisedData, yuan, type Db, type Operation } from './framework'
import { readText } from './content'
import { advertList } from '../db/adverts'
import type { SerialisedData } from './reply'

export const GOODS_PAGE_SIZE = 10

const index = operation({
  path: 'index',
  auth: 'none',
  fields: {},
  handle(_input, ctx) {
    return { advert: advertList(ctx.db), news: { content: readText(ctx.db, 'news') } }
  },
})

// Category tabs: 1 推荐, 2 预售, 3 现货, 4 一番赏, 5 双随机, 6 售罄. Only sold-out series are in 售罄.
const CATEGORY_FILTERS = {
  1: 'recommended = 1 AND sold_out = 0',
  2: 'is_yu = 1 AND sold_out = 0',
  3: 'is_yu = 0 AND sold_out = 0',
  4: 'badge_type = 1 AND sold_out = 0',
  5: 'badge_type = 2 AND sold_out = 0',
  6: 'sold_out = 1',
} as const

const SUMMARY_COLUMNS = 'id, imgurl, title, time_text, price_fen, current_num, box_count, is_yu, badge_type'

interface SummaryRow {
  id: number
  imgurl: string
  title: string
  time_text: string
  price_fen: number
  current_num: number
  box_count: number
  is_yu: number
  badge_type: number
}

function boxSummary(row: SummaryRow) {
  return {
    id: row.id,
    imgurl: row.imgurl,
    title: row.title,
    time: row.time_text,
    price: yuan(row.price_fen),
    count: row.current_num,
    stock: row.box_count,
    is_yu: row.is_yu,
    type: row.badge_type,
  }
}

function listPage(db: Db, filter: string, params: unknown[], page: number) {
  const where = `kind = 'oneshot' AND ${filter}`
  const { total } = prepared(db, `SELECT COUNT(*) AS total FROM box_series WHERE ${where}`).get(...params) as {
    total: number
  }
  const { offset, lastPage } = paging(page, GOODS_PAGE_SIZE, total)
  const rows = prepared(
    db,
    `SELECT ${SUMMARY_COLUMNS} FROM box_series WHERE ${where} ORDER BY sort DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(...params, GOODS_PAGE_SIZE, offset) as SummaryRow[]
  return { goods: { list: rows.map(boxSummary), count: lastPage } }
}

// Category pages are read far more often than box series change: keep them, as JSON text,
// until the catalogue version (bumped by triggers on every write to box_series) moves on.
const MAX_CACHED_PAGES = 256
const pageCache = new WeakMap<Db, { version: number; pages: Map<string, SerialisedData> }>()

function cachedCategoryPage(db: Db, type: keyof typeof CATEGORY_FILTERS, page: number) {
  const { version } = prepared(db, 'SELECT version FROM catalogue_version WHERE id = 1').get() as { version: number }
  let cache = pageCache.get(db)
  if (!cache || cache.version !== version || cache.pages.size >= MAX_CACHED_PAGES) {
    cache = { version, pages: new Map() }
    pageCache.set(db, cache)
  }
  const key = `${type}:${page}`
  let data = cache.pages.get(key)
  if (data === undefined) {
    data = serialisedData(JSON.stringify(listPage(db, CATEGORY_FILTERS[type], [], page)))
    cache.pages.set(key, data)
  }
  return data
}

const goods = operation({
  path: 'goods',
  auth: 'none',
  fields: {
    page: field.int({ min: 1, max: 100000 }),
    type: field.optional(field.oneOf([1, 2, 3, 4, 5, 6]), 1),
    keyword: field.optional(field.text({ max: 50 }), ''),
  },
  handle(input, ctx) {
    if (input.keyword !== '') {
      return listPage(ctx.db, "title LIKE ? ESCAPE '\\'", [containsPattern(input.keyword)], input.page)
    }
    return cachedCategoryPage(ctx.db, input.type, input.page)
  },
})

export const catalogueOperations: Operation[] = [index, goods]
