// Operations of the prize bag, shipping and recycling records.
//
// A prize leaves the bag for one use only (shipping, the market, recycling): each use takes its
// prizes with guarded updates inside one IMMEDIATE transaction, so two requests for the same
// prize can never both succeed (server/bag/prizes.ts).
import { createOffer, marketCategories, OFFER_HOURS } from '../bag/offers'
import { heldPrizes, prizesOf, setLock, type BagTab } from '../bag/prizes'
import { records, type RecordTab } from '../bag/records'
import { recycle } from '../bag/recycles'
import {
  cancelUnpaidShipment,
  confirmReceipt,
  ownShipment,
  releaseStaleFreight,
  releaseStaleFreightOf,
  requestShipment,
  settlePaidFreight,
} from '../bag/shipments'
import type { PaidHandlers } from '../payments'
import type { Sweepers } from '../sweep'
import { parcelState, readTimeline } from '../tracking/timeline'
import { field, formatTime, ok, operation, refuse, yuan, type Operation } from './framework'
import { paidReply, payType, providerOf, tradeType } from './paymentFields'

/**
 * A prize list that send, sale and recover share, so an unusable list gets the same refusal text
 * in all three.
 */
const prizeIds = field.idList({ msg: '请至少选择一件赏品' })
/**
 * Identifies a shipment by its send_num, as returned by send. Surrounding spaces are dropped, and
 * a value outside 1 to 40 characters is refused with the text for a shipment that does not exist.
 */
const sendNum = field.text({ min: 1, max: 40, trim: true, msg: '发货记录不存在' })

const myorder2 = operation({
  path: 'myorder2',
  reads: true,
  auth: 'required',
  fields: { type: field.optional(field.oneOf([1, 2, 3], { msg: '赏品类型不存在' }), 1) },
  async handle(input, ctx) {
    // The player's overdue unpaid freight is released before the bag is read. In the other order
    // the list and count would still show the state from before the release. This is why an
    // operation marked as reads also writes.
    await releaseStaleFreightOf(ctx.db, ctx.settings, ctx.user.id)
    const held = await heldPrizes(ctx.db, ctx.user.id, input.type as BagTab)
    return { list: held.list, count: held.count, cate: await marketCategories(ctx.db) }
  },
})

const lockorder = operation({
  path: 'lockorder',
  auth: 'required',
  fields: {
    id: field.int({ min: 1, msg: '赏品不存在' }),
    lock: field.oneOf([0, 1], { msg: '请选择锁定或解锁' }),
  },
  async handle(input, ctx) {
    // The user id goes along with the prize id, so the change is asked for in the name of the
    // signed-in player and not for whatever id the request carries.
    await ctx.db.tx(async (t) => await setLock(t, ctx.user.id, input.id, input.lock as 0 | 1))
    return ok({ lock: input.lock }, input.lock === 1 ? '已锁定' : '已解锁')
  },
})

const sendinfo = operation({
  path: 'sendinfo',
  auth: 'none',
  fields: {},
  handle(_input, ctx) {
    // Both figures come from the settings in use. freightFen is counted in fen, hundredths of a
    // yuan, and yuan() turns it into the amount for display.
    return { num: ctx.settings.freeShippingCount, money: yuan(ctx.settings.freightFen) }
  },
})

/** An address part: empty means no address was chosen; too long is refused with its own text. */
function addressText(max: number, msg: string) {
  // A missing part becomes '' instead of failing here, so that send can answer one text for an
  // incomplete address, whichever of the three parts is absent.
  return field.optional(field.text({ max, trim: true, msg }), '')
}

const send = operation({
  path: 'send',
  auth: 'required',
  fields: {
    order_list_id: prizeIds,
    name: addressText(20, '收货人姓名太长'),
    mobile: addressText(20, '收货人手机号不正确'),
    address: addressText(200, '收货地址太长'),
    message: field.optional(field.text({ max: 50, msg: '留言最多50个字' }), ''),
    pay_type: payType,
    trade_type: tradeType,
  },
  async handle(input, ctx) {
    // One empty part out of three is enough for a refusal. The check stands before the
    // transaction, which therefore is not opened for a request without an address.
    if (!input.name || !input.mobile || !input.address) refuse('请选择收货地址')
    // The shipment request runs as one transaction and has two outcomes: free, when nothing is
    // left to pay, or a hand-off with the data for paying the freight. The message is trimmed here
    // because its field, unlike the address parts, does not trim.
    const requested = await ctx.db.tx(
      async (t) =>
        await requestShipment(t, ctx.settings, {
          userId: ctx.user.id,
          itemIds: input.order_list_id,
          name: input.name,
          mobile: input.mobile,
          address: input.address,
          message: input.message.trim(),
          provider: providerOf(input.pay_type),
        }),
    )
    if (requested.free)
      return paidReply(input.pay_type === 2, { send_num: requested.shipment.send_num }, '发货申请成功')
    // The hand-off is spread first, so send_num and pay_price win over equal names in it. The
    // client needs send_num later, since sendcancel finds the unpaid shipment by it.
    return ok(
      { ...requested.handoff, send_num: requested.shipment.send_num, pay_price: yuan(requested.shipment.freight_fen) },
      '请支付运费',
    )
  },
})

