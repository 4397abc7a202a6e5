// Operations of the shop front, products, checkout and shop orders.
import type { PaidHandlers } from '../payments'
import type { Sweepers } from '../sweep'
import { productDetail, shopFront, skuDetail, specGroups, type ProductSort } from '../shop/catalogue'
import { confirmReceipt, orderTracking } from '../shop/fulfilment'
import {
  cancelShopOrder,
  payAgain,
  placeShopOrder,
  quote,
  releaseStaleOrdersOf,
  releaseStaleShopOrders,
  settlePaidShopOrder,
} from '../shop/orders'
import { orderDetail, orderPage, type OrderTab } from '../shop/views'
import { walletOf } from '../wallet/ledger'
import { field, ok, operation, refuse, yuan, type ContractOperation, type Tx } from './framework'
import { paidReply, payType, providerOf, tradeType } from './paymentFields'

/**
 * Ids below 1, text and an empty value are answered with the same message as a product that does
 * not exist, so the page has one case to show.
 */
const productId = field.int({ min: 1, msg: '商品不存在' })
/** Option ids in group order joined by "-". */
const skuData = field.text({ max: 200, min: 1, pattern: /^[1-9]\d{0,14}(-[1-9]\d{0,14})*$/, msg: '请选择规格' })

/**
 * All fields are optional. A call without any gives page 1 in sort order 1 over all categories,
 * since a `cate_id` of 0 stands for "全部".
 */
const product = operation({
  path: 'product',
  reads: true,
  auth: 'none',
  fields: {
    page: field.optional(field.int({ min: 1, max: 100_000, msg: '页码错误' }), 1),
    type: field.optional(field.oneOf([1, 2, 3], { msg: '排序方式错误' }), 1),
    cate_id: field.optional(field.int({ min: 0, msg: '分类不存在' }), 0),
  },
  async handle(input, ctx) {
    // The cast only narrows the type: `oneOf` has already refused anything but 1, 2 and 3.
    return await shopFront(ctx.db, input.type as ProductSort, input.cate_id, input.page)
  },
})

/**
 * The constant carries the suffix because `productDetail` is the imported function it calls.
 */
const productDetailOp = operation({
  path: 'product_detail',
  reads: true,
  auth: 'none',
  fields: { product_id: productId },
  async handle(input, ctx) {
    return await productDetail(ctx.db, input.product_id)
  },
})

const productSku = operation({
  path: 'product_sku',
  reads: true,
  auth: 'none',
  fields: { product_id: productId },
  async handle(input, ctx) {
    return await specGroups(ctx.db, input.product_id)
  },
})

/**
 * The key is compared as sent, so the option ids must come in group order; the same ids the other
 * way round name no combination.
 */
const productSkuDetail = operation({
  path: 'product_sku_detail',
  reads: true,
  auth: 'none',
  fields: { product_id: productId, sku_data: skuData },
  async handle(input, ctx) {
    return await skuDetail(ctx.db, input.product_id, input.sku_data)
  },
})

// the page checks the quantity is at least 1 itself: "0" passes here and is refused with a message
const quantity = field.int({ max: 100_000, msg: '购买数量有误' })
/**
 * Left out means 0, so the balance is touched only when the page asks for it explicitly.
 */
const useBalance = field.optional(field.oneOf([0, 1], { msg: '余额抵扣选择有误' }), 0)
const orderId = field.int({ min: 1, msg: '订单不存在' })

/**
 * Prices a purchase before it is placed. The balance is read from the wallet on each call and
 * passed in, so the quote shows what could be deducted now; `placeShopOrder` gets no figure from
 * here and has to work out its own.
 */
const productOrder = operation({
  path: 'product_order',
  auth: 'required',
  fields: { product_id: productId, num: quantity, is_di: useBalance, sku_data: skuData },
  async handle(input, ctx) {
    return await quote(ctx.db, (await walletOf(ctx.db, ctx.user.id)).money_fen, {
      productId: input.product_id,
      skuKey: input.sku_data,
      num: input.num,
      useBalance: input.is_di === 1,
    })
  },
})

/**
 * Places an order and answers in one of two ways: settled at once when nothing is left to pay
 * outside, otherwise with the data the app hands to the payment provider. Neither a price nor an
 * amount is among the fields, so what the page sends for them has no effect.
 */
