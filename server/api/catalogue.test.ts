/*
 * Calls the catalogue's `goods` and `index` operations through a test server and compares the
 * replies with rows read straight from the same database. The category and index tests share one
 * seeded database, so the test that edits a series there puts it back afterwards. The search tests
 * fill an empty database of their own, which lets them state the exact titles each keyword must
 * find. Several tests write between two equal requests, to show that kept replies and kept matches
 * follow the change.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { callOperation, emptyDatabase, seededDatabase, testServer } from '../testing'
import { GOODS_PAGE_SIZE } from './catalogue'

const db = await seededDatabase()
const app = testServer(db)
afterAll(() => app.close())

/**
 * One entry of the grid as the client receives it: `price` is already text with two decimals,
 * `count` carries the row's current_num and `stock` its box_count.
 */
interface Summary {
  id: number
  imgurl: string
  title: string
  time: string
  price: string
  count: number
  stock: number
  is_yu: number
  type: number
}

/**
 * Checking the status here makes a refused call fail at once instead of at a missing `goods`. The
 * returned `count` is the last page's number, not a number of series.
 */
async function goodsPage(fields: Record<string, string>) {
  const reply = await callOperation(app, 'goods', fields)
  expect(reply.status).toBe(1)
  return (reply.data as { goods: { list: Summary[]; count: number } }).goods
}

const seriesRow = (id: number) =>
  db.get<Record<string, unknown>>(
    'SELECT kind, is_yu, badge_type, recommended, sold_out, current_num, box_count FROM box_series WHERE id = ?',
    id,
  )

/**
 * Restates each category's rule over a plain row, apart from the SQL filters it checks. Categories
 * overlap: a recommended series with is_yu 0 that is not sold out belongs to both 1 and 3.
 */
const belongs: Record<number, (row: Record<string, unknown>) => boolean> = {
  1: (row) => row.recommended === 1 && row.sold_out === 0,
  2: (row) => row.is_yu === 1 && row.sold_out === 0,
  3: (row) => row.is_yu === 0 && row.sold_out === 0,
  4: (row) => row.badge_type === 1 && row.sold_out === 0,
  5: (row) => row.badge_type === 2 && row.sold_out === 0,
  6: (row) => row.sold_out === 1,
}

describe('goods by category', () => {
  it.each([
    [1, 5],
    [2, 2],
    [3, 2],
    [4, 2],
    [5, 2],
    [6, 2],
  ])('category %i: full pages up to the last page (at least %i), then nothing', async (type, minPages) => {
    const first = await goodsPage({ page: '1', type: String(type) })
    const lastPage = first.count
    expect(lastPage).toBeGreaterThanOrEqual(minPages)
    // Kept across the pages of one category, so a series that turns up again on a later page fails
    // the test.
    const seen = new Set<number>()
    for (let page = 1; page <= lastPage; page++) {
      const { list, count } = await goodsPage({ page: String(page), type: String(type) })
      expect(count).toBe(lastPage)
      // With 23 matching series, for example, pages 1 and 2 must hold 10 each and page 3 the other
      // 3.
      if (page < lastPage) expect(list).toHaveLength(GOODS_PAGE_SIZE)
      else expect(list.length).toBeGreaterThan(0)
      for (const entry of list) {
        expect(seen.has(entry.id)).toBe(false)
        seen.add(entry.id)
        const row = (await seriesRow(entry.id))!
        expect(row.kind).toBe('oneshot')
        expect(belongs[type](row)).toBe(true)
        expect(entry).toMatchObject({
          count: row.current_num,
          stock: row.box_count,
          is_yu: row.is_yu,
          type: row.badge_type,
        })
        expect(entry.price).toMatch(/^\d+\.\d{2}$/)
      }
    }
    // A page past the end is answered with an empty list, not refused.
    expect((await goodsPage({ page: String(lastPage + 1), type: String(type) })).list).toEqual([])
  })

  it('shows a change to a series at once, cached pages notwithstanding', async () => {
    const [first] = (await goodsPage({ page: '1', type: '1' })).list
    // The request above may have left a kept reply for page 1; the equal request below must show
    // this write all the same.
    await db.run('UPDATE box_series SET title = ?, current_num = current_num + 1 WHERE id = ?', '改名了赏', first.id)
    expect((await goodsPage({ page: '1', type: '1' })).list[0]).toMatchObject({
      title: '改名了赏',
      count: first.count + 1,
    })
    await db.run('UPDATE box_series SET title = ?, current_num = ? WHERE id = ?', first.title, first.count, first.id)
  })

  it('defaults to 推荐 and refuses an unknown category', async () => {
    expect(await goodsPage({ page: '1' })).toEqual(await goodsPage({ page: '1', type: '1' }))
    expect(await callOperation(app, 'goods', { page: '1', type: '7' })).toMatchObject({ status: 0, msg: '分类不存在' })
  })
})