const sendcancel = operation({
  path: 'sendcancel',
  auth: 'required',
  fields: { send_num: sendNum },
  async handle(input, ctx) {
    await ctx.db.tx(async (t) => await cancelUnpaidShipment(t, ctx.user.id, input.send_num))
    return ok({ send_num: input.send_num }, '已取消支付')
  },
})

/**
 * Offers one or more prizes at a single price: priceFen is one amount for the whole list, not per
 * prize. The field converts yuan to fen, so its limits of 1 and 10,000,000 fen are the 0.01 and
 * 100,000 yuan named in the message.
 */
const sale = operation({
  path: 'sale',
  auth: 'required',
  fields: {
    order_list_id: prizeIds,
    money: field.yuan({ minFen: 1, maxFen: 10_000_000, msg: '请输入正确的交易价（0.01至100000元）' }),
    user_id: field.optional(field.int({ min: 1, msg: '指定的交易人不存在' })),
    cate_id: field.int({ min: 1, msg: '请选择赏品分类' }),
    end_time: field.oneOf(OFFER_HOURS, { msg: '请选择下架时间' }),
  },
  async handle(input, ctx) {
    await ctx.db.tx(
      async (t) =>
        await createOffer(t, {
          sellerId: ctx.user.id,
          itemIds: input.order_list_id,
          priceFen: input.money,
          hours: input.end_time,
          partnerId: input.user_id,
          categoryId: input.cate_id,
        }),
    )
    return ok({}, '上架成功')
  },
})

const recover = operation({
  path: 'recover',
  auth: 'required',
  fields: { order_list_id: prizeIds, type: field.optional(field.oneOf([1], { msg: '回收方式不存在' }), 1) },
  async handle(input, ctx) {
    // recycle returns the amount in fen, and both the data and the message are built from that one
    // value, so they cannot differ.
    const fen = await ctx.db.tx(async (t) => await recycle(t, ctx.user.id, input.order_list_id))
    return ok({ money: yuan(fen) }, `回收成功，${yuan(fen)}元已存入余额`)
  },
})

const sendrecord = operation({
  path: 'sendrecord',
  reads: true,
  auth: 'required',
  fields: {
    page: field.optional(field.int({ min: 1, max: 100_000, msg: '页码错误' }), 1),
    type: field.optional(field.oneOf([1, 2, 3], { msg: '记录类型不存在' }), 1),
  },
  async handle(input, ctx) {
    // As in myorder2, stale freight is released first, so the page of records is read from the
    // state after the release.
    await releaseStaleFreightOf(ctx.db, ctx.settings, ctx.user.id)
    return await records(ctx.db, ctx.user.id, input.type as RecordTab, input.page)
  },
})

const confirmover = operation({
  path: 'confirmover',
  auth: 'required',
  fields: { send_num: sendNum },
  async handle(input, ctx) {
    await ctx.db.tx(async (t) => await confirmReceipt(t, ctx.user.id, input.send_num))
    return ok({}, '确认收货成功')
  },
})

const express = operation({
  path: 'express',
  reads: true,
  auth: 'required',
  fields: { send_num: sendNum },
  async handle(input, ctx) {
    // The shipment is looked up by user and number first. The prizes and the timeline are then
    // read by the id of the row found, never by something the request supplied.
    const shipment = await ownShipment(ctx.db, ctx.user.id, input.send_num)
    const prizes = await prizesOf(ctx.db, 'shipment', shipment.id)
    const nodes = await readTimeline(ctx.db, { shipmentId: shipment.id })
    // imgurl is the first prize's picture, or '' when the shipment has no prizes. Now_Status is
    // worked out from the same nodes that go out as the list, so the two agree within a reply.
    return {
      imgurl: prizes[0]?.imgurl ?? '',
      num: prizes.length,
      wuliu: {
        code: 0,
        result: {
          Now_Status: parcelState(nodes),
          ExpressName: shipment.carrier,
          Express_Num: shipment.tracking_no,
          list: nodes,
        },
      },
    }
  },
})

const orderdetail = operation({
  path: 'orderdetail',
  reads: true,
  auth: 'required',
  fields: { send_num: sendNum },
  async handle(input, ctx) {
    const shipment = await ownShipment(ctx.db, ctx.user.id, input.send_num)
    // end_time carries the moment the shipment was created. Here wuliu is the bare timeline,
    // whereas express wraps it in a result with the carrier and state; clients of the two cannot
    // share a parser.
    return {
      address: {
        name: shipment.name,
        mobile: shipment.mobile,
        address: shipment.address,
        end_time: formatTime(shipment.created_at),
        send_num: shipment.send_num,
      },
      list: await prizesOf(ctx.db, 'shipment', shipment.id),
      status: shipment.status,
      message: shipment.message,
      wuliu: await readTimeline(ctx.db, { shipmentId: shipment.id }),
    }
  },
})

export const bagOperations: Operation[] = [
  myorder2,
  lockorder,
  sendinfo,
  send,
  sendcancel,
  sale,
  recover,
  sendrecord,
  confirmover,
  express,
  orderdetail,
]

/**
 * Settlement and the release of stale freight are both registered under the key freight: one
 * handles freight that was paid, the other freight that was left unpaid too long.
 */
export const bagPaid: PaidHandlers = { freight: settlePaidFreight }
export const bagSweepers: Sweepers = { freight: releaseStaleFreight }
