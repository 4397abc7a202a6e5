// The operator's side of the shop's products: categories, products, their option groups, and
// the combinations (SKUs) made from the options, each with its price, stock and picture.
//
// A combination's `stock` is what is still for sale: an unpaid order has already taken its
// units. The operator sets the units on hand; what unpaid orders hold is taken off that, and a
// count below it is refused. The combination's row is locked first, so an order placed at the
// same moment is counted (on PostgreSQL it waits for the lock, then the count sees it).
import { inOrder } from '../core/inOrder'
import { refuse } from '../core/refusal'
import type { Queries, Tx } from '../db/open'
import { ORDER_STATUS } from './orders'

export const SHOP_MSG = {
  noCategory: '分类不存在',
  categoryInUse: '该分类下还有商品，不能删除',
  noProduct: '商品不存在',
  noSku: '规格组合不存在',
  belowReserved: (name: string, reserved: number) =>
    `「${name}」有${reserved}件被待支付订单占用，库存不能少于${reserved}`,
  stockMoved: '库存刚有变化，请刷新后重试',
  emptyGroup: '每个规格组至少要有一个选项',
  tooManySkus: '规格组合最多200个',
  sameTitle: '同一规格组里的选项不能重名',
}

const MAX_SKUS = 200

export interface CategoryInput {
  id?: number
  title: string
  sort: number
}

export async function saveCategory(
  t: Tx,
  input: CategoryInput,
): Promise<{ before: unknown; after: CategoryInput & { id: number } }> {
  if (input.id === undefined) {
    const id = await t.insert('INSERT INTO product_categories (title, sort) VALUES (?, ?)', input.title, input.sort)
    return { before: null, after: { ...input, id } }
  }
  const before = await t.get('SELECT id, title, sort FROM product_categories WHERE id = ?', input.id)
  if (!before) refuse(SHOP_MSG.noCategory)
  await t.run('UPDATE product_categories SET title = ?, sort = ? WHERE id = ?', input.title, input.sort, input.id)
  return { before, after: { ...input, id: input.id } }
}

export async function deleteCategory(t: Tx, id: number): Promise<unknown> {
  const before = await t.get(`SELECT id, title, sort FROM product_categories WHERE id = ?${t.dialect.forUpdate}`, id)
  if (!before) refuse(SHOP_MSG.noCategory)
  if (await t.get('SELECT 1 FROM products WHERE category_id = ? LIMIT 1', id)) refuse(SHOP_MSG.categoryInUse)
  await t.run('DELETE FROM product_categories WHERE id = ?', id)
  return before
}

export interface ProductInput {
  id?: number
  categoryId: number
  title: string
  /** Picture addresses in display order; the first is the product's own picture. */
  pictures: string[]
  priceFen: number
  content: string
  sort: number
}

export async function saveProduct(
  t: Tx,
  input: ProductInput,
  now = Date.now(),
): Promise<{ before: unknown; after: ProductInput & { id: number } }> {
  if (!(await t.get('SELECT 1 FROM product_categories WHERE id = ?', input.categoryId))) refuse(SHOP_MSG.noCategory)
  const columns = [
    input.categoryId,
    input.title,
    input.pictures[0] ?? '',
    JSON.stringify(input.pictures),
    input.priceFen,
    input.content,
    input.sort,
  ] as const
  if (input.id === undefined) {
    const id = await t.insert(
      'INSERT INTO products (category_id, title, imgurl, pictures, money_fen, content, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ...columns,
      now,
    )
    return { before: null, after: { ...input, id } }
  }
  const before = await t.get(
    'SELECT id, category_id, title, pictures, money_fen, content, sort FROM products WHERE id = ?',
    input.id,
  )
  if (!before) refuse(SHOP_MSG.noProduct)
  await t.run(
    'UPDATE products SET category_id = ?, title = ?, imgurl = ?, pictures = ?, money_fen = ?, content = ?, sort = ? WHERE id = ?',
    ...columns,
    input.id,
  )
  return { before, after: { ...input, id: input.id } }
}

export interface SkuView {
  id: number
  key: string
  name: string
  priceFen: number
  /** For sale now. */
  stock: number
  /** Held by unpaid orders; on hand = stock + reserved. */
  reserved: number
  picture: string
}