// The callback is async so that the rows are in place before its tests run; Vitest awaits it while
// collecting them.
describe('goods search', async () => {
  const small = await emptyDatabase()
  const insert = (kind: string, title: string, soldOut: number) =>
    small.insert(
      "INSERT INTO box_series (kind, title, imgurl, price_fen, sold_out, created_at) VALUES (?, ?, '', 1000, ?, 0)",
      kind,
      title,
      soldOut,
    )
  // The titles pair up around LIKE's special characters: were `_` a wildcard, A_B would also find
  // AXB, and an unescaped `%` would match every title. The infinite series holds 100% too, but
  // must stay out of the results.
  await insert('oneshot', '满100%返现赏', 0)
  await insert('oneshot', '100元福袋赏', 0)
  await insert('oneshot', 'A_B联名赏', 1)
  await insert('oneshot', 'AXB联名赏', 0)
  await insert('oneshot', '反斜杠\\赏', 0)
  await insert('infinite', '欧皇赏 100%', 0)
  const searchApp = testServer(small)
  afterAll(() => searchApp.close())

  async function titles(keyword: string) {
    const reply = await callOperation(searchApp, 'goods', { page: '1', keyword })
    // Sorted because these tests are about which series match, not their listing order.
    return (reply.data as { goods: { list: Summary[] } }).goods.list.map((entry) => entry.title).sort()
  }

  // Keywords under three characters take the plain LIKE path and longer ones the title search, so
  // 联名 and 联名赏 must agree. Lower-case axb still finds AXB.
  it.each([
    ['%', ['满100%返现赏']],
    ['100%', ['满100%返现赏']],
    ['_', ['A_B联名赏']],
    ['A_B', ['A_B联名赏']],
    ['\\', ['反斜杠\\赏']],
    ['100', ['100元福袋赏', '满100%返现赏']],
    ["'; DROP TABLE box_series; --", []],
    ['联名赏', ['AXB联名赏', 'A_B联名赏']],
    ['联名', ['AXB联名赏', 'A_B联名赏']],
    ['axb', ['AXB联名赏']],
    ['"联名', []],
    ['赏 OR 100', []],
    ['欧皇赏', []],
  ])(
    'keyword %j finds the one-shot series whose titles hold it literally, sold out or not',
    async (keyword, expected) => {
      expect(await titles(keyword)).toEqual(expected)
    },
  )

  it('follows new, renamed and removed series at once', async () => {
    // This empty result may itself be kept, so the insert below must displace it.
    expect(await titles('星河机甲')).toEqual([])
    const id = await insert('oneshot', '星河机甲限定赏', 0)
    expect(await titles('星河机甲')).toEqual(['星河机甲限定赏'])
    await small.run("UPDATE box_series SET title = '深海物语限定赏' WHERE id = ?", id)
    expect(await titles('星河机甲')).toEqual([])
    expect(await titles('深海物语')).toEqual(['深海物语限定赏'])
    await small.run('DELETE FROM box_series WHERE id = ?', id)
    expect(await titles('深海物语')).toEqual([])
  })
})

describe('index', () => {
  it('gives the adverts, each pointing at a box series, and the announcement', async () => {
    const reply = await callOperation(app, 'index')
    const data = reply.data as {
      advert: { imgurl: string; goods_id: number; type: number }[]
      news: { content: string }
    }
    // Without this, an empty advert list would pass the loop below unchecked.
    expect(data.advert.length).toBeGreaterThan(0)
    for (const advert of data.advert) {
      const row = (await seriesRow(advert.goods_id))!
      expect(row.kind).toBe(advert.type === 3 ? 'infinite' : 'oneshot')
      expect(advert.imgurl).toMatch(/^\/img\/advert\/\d+\.svg$/)
    }
    expect(data.advert.some((advert) => advert.type === 3)).toBe(true)
    expect(data.news.content).toContain('<p>')
  })
})
