// Operations of the box catalogue: the "Velmo赏" tab's adverts, announcement and grid, and search.
import { containsPattern, field, operation, paging, prepared, serialisedData, yuan, type Db, type Operation } from './framework'
import { readText } from './content'
import { advertList } from '../db/adverts'
import { catalogueVersion } from '../db/catalogueCache'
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

function listPage(db: Db, filter: string, params: unknown[], page: number, from = 'box_series') {
  const where = `kind = 'oneshot' AND ${filter}`
  const { total } = prepared(db, `SELECT COUNT(*) AS total FROM ${from} WHERE ${where}`).get(...params) as {
    total: number
  }
  const { offset, lastPage } = paging(page, GOODS_PAGE_SIZE, total)
  const rows = prepared(
    db,
    `SELECT ${SUMMARY_COLUMNS} FROM ${from} WHERE ${where} ORDER BY sort DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(...params, GOODS_PAGE_SIZE, offset) as SummaryRow[]
  return { goods: { list: rows.map(boxSummary), count: lastPage } }
}

// Category and search pages are read far more often than box series change: keep them, as JSON
// text, until the catalogue version (bumped by triggers on every write to box_series) moves on.
// Searches have their own cache, so that many different keywords never push the tabs out.
const MAX_CACHED_PAGES = 256
type PageCache = { version: number; pages: Map<string, SerialisedData> }
const pageCaches = { category: new WeakMap<Db, PageCache>(), search: new WeakMap<Db, PageCache>() }

function cachedPage(db: Db, which: keyof typeof pageCaches, key: string, read: () => unknown): SerialisedData {
  const version = catalogueVersion(db)
  let cache = pageCaches[which].get(db)
  if (!cache || cache.version !== version || cache.pages.size >= MAX_CACHED_PAGES) {
    cache = { version, pages: new Map() }
    pageCaches[which].set(db, cache)
  }
  let data = cache.pages.get(key)
  if (data === undefined) {
    data = serialisedData(JSON.stringify(read()))
    cache.pages.set(key, data)
  }
  return data
}

/** The trigram index finds substrings of 3 characters or more. */
const TRIGRAM = 3

/** One-shot series whose titles hold the keyword literally. 3 characters or more are looked up in
 * the trigram index (the LIKE then only drops what its case folding would not match); shorter
 * keywords are matched over the one-shot series in their listing order. */
function searchPage(db: Db, keyword: string, page: number) {
  const pattern = containsPattern(keyword)
  if ([...keyword].length < TRIGRAM) return listPage(db, "title LIKE ? ESCAPE '\\'", [pattern], page)
  // a quoted phrase, so that the keyword is only ever text to the full-text query syntax
  const phrase = `"${keyword.replaceAll('"', '""')}"`
  // NOT INDEXED: look up the matches by id rather than walk every series in listing order
  return listPage(
    db,
    "id IN (SELECT rowid FROM box_series_search WHERE box_series_search MATCH ?) AND title LIKE ? ESCAPE '\\'",
    [phrase, pattern],
    page,
    'box_series NOT INDEXED',
  )
}

const goods = operation({
  path: 'goods',
  auth: 'none',
  fields: {
    page: field.int({ min: 1, max: 100000, msg: '页码有误' }),
    type: field.optional(field.oneOf([1, 2, 3, 4, 5, 6], { msg: '分类不存在' }), 1),
    keyword: field.optional(field.text({ max: 50, msg: '搜索内容过长' }), ''),
  },
  handle(input, ctx) {
    if (input.keyword !== '') {
      return cachedPage(ctx.db, 'search', `${input.page}:${input.keyword}`, () => searchPage(ctx.db, input.keyword, input.page))
    }
    return cachedPage(ctx.db, 'category', `${input.type}:${input.page}`, () => listPage(ctx.db, CATEGORY_FILTERS[input.type], [], input.page))
  },
})

export const catalogueOperations: Operation[] = [index, goods]