const RESERVED = `SELECT COALESCE(SUM(num), 0) FROM shop_orders WHERE sku_id = ? AND status = ${ORDER_STATUS.unpaid}`

export async function productForEditing(db: Queries, productId: number) {
  const product = await db.get<{
    id: number
    category_id: number
    title: string
    pictures: string
    imgurl: string
    money_fen: number
    content: string
    sort: number
  }>('SELECT id, category_id, title, pictures, imgurl, money_fen, content, sort FROM products WHERE id = ?', productId)
  if (!product) refuse(SHOP_MSG.noProduct)
  const groups = await db.all<{ id: number; title: string }>(
    'SELECT id, title FROM spec_groups WHERE product_id = ? ORDER BY sort, id',
    productId,
  )
  const withOptions = await inOrder(groups, async (group) => ({
    ...group,
    options: await db.all<{ id: number; title: string }>(
      'SELECT id, title FROM spec_options WHERE group_id = ? ORDER BY sort, id',
      group.id,
    ),
  }))
  const skus = await db.all<{
    id: number
    sku_key: string
    name: string
    price_fen: number
    stock: number
    picture: string
  }>('SELECT id, sku_key, name, price_fen, stock, picture FROM skus WHERE product_id = ? ORDER BY id', productId)
  let pictures: string[] = []
  try {
    pictures = (JSON.parse(product.pictures) as unknown[]).filter((p): p is string => typeof p === 'string')
  } catch {
    // a broken list shows the main picture alone
  }
  if (pictures.length === 0 && product.imgurl) pictures = [product.imgurl]
  const keys = new Set(combinations(withOptions.map((g) => g.options)).map((combo) => combo.map((o) => o.id).join('-')))
  return {
    id: product.id,
    categoryId: product.category_id,
    title: product.title,
    pictures,
    priceFen: product.money_fen,
    content: product.content,
    sort: product.sort,
    groups: withOptions,
    // combinations of options since removed stay for their orders, out of the matrix
    skus: (
      await inOrder(skus, async (sku): Promise<SkuView> => ({
        id: sku.id,
        key: sku.sku_key,
        name: sku.name,
        priceFen: sku.price_fen,
        stock: sku.stock,
        picture: sku.picture,
        reserved: Number(await db.value(RESERVED, sku.id)),
      }))
    ).filter((sku) => keys.has(sku.key)),
  }
}

function combinations<T>(groups: T[][]): T[][] {
  return groups.reduce<T[][]>((acc, group) => acc.flatMap((combo) => group.map((item) => [...combo, item])), [[]])
}

export interface GroupInput {
  id?: number
  title: string
  options: { id?: number; title: string }[]
}

/** Replaces the product's option groups (kept ids are renamed and reordered, new ones added,
 * missing ones removed), then makes the matrix: every combination of one option per group gets
 * a SKU, new ones at the product's price with no stock. A combination no longer in the matrix
 * is deleted when no order names it, else kept with nothing for sale. */
