/*
 * Checks the shop front and the product pages against the seeded catalogue, calling the operations
 * without a token. Expected values come partly from direct queries on the same database and partly
 * from fixed seed data such as the T-shirt's price and options. The cases only read, so they share
 * one database and do not depend on their order. Lists are collected over all their pages before
 * order and completeness are judged, since an error at a page border would not show within one
 * page.
 */
import { describe, expect, it } from 'vitest'
import { callOperation, seededDatabase, testServer } from '../testing'
import { PRODUCT_PAGE_SIZE } from '../shop/catalogue'

const db = await seededDatabase()
const app = testServer(db)

interface ProductCell {
  id: number
  money: string
  stock: number
  title: string
}
interface ProductReply {
  advert: { imgurl: string; goods: { id: number; type: number } }[]
  cate: { id: number; title: string }[]
  result: { list: ProductCell[]; last_page: number }
}

/**
 * Fetches page after page until the reply's own `last_page` is reached and returns the cells in
 * the order served. The loop has no other bound; an empty result still ends after the first
 * request, as page 1 is then not below `last_page`.
 */
async function allPages(fields: Record<string, string>): Promise<ProductCell[]> {
  const cells: ProductCell[] = []
  for (let page = 1; ; page++) {
    const reply = await callOperation(app, 'product', { ...fields, page: String(page) })
    const data = reply.data as ProductReply
    cells.push(...data.result.list)
    if (page >= data.result.last_page) return cells
  }
}

/**
 * Rounding is needed because the yuan string becomes a binary fraction: 0.29 * 100 gives
 * 28.999999999999996, which must count as 29.
 */
const fen = (cell: ProductCell) => Math.round(Number(cell.money) * 100)

describe('product (shop front)', () => {
  it('gives adverts that name their box, the categories with "全部" first, and the first page', async () => {
    const reply = await callOperation(app, 'product', { page: '1', type: '1', cate_id: '0' })
    const data = reply.data as ProductReply
    expect(reply.status).toBe(1)
    expect(data.advert.some((a) => a.goods.type === 3)).toBe(true)
    expect(data.advert.every((a) => a.goods.id > 0 && a.imgurl !== '')).toBe(true)
    expect(data.cate[0]).toEqual({ id: 0, title: '全部' })
    // A full first page also means that the seed holds at least `PRODUCT_PAGE_SIZE` products.
    expect(data.result.list).toHaveLength(PRODUCT_PAGE_SIZE)
  })

  // Key 2 sorts from dear to cheap, key 3 from cheap to dear. The comparisons admit equal prices,
  // as neighbours may cost the same.
  it.each([
    ['2', (a: ProductCell, b: ProductCell) => fen(a) >= fen(b)],
    ['3', (a: ProductCell, b: ProductCell) => fen(a) <= fen(b)],
  ])('sort key %s orders every page by price', async (type, inOrder) => {
    const cells = await allPages({ type, cate_id: '0' })
    const count = (await db.get('SELECT COUNT(*) AS n FROM products')) as { n: number }
    expect(cells).toHaveLength(count.n)
    // The length alone could hide a product served twice while another is skipped at a page
    // border. As many distinct ids as products rules that out.
    expect(new Set(cells.map((c) => c.id)).size).toBe(count.n)
    // `slice(1)` shifts the index by one: at `i` the callback holds the element `i + 1` of the
    // full list, so `cells[i]` is its predecessor.
    cells.slice(1).forEach((cell, i) => expect(inOrder(cells[i], cell)).toBe(true))
  })

  it('lists only the chosen category, newest first, with stock summed over its combinations', async () => {
    const category = (await db.get('SELECT id FROM product_categories ORDER BY sort LIMIT 1')) as { id: number }
    const cells = await allPages({ type: '1', cate_id: String(category.id) })
    // The id breaks ties between products created at the same moment. Without it their order would
    // be open and the comparison could fail by chance.
    const expected = await db.all(
      `SELECT p.id, (SELECT SUM(stock) FROM skus WHERE product_id = p.id) AS stock FROM products p
         WHERE category_id = ? ORDER BY created_at DESC, id DESC`,
      category.id,
    )
    expect(cells.map((c) => ({ id: c.id, stock: c.stock }))).toEqual(expected)
  })

  it('has a product at no charge among the seed', async () => {
    const cells = await allPages({ type: '3', cate_id: '0' })
    // Sort key 3 puts the cheapest first, so looking at the first cell is enough.
    expect(cells[0].money).toBe('0.00')
  })

  // Each case sends one bad field and leaves the others out; those fall back to their defaults, so
  // the message can come only from the field named.
  it.each([
    [{ type: '4' }, '排序方式错误'],
    [{ page: '0' }, '页码错误'],
    [{ cate_id: 'x' }, '分类不存在'],
  ])('refuses %o with a message', async (fields, msg) => {
    expect(await callOperation(app, 'product', fields)).toMatchObject({ status: 0, msg })
  })
})

describe('product page', async () => {
  // The query runs while the suite is being collected, before the cases start, so each of them can
  // use `product` directly.
  const product = (await db.get("SELECT * FROM products WHERE title LIKE '%T恤'")) as { id: number; title: string }

  it('gives the pictures as a list, the price and the description', async () => {
    const reply = await callOperation(app, 'product_detail', { product_id: String(product.id) })
    const detail = (reply.data as { product: { imgurl: string[]; title: string; money: string; content: string } })
      .product
    expect(detail.imgurl).toHaveLength(3)
    expect(detail).toMatchObject({ title: product.title, money: '79.00' })
    expect(detail.content).toContain('<img')
  })

  it('gives the groups in order, and prices the combination their option ids name', async () => {
    const groups = (await callOperation(app, 'product_sku', { product_id: String(product.id) })).data as {
      title: string
      options: { id: number; title: string }[]
    }[]
    expect(groups.map((g) => g.title)).toEqual(['颜色', '尺码'])
    // Options are looked up by title because their ids are assigned by the database. The ids then
    // form the key in group order, colour before size.
    const pink = groups[0].options.find((o) => o.title === '粉色')!
    const large = groups[1].options.find((o) => o.title === 'L')!
    const reply = await callOperation(app, 'product_sku_detail', {
      product_id: String(product.id),
      sku_data: `${pink.id}-${large.id}`,
    })
    // 94.00 against the product's own 79.00 shows that a combination has a price of its own, which
    // is what the page must display.
    expect(reply.data).toMatchObject({
      money: '94.00',
      name: '粉色 / L',
      picture: expect.stringMatching(/^\/img\/sku\/\d+\.svg$/),
    })
    expect(typeof (reply.data as { stock: unknown }).stock).toBe('number')
    // the same options in the other order name no combination
    const swapped = await callOperation(app, 'product_sku_detail', {
      product_id: String(product.id),
      sku_data: `${large.id}-${pink.id}`,
    })
    expect(swapped).toMatchObject({ status: 0, msg: '该规格不存在，请重新选择' })
  })

  // The third case fails on the shape of `sku_data`, whereas the fourth has a well-formed key and
  // gets as far as finding that the product does not exist.
  it.each([
    ['product_detail', { product_id: '999999' }, '商品不存在'],
    ['product_sku', { product_id: '' }, '商品不存在'],
    ['product_sku_detail', { product_id: '1', sku_data: '1-x' }, '请选择规格'],
    ['product_sku_detail', { product_id: '999999', sku_data: '1' }, '商品不存在'],
  ])('%s refuses %o', async (path, fields, msg) => {
    expect(await callOperation(app, path, fields)).toMatchObject({ status: 0, msg })
  })
})