const productOrderAdd = operation({
  path: 'product_orderadd',
  auth: 'required',
  // the address is the caller's stored one; name, mobile and the address texts the page sends are not trusted
  fields: {
    product_id: productId,
    num: quantity,
    sku_data: skuData,
    is_di: useBalance,
    address_id: field.optional(field.int({ min: 1, msg: '请选择收货地址' })),
    remark: field.optional(field.text({ max: 200, trim: true, msg: '留言最多200字' }), ''),
    pay_type: payType,
    trade_type: tradeType,
  },
  async handle(input, ctx) {
    // One transaction spans the whole placement. A refusal part-way, for instance for lack of
    // stock, must not leave units or balance taken without an order.
    const placed = await ctx.db.tx(
      async (t) =>
        await placeShopOrder(t, ctx.settings, {
          userId: ctx.user.id,
          productId: input.product_id,
          skuKey: input.sku_data,
          num: input.num,
          addressId: input.address_id,
          remark: input.remark,
          useBalance: input.is_di === 1,
          provider: providerOf(input.pay_type),
        }),
    )
    const ids = { order_id: placed.order.id, order_num: placed.order.order_num }
    // Nothing remains for a provider when the balance covers the total or the combination is free.
    // The reply then depends on the chosen way of paying: for Alipay the data must be empty,
    // because the app would hand anything else to Alipay.
    if (placed.paid) return paidReply(input.pay_type === 2, ids, '支付成功')
    // The ids are spread after the hand-over data and so win if a key occurs in both. `pay_price`
    // is only the outside part: a total of 20.00 with 3.00 taken from the balance gives 17.00.
    return ok({ ...placed.handoff, ...ids, pay_price: yuan(placed.order.outside_fen) }, '下单成功')
  },
})

const productOrderList = operation({
  path: 'product_orderlist',
  reads: true,
  auth: 'required',
  fields: {
    page: field.optional(field.int({ min: 1, max: 100_000, msg: '页码错误' }), 1),
    type: field.optional(field.oneOf([1, 2, 3, 4, 5], { msg: '订单分类错误' }), 1),
  },
  async handle(input, ctx) {
    // Has to come before the page is read. Otherwise an order past its reservation time would
    // still be listed as unpaid until the general sweep reached it.
    await releaseStaleOrdersOf(ctx.db, ctx.settings, ctx.user.id)
    return await orderPage(ctx.db, ctx.user.id, input.type as OrderTab, input.page)
  },
})

/** A change of state of one of the caller's orders, answered with its message. */
function orderAction(
  path: 'product_order_cancel' | 'shop_order_queren',
  act: (t: Tx, userId: number, orderId: number) => Promise<void>,
  msg: string,
) {
  // Both actions share this shape: run `act` in one transaction with the caller's id, so that it
  // can refuse an order of someone else, then answer with the message as data and as text. A
  // failure is raised by `act`, since its result is not looked at.
  return operation({
    path,
    auth: 'required',
    fields: { order_id: orderId },
    async handle(input, ctx) {
      await ctx.db.tx(async (t) => act(t, ctx.user.id, input.order_id))
      return ok(msg, msg)
    },
  })
}

const productOrderCancel = orderAction('product_order_cancel', cancelShopOrder, '订单已取消')
const shopOrderQueren = orderAction('shop_order_queren', confirmReceipt, '确认收货成功')

/**
 * Starts another payment for an order that is still unpaid, possibly with a different provider.
 * The earlier payment is closed in the process, so just one stays open for the order.
 */
const productOrderPay = operation({
  path: 'product_orderpay',
  auth: 'required',
  fields: { order_id: orderId, pay_type: payType, trade_type: tradeType },
  async handle(input, ctx) {
    // An expired order comes back as a value instead of being refused inside. The transaction can
    // then commit the release of its units and balance; throwing within it would undo that
    // release.
    const paying = await ctx.db.tx(
      async (t) => await payAgain(t, ctx.settings, ctx.user.id, input.order_id, providerOf(input.pay_type)),
    )
    // Refused only now, after the commit: the caller gets the error while the order stays
    // cancelled and its stock is free again.
    if (paying.expired) refuse('订单已超时取消')
    const { order, handoff } = paying
    return ok(
      { ...handoff, order_id: order.id, order_num: order.order_num, pay_price: yuan(order.outside_fen) },
      '下单成功',
    )
  },
})

const productOrderDetail = operation({
  path: 'product_orderdetail',
  reads: true,
  auth: 'required',
  fields: { order_id: orderId },
  async handle(input, ctx) {
    // As for the list, stale orders are released first, so the detail does not offer payment for
    // an order whose time is up.
    await releaseStaleOrdersOf(ctx.db, ctx.settings, ctx.user.id)
    return await orderDetail(ctx.db, ctx.user.id, input.order_id)
  },
})

const productExpress = operation({
  path: 'product_express',
  reads: true,
  auth: 'required',
  fields: { order_id: orderId },
  async handle(input, ctx) {
    return await orderTracking(ctx.db, ctx.user.id, input.order_id)
  },
})

/**
 * An operation defined above is exported only through this list, so a new one has to be added here
 * as well.
 */
export const shopOperations: ContractOperation[] = [
  product,
  productDetailOp,
  productSku,
  productSkuDetail,
  productOrder,
  productOrderAdd,
  productOrderList,
  productOrderCancel,
  productOrderPay,
  shopOrderQueren,
  productOrderDetail,
  productExpress,
]

/**
 * The key is the `kind` stored with a payment; it leads a paid notification for a shop order to
 * the function that settles it.
 */
export const shopPaid: PaidHandlers = { shop: settlePaidShopOrder }
/**
 * The sweep covers orders whose owners do not come back. Those who do are served sooner by
 * `releaseStaleOrdersOf` in the list and detail operations.
 */
export const shopSweepers: Sweepers = { 'shop orders': releaseStaleShopOrders }
