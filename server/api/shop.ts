// Operations of the shop front, products, checkout and shop orders.
import { advertList } from '../db/adverts'
import { categories, productDetail, productPage, skuDetail, specGroups, type ProductSort } from '../shop/catalogue'
import { field, operation, type Operation } from './framework'

const productId = field.int({ min: 1, msg: '商品不存在' })
/** Option ids in group order joined by "-". */
const skuData = field.text({ max: 200, min: 1, pattern: /^[1-9]\d{0,14}(-[1-9]\d{0,14})*$/, msg: '请选择规格' })

const product = operation({
  path: 'product',
  auth: 'none',
  fields: {
    page: field.optional(field.int({ min: 1, max: 100_000, msg: '页码错误' }), 1),
    type: field.optional(field.oneOf([1, 2, 3], { msg: '排序方式错误' }), 1),
    cate_id: field.optional(field.int({ min: 0, msg: '分类不存在' }), 0),
  },
  handle(input, ctx) {
    return {
      advert: advertList(ctx.db),
      cate: categories(ctx.db),
      result: productPage(ctx.db, input.type as ProductSort, input.cate_id, input.page),
    }
  },
})

const productDetailOp = operation({
  path: 'product_detail',
  auth: 'none',
  fields: { product_id: productId },
  handle(input, ctx) {
    return productDetail(ctx.db, input.product_id)
  },
})

const productSku = operation({
  path: 'product_sku',
  auth: 'none',
  fields: { product_id: productId },
  handle(input, ctx) {
    return specGroups(ctx.db, input.product_id)
  },
})

const productSkuDetail = operation({
  path: 'product_sku_detail',
  auth: 'none',
  fields: { product_id: productId, sku_data: skuData },
  handle(input, ctx) {
    return skuDetail(ctx.db, input.product_id, input.sku_data)
  },
})

export const shopOperations: Operation[] = [product, productDetailOp, productSku, productSkuDetail]