export async function saveGroups(
  t: Tx,
  productId: number,
  groups: GroupInput[],
): Promise<{ before: unknown; after: unknown }> {
  const product = await t.get<{ money_fen: number }>(
    `SELECT money_fen FROM products WHERE id = ?${t.dialect.forUpdate}`,
    productId,
  )
  if (!product) refuse(SHOP_MSG.noProduct)
  if (groups.some((g) => g.options.length === 0)) refuse(SHOP_MSG.emptyGroup)
  if (groups.some((g) => new Set(g.options.map((o) => o.title)).size !== g.options.length)) refuse(SHOP_MSG.sameTitle)
  if (groups.length > 0 && groups.reduce((n, g) => n * g.options.length, 1) > MAX_SKUS) refuse(SHOP_MSG.tooManySkus)
  const before = await productForEditing(t, productId)

  const keptGroups = new Set<number>()
  const saved: { id: number; title: string }[][] = []
  await inOrder(groups, async (group, sort) => {
    let groupId = group.id
    if (groupId !== undefined && before.groups.some((g) => g.id === groupId))
      await t.run('UPDATE spec_groups SET title = ?, sort = ? WHERE id = ?', group.title, sort, groupId)
    else
      groupId = await t.insert(
        'INSERT INTO spec_groups (product_id, title, sort) VALUES (?, ?, ?)',
        productId,
        group.title,
        sort,
      )
    keptGroups.add(groupId)
    const old = before.groups.find((g) => g.id === groupId)?.options ?? []
    const options = await inOrder(group.options, async (option, optionSort) => {
      if (option.id !== undefined && old.some((o) => o.id === option.id)) {
        await t.run('UPDATE spec_options SET title = ?, sort = ? WHERE id = ?', option.title, optionSort, option.id)
        return { id: option.id, title: option.title }
      }
      return {
        id: await t.insert(
          'INSERT INTO spec_options (group_id, title, sort) VALUES (?, ?, ?)',
          groupId,
          option.title,
          optionSort,
        ),
        title: option.title,
      }
    })
    for (const gone of old.filter((o) => !options.some((n) => n.id === o.id)))
      await t.run('DELETE FROM spec_options WHERE id = ?', gone.id)
    saved.push(options)
  })
  for (const gone of before.groups.filter((g) => !keptGroups.has(g.id))) {
    await t.run('DELETE FROM spec_options WHERE group_id = ?', gone.id)
    await t.run('DELETE FROM spec_groups WHERE id = ?', gone.id)
  }

  const matrix = groups.length === 0 ? [] : combinations(saved)
  const keys = new Set(matrix.map((combo) => combo.map((o) => o.id).join('-')))
  for (const combo of matrix) {
    const key = combo.map((o) => o.id).join('-')
    const name = combo.map((o) => o.title).join(' / ')
    await t.run(
      `INSERT INTO skus (product_id, sku_key, name, price_fen, stock, picture) VALUES (?, ?, ?, ?, 0, '')
       ON CONFLICT (product_id, sku_key) DO UPDATE SET name = excluded.name`,
      productId,
      key,
      name,
      product.money_fen,
    )
  }
  const all = await t.all<{ id: number; sku_key: string }>(
    'SELECT id, sku_key FROM skus WHERE product_id = ?',
    productId,
  )
  for (const sku of all.filter((s) => !keys.has(s.sku_key))) {
    if (await t.get('SELECT 1 FROM shop_orders WHERE sku_id = ? LIMIT 1', sku.id))
      await t.run('UPDATE skus SET stock = 0 WHERE id = ?', sku.id)
    else await t.run('DELETE FROM skus WHERE id = ?', sku.id)
  }
  const after = await productForEditing(t, productId)
  return { before: { groups: before.groups, skus: before.skus }, after: { groups: after.groups, skus: after.skus } }
}

export interface SkuChange {
  id: number
  priceFen: number
  picture: string
  /** Units on hand, those held by unpaid orders included. */
  onHand: number
}

/** Sets one combination's price, picture and units on hand; refuses a count below what unpaid
 * orders hold. */
export async function changeSku(
  t: Tx,
  productId: number,
  change: SkuChange,
): Promise<{ before: SkuView; after: SkuView } | null> {
  const row = await t.get<{
    id: number
    sku_key: string
    name: string
    price_fen: number
    stock: number
    picture: string
  }>(
    `SELECT id, sku_key, name, price_fen, stock, picture FROM skus WHERE id = ? AND product_id = ?${t.dialect.forUpdate}`,
    change.id,
    productId,
  )
  if (!row) refuse(SHOP_MSG.noSku)
  const reserved = Number(await t.value(RESERVED, row.id))
  const before: SkuView = {
    id: row.id,
    key: row.sku_key,
    name: row.name,
    priceFen: row.price_fen,
    stock: row.stock,
    picture: row.picture,
    reserved,
  }
  if (change.onHand < reserved) refuse(SHOP_MSG.belowReserved(row.name, reserved))
  const after: SkuView = {
    ...before,
    priceFen: change.priceFen,
    picture: change.picture,
    stock: change.onHand - reserved,
  }
  if (after.priceFen === before.priceFen && after.picture === before.picture && after.stock === before.stock)
    return null
  const changed = await t.run(
    'UPDATE skus SET price_fen = ?, picture = ?, stock = ? WHERE id = ? AND stock = ?',
    after.priceFen,
    after.picture,
    after.stock,
    row.id,
    row.stock,
  )
  if (changed !== 1) refuse(SHOP_MSG.stockMoved)
  return { before, after }
}
