// Shop authoring: categories, products with pictures, price and detail text, option groups, and
// the combination matrix with each combination's price, stock and picture. Every change audited.
import { containsPattern, yuan } from '../../core/format'
import {
  changeSku,
  deleteCategory,
  productForEditing,
  saveCategory,
  saveGroups,
  saveProduct,
  SHOP_MSG,
  type GroupInput,
} from '../../shop/authoring'
import { Refusal } from '../reply'
import type { Field } from '../fields'
import { audit, consoleOperation, field, ok, type ConsoleOperation } from './framework'
import { consoleList } from './list'

/**
 * Takes a path with a single leading slash or an http(s) address, followed by 1 to 500 characters
 * without spaces, quotes or angle brackets. "/img/a.svg" passes; "//host/a.svg" does not, since
 * the lookahead forbids a second slash.
 */
const PICTURE = /^(\/(?!\/)|https?:\/\/)[^\s"'<>]{1,500}$/
export const SHOP_FIELD_MSG = {
  title: '请填写名称（最多60字）',
  pictures: '图片地址应以 / 或 http(s):// 开头，最多9张',
  price: '请填写价格（元，最多两位小数）',
  groups: '规格填写有误：每组要有名称（最多20字）和至少一个选项（最多20字）',
  skus: '规格组合填写有误',
}

/** A JSON text read by `read`, which throws (anything) on a value it does not take. */
function json<T>(msg: string, read: (value: unknown) => T): Field<T> {
  // Missing text, broken JSON and whatever `read` throws all end as one Refusal with `msg`. The
  // readers below rely on this: they cast without checking, and the TypeError from an entry that
  // is null is caught here too.
  return {
    parse(raw) {
      if (typeof raw !== 'string' || raw === '') throw new Refusal(msg)
      try {
        return read(JSON.parse(raw))
      } catch {
        throw new Refusal(msg)
      }
    },
  }
}

/**
 * Returning never lets it stand as the last arm of a conditional without widening the type. Its
 * own message is lost, as json puts the field's message in its place.
 */
const fail = (): never => {
  throw new Error('bad value')
}
/**
 * The length is taken after trimming and in code points, so a character stored as a surrogate pair
 * counts as one, not two.
 */
const shortText = (value: unknown, max: number): string =>
  typeof value === 'string' && value.trim() !== '' && [...value.trim()].length <= max ? value.trim() : fail()
/**
 * Undefined and null both mean "no id". Zero, a negative number, a fraction or a numeric text such
 * as "5" fails instead of being taken as absent.
 */
const optionalId = (value: unknown): number | undefined =>
  value === undefined || value === null
    ? undefined
    : Number.isSafeInteger(value) && (value as number) > 0
      ? (value as number)
      : fail()
/**
 * Both ends of the range are allowed, 0 and `max`; a number sent as text fails.
 */
const whole = (value: unknown, max: number): number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max ? (value as number) : fail()
/**
 * Limits just the upper end, so a reader that needs at least one entry has to check that itself,
 * as `pictures` does.
 */
const list = (value: unknown, max: number): unknown[] => (Array.isArray(value) && value.length <= max ? value : fail())
const picture = (value: unknown, allowEmpty: boolean): string =>
  typeof value === 'string' && ((allowEmpty && value === '') || PICTURE.test(value)) ? value : fail()

/**
 * One to nine addresses; [] gets past `list` and is turned down by the length check.
 */
const pictures = json(SHOP_FIELD_MSG.pictures, (value) => {
  const out = list(value, 9).map((p) => picture(p, false))
  return out.length > 0 ? out : fail()
})

/**
 * At most three groups of at most 50 options. The ids of groups and options may be left out and
 * then reach saveGroups as undefined.
 */
const groups = json(SHOP_FIELD_MSG.groups, (value): GroupInput[] =>
  list(value, 3).map((g) => {
    const group = g as { id?: unknown; title?: unknown; options?: unknown }
    return {
      id: optionalId(group.id),
      title: shortText(group.title, 20),
      options: list(group.options, 50).map((o) => ({
        id: optionalId((o as { id?: unknown }).id),
        title: shortText((o as { title?: unknown }).title, 20),
      })),
    }
  }),
)

/**
 * At most 200 rows in one save.
 */
const skus = json(SHOP_FIELD_MSG.skus, (value) =>
  list(value, 200).map((s) => {
    const sku = s as { id?: unknown; priceFen?: unknown; picture?: unknown; onHand?: unknown }
    // Here the id is required: optionalId gives undefined for a missing one and `?? fail()` turns
    // that into a refusal. The price is in fen, so 1200 stands for 12 yuan, and a missing or null
    // picture is read as ''.
    return {
      id: optionalId(sku.id) ?? fail(),
      priceFen: whole(sku.priceFen, 100_000_000),
      picture: picture(sku.picture ?? '', true),
      onHand: whole(sku.onHand, 1_000_000),
    }
  }),
)

const categories = consoleOperation({
  path: 'shop/categories',
  allow: 'catalogue',
  reads: true,
  fields: {},
  // Counting in a subquery keeps a category without products in the list, with 0; an inner join to
  // products would drop it.
  handle: async (_input, ctx) => ({
    list: await ctx.db
      .all(`SELECT c.id, c.title, c.sort, (SELECT COUNT(*) FROM products p WHERE p.category_id = c.id) AS products
      FROM product_categories c ORDER BY c.sort, c.id`),
  }),
})

const categorySave = consoleOperation({
  path: 'shop/categorySave',
  allow: 'catalogue',
  fields: {
    id: field.optional(field.int({ min: 1 })),
    title: field.text({ min: 1, max: 20, trim: true, msg: '请填写分类名称（最多20字）' }),
    sort: field.optional(field.int({ min: 0, max: 1_000_000 }), 0),
  },
  async handle(input, ctx) {
    return await ctx.db.tx(async (t) => {
      // The save and its audit row share `t`, so if writing the audit row throws, the category
      // change is rolled back too. The audit takes the id from `after` because a new category has
      // none in the input.
      const { before, after } = await saveCategory(t, input)
      await audit(t, ctx.actor, {
        action: input.id ? 'update' : 'create',
        entity: 'productCategory',
        entityId: after.id,
        before,
        after,
      })
      return ok(after, '已保存')
    })
  },
})

const categoryDelete = consoleOperation({
  path: 'shop/categoryDelete',
  allow: 'catalogue',
  fields: { id: field.int({ min: 1 }) },
  async handle(input, ctx) {
    return await ctx.db.tx(async (t) => {
      // deleteCategory hands back the category as it was, which the audit row needs because the
      // row can no longer be read afterwards.
      const before = await deleteCategory(t, input.id)
      await audit(t, ctx.actor, { action: 'delete', entity: 'productCategory', entityId: input.id, before })
      return ok({}, '已删除')
    })
  },
})

/**
 * `stock` adds up the product's combinations, and COALESCE makes it 0 for a product that has none.
 * The title filter names its escape character so that % and _ typed by the operator can be matched
 * literally once containsPattern has prepared the text.
 */
const productList = consoleList({
  from: 'products p JOIN product_categories c ON c.id = p.category_id',
  select: `p.id, p.title, p.imgurl, p.money_fen AS price_fen, p.sort, p.created_at, c.title AS category,
    (SELECT COALESCE(SUM(s.stock), 0) FROM skus s WHERE s.product_id = p.id) AS stock`,
  sorts: { id: 'p.id', sort: 'p.sort', price_fen: 'p.money_fen', created_at: 'p.created_at' },
  defaultSort: 'id',
  defaultOrder: 'desc',
  key: 'p.id',
  filters: {
    categoryId: { field: field.int({ min: 1 }), where: 'p.category_id = ?' },
    title: { field: field.text({ max: 60, trim: true }), where: `p.title LIKE ? ESCAPE '\\'`, param: containsPattern },
  },
})

const products = consoleOperation({
  path: 'shop/products',
  allow: 'catalogue',
  reads: true,
  fields: productList.fields,
  async handle(input, ctx) {
    const page = await productList.run<{ price_fen: number }>(ctx.db, input)
    // Keeps price_fen and adds `price`, the same amount as formatted by yuan.
    return { ...page, list: page.list.map((row) => ({ ...row, price: yuan(row.price_fen) })) }
  },
})

const product = consoleOperation({
  path: 'shop/product',
  allow: 'catalogue',
  reads: true,
  fields: { id: field.int({ min: 1 }) },
  handle: async (input, ctx) => await productForEditing(ctx.db, input.id),
})

const productSave = consoleOperation({
  path: 'shop/productSave',
  allow: 'catalogue',
  fields: {
    id: field.optional(field.int({ min: 1 })),
    categoryId: field.int({ min: 1, msg: SHOP_MSG.noCategory }),
    title: field.text({ min: 1, max: 60, trim: true, msg: SHOP_FIELD_MSG.title }),
    pictures,
    price: field.yuan({ minFen: 0, maxFen: 100_000_000, msg: SHOP_FIELD_MSG.price }),
    content: field.optional(field.text({ max: 100_000 }), ''),
    sort: field.optional(field.int({ min: 0, max: 1_000_000 }), 0),
  },
  async handle(input, ctx) {
    return await ctx.db.tx(async (t) => {
      // The bounds of the price field are in fen and so is its value; it is passed on under the
      // name priceFen without conversion.
      const { before, after } = await saveProduct(t, { ...input, priceFen: input.price })
      await audit(t, ctx.actor, {
        action: input.id ? 'update' : 'create',
        entity: 'product',
        entityId: after.id,
        before,
        after,
      })
      return ok({ id: after.id }, '已保存')
    })
  },
})

const groupsSave = consoleOperation({
  path: 'shop/groupsSave',
  allow: 'catalogue',
  fields: { id: field.int({ min: 1 }), groups },
  async handle(input, ctx) {
    return await ctx.db.tx(async (t) => {
      // saveGroups gets the whole set of groups for the product, and its before and after go into
      // one audit row under an action of its own, apart from a plain product update.
      const { before, after } = await saveGroups(t, input.id, input.groups)
      await audit(t, ctx.actor, { action: 'update-specs', entity: 'product', entityId: input.id, before, after })
      return ok({}, '规格已保存')
    })
  },
})

const skusSave = consoleOperation({
  path: 'shop/skusSave',
  allow: 'catalogue',
  fields: { id: field.int({ min: 1 }), skus },
  async handle(input, ctx) {
    // all or none: a refused row leaves the others as they were
    return await ctx.db.tx(async (t) => {
      let changed = 0
      // Rows are applied in the order sent. If the third is refused, the throw leaves the
      // transaction and takes the first two with it, their audit rows included.
      for (const change of input.skus) {
        const done = await changeSku(t, input.id, change)
        // A falsy result means that the row changed nothing, so it is neither counted nor audited.
        // Saving a matrix of 20 rows with one new price writes one audit row and answers changed:
        // 1.
        if (!done) continue
        changed++
        await audit(t, ctx.actor, {
          action: 'update',
          entity: 'sku',
          entityId: change.id,
          before: done.before,
          after: done.after,
        })
      }
      return ok({ changed }, changed ? '已保存' : '没有改动')
    })
  },
})

export const shopOperations: readonly ConsoleOperation[] = [
  categories,
  categorySave,
  categoryDelete,
  products,
  product,
  productSave,
  groupsSave,
  skusSave,
]
