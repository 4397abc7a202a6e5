// The shop's products: the front's paged grid, a product, its option groups and the
// combinations (SKUs) that price and stock them.
import { inOrder } from '../core/inOrder'
import { paging, yuan } from '../core/format'
import { refuse } from '../core/refusal'
import { serialisedData } from '../core/serialised'
import type { Db } from '../db/open'
import type { SerialisedData } from '../core/serialised'
import { advertList } from '../db/adverts'

export const PRODUCT_PAGE_SIZE = 10

/** Sort keys of the shop front: 1 newest, 2 highest price, 3 lowest price. */
export type ProductSort = 1 | 2 | 3

const ORDER_BY: Record<ProductSort, string> = {
  1: 'created_at DESC, id DESC',
  2: 'money_fen DESC, id DESC',
  3: 'money_fen ASC, id ASC',
}

export interface ProductRow {
  id: number
  category_id: number
  title: string
  imgurl: string
  pictures: string
  money_fen: number
  content: string
}

export interface SkuRow {
  id: number
  product_id: number
  sku_key: string
  name: string
  price_fen: number
  stock: number
  picture: string
}

/** The category strip: "全部" (id 0, every category) first, then the categories in order. */
export async function categories(db: Db): Promise<{ id: number; title: string }[]> {
  const rows = (await db.all('SELECT id, title FROM product_categories ORDER BY sort, id')) as {
    id: number
    title: string
  }[]
  return [{ id: 0, title: '全部' }, ...rows]
}

/** One page of the grid; `categoryId` 0 lists every category. */
export async function productPage(db: Db, sort: ProductSort, categoryId: number, page: number) {
  const where = categoryId === 0 ? '' : 'WHERE category_id = ?'
  const params = categoryId === 0 ? [] : [categoryId]
  const { total } = (await db.get(`SELECT COUNT(*) AS total FROM products ${where}`, ...params)) as { total: number }
  const { offset, lastPage } = paging(page, PRODUCT_PAGE_SIZE, total)
  const rows = (await db.all(
    `SELECT id, imgurl, title, money_fen,
       (SELECT COALESCE(SUM(stock), 0) FROM skus WHERE skus.product_id = products.id) AS stock
     FROM products ${where} ORDER BY ${ORDER_BY[sort]} LIMIT ? OFFSET ?`,
    ...params,
    PRODUCT_PAGE_SIZE,
    offset,
  )) as { id: number; imgurl: string; title: string; money_fen: number; stock: number }[]
  return {
    list: rows.map((row) => ({
      id: row.id,
      imgurl: row.imgurl,
      title: row.title,
      money: yuan(row.money_fen),
      stock: row.stock,
    })),
    last_page: lastPage,
  }
}

// The entry page's read, cached whole until the shop version (bumped by triggers on every write
// to products, stock, categories and adverts) moves on.
const MAX_CACHED_PAGES = 256
const frontCache = new WeakMap<Db, { version: number; pages: Map<string, SerialisedData> }>()

/** The shop front's reply: adverts, the category strip and one page of the grid. */
export async function shopFront(db: Db, sort: ProductSort, categoryId: number, page: number): Promise<SerialisedData> {
  const { version } = (await db.get('SELECT version FROM shop_version WHERE id = 1')) as { version: number }
  let cache = frontCache.get(db)
  if (!cache || cache.version !== version || cache.pages.size >= MAX_CACHED_PAGES) {
    cache = { version, pages: new Map() }
    frontCache.set(db, cache)
  }
  const key = `${sort}:${categoryId}:${page}`
  let data = cache.pages.get(key)
  if (data === undefined) {
    data = serialisedData(
      JSON.stringify({
        advert: await advertList(db),
        cate: await categories(db),
        result: await productPage(db, sort, categoryId, page),
      }),
    )
    cache.pages.set(key, data)
  }
  return data
}

export async function findProduct(db: Db, productId: number): Promise<ProductRow> {
  const product = (await db.get('SELECT * FROM products WHERE id = ?', productId)) as ProductRow | undefined
  if (!product) refuse('商品不存在')
  return product
}

function pictureList(product: ProductRow): string[] {
  try {
    const pictures = JSON.parse(product.pictures) as unknown
    if (Array.isArray(pictures) && pictures.length > 0)
      return pictures.filter((p): p is string => typeof p === 'string')
  } catch {
    // a broken list falls back to the main picture
  }
  return [product.imgurl]
}

export async function productDetail(db: Db, productId: number) {
  const product = await findProduct(db, productId)
  return {
    product: {
      id: product.id,
      imgurl: pictureList(product),
      title: product.title,
      money: yuan(product.money_fen),
      content: product.content,
    },
  }
}

export async function specGroups(db: Db, productId: number) {
  await findProduct(db, productId)
  const groups = (await db.all(
    'SELECT id, title FROM spec_groups WHERE product_id = ? ORDER BY sort, id',
    productId,
  )) as {
    id: number
    title: string
  }[]
  const options = 'SELECT id, title FROM spec_options WHERE group_id = ? ORDER BY sort, id'
  return await inOrder(groups, async (group) => ({
    id: group.id,
    title: group.title,
    options: (await db.all(options, group.id)) as { id: number; title: string }[],
  }))
}

/** The combination of the product with this key (option ids in group order, joined by "-"). */
export async function findSku(db: Db, productId: number, skuKey: string): Promise<SkuRow> {
  await findProduct(db, productId)
  const sku = (await db.get('SELECT * FROM skus WHERE product_id = ? AND sku_key = ?', productId, skuKey)) as
    SkuRow | undefined
  if (!sku) refuse('该规格不存在，请重新选择')
  return sku
}

export async function skuDetail(db: Db, productId: number, skuKey: string) {
  const sku = await findSku(db, productId, skuKey)
  return { id: sku.id, name: sku.name, picture: sku.picture, money: yuan(sku.price_fen), stock: sku.stock }
}
