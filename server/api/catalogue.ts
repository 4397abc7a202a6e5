// Operations of the box catalogue: the "Velmo赏" tab's adverts, announcement and grid, and search.
import { containsPattern, field, operation, paging, yuan, type Db, type ContractOperation } from './framework'
import { readText } from './content'
import { advertList } from '../db/adverts'
import { asOfCatalogue, catalogueVersion } from '../db/catalogueCache'

export const GOODS_PAGE_SIZE = 10

const index = operation({
  path: 'index',
  reads: true,
  auth: 'none',
  fields: {},
  async handle(_input, ctx) {
    return { advert: await advertList(ctx.db), news: { content: await readText(ctx.db, 'news') } }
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

async function listPage(db: Db, filter: string, page: number) {
  const where = `kind = 'oneshot' AND state = 1 AND ${filter}`
  const { total } = (await db.get(`SELECT COUNT(*) AS total FROM box_series WHERE ${where}`)) as { total: number }
  const { offset, lastPage } = paging(page, GOODS_PAGE_SIZE, total)
  const rows = (await db.all(
    `SELECT ${SUMMARY_COLUMNS} FROM box_series WHERE ${where} ORDER BY sort DESC, id DESC LIMIT ? OFFSET ?`,
    GOODS_PAGE_SIZE,
    offset,
  )) as SummaryRow[]
  return { goods: { list: rows.map(boxSummary), count: lastPage } }
}

/** The trigram index finds substrings of 3 characters or more. */
const TRIGRAM = 3

/** One-shot series whose titles hold the keyword literally, in listing order. 3 characters or more
 * are looked up in the trigram index (the LIKE then only drops what its case folding would not
 * match); shorter keywords are matched over the one-shot series in their listing order. */
async function matchingSeries(db: Db, keyword: string): Promise<number[]> {
  const pattern = containsPattern(keyword)
  const search =
    [...keyword].length < TRIGRAM
      ? {
          sql: `SELECT id FROM box_series WHERE kind = 'oneshot' AND state = 1 AND title ${db.dialect.like} ? ESCAPE '\\' ORDER BY sort DESC, id DESC`,
          params: [pattern],
        }
      : db.dialect.titleSearch(keyword, pattern)
  return (await db.all<{ id: number }>(search.sql, ...search.params)).map((row) => row.id)
}

// A keyword's matches are kept until the catalogue changes, so that paging through a search reads
// its ten series by id, however many series match.
async function searchPage(db: Db, keyword: string, page: number) {
  const matches = await asOfCatalogue(db, `search:${keyword}`, async () => await matchingSeries(db, keyword))
  const { offset, lastPage } = paging(page, GOODS_PAGE_SIZE, matches.length)
  const rows: SummaryRow[] = []
  for (const id of matches.slice(offset, offset + GOODS_PAGE_SIZE)) {
    rows.push((await db.get<SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM box_series WHERE id = ?`, id))!)
  }
  return { goods: { list: rows.map(boxSummary), count: lastPage } }
}

const goods = operation({
  path: 'goods',
  reads: true,
  auth: 'none',
  // the busiest read of all: the shop front and every search page
  repliesKeptBy: catalogueVersion,
  fields: {
    page: field.int({ min: 1, max: 100000, msg: '页码有误' }),
    type: field.optional(field.oneOf([1, 2, 3, 4, 5, 6], { msg: '分类不存在' }), 1),
    keyword: field.optional(field.text({ max: 50, msg: '搜索内容过长' }), ''),
  },
  async handle(input, ctx) {
    if (input.keyword !== '') return await searchPage(ctx.db, input.keyword, input.page)
    return await listPage(ctx.db, CATEGORY_FILTERS[input.type], input.page)
  },
})

export const catalogueOperations: ContractOperation[] = [index, goods]
