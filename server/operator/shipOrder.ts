// ship-order <order_num> [carrier] [tracking number]: sends a paid shop order on its way.
import { Refusal } from '../core/refusal'
import type { Sql } from '../db/open'
import { isCarrier, newTrackingNumber } from '../shop/fulfilment'
import { SHIP_MSG, shipParcel, TRACKING_NUMBER } from '../shop/shipping'
import { CARRIERS } from '../tracking/timeline'
import { COMMAND_LINE } from './actor'
import type { OperatorCommand } from './main'

export const shipOrder: OperatorCommand = {
  usage: `<订单号> [${CARRIERS.join('|')}] [快递单号]    发出一笔商城订单`,
  async run(db: Sql, args: string[]): Promise<string> {
    // With only the order number given, the first listed carrier and a generated number are used.
    // A carrier without a number gets a generated number too, and both cases pass tryOut as true.
    const [orderNum, carrier = CARRIERS[0], trackingNo = newTrackingNumber()] = args
    if (!orderNum) throw new Error(`用法：ship-order ${shipOrder.usage}`)
    if (!isCarrier(carrier)) throw new Error(`未知的快递公司「${carrier}」：可选 ${CARRIERS.join('、')}`)
    // Checked before the transaction opens, and on a generated number as well as a typed one.
    if (!TRACKING_NUMBER.test(trackingNo)) throw new Error(SHIP_MSG.trackingNo)
    try {
      await db.tx(
        async (t) =>
          await shipParcel(t, COMMAND_LINE, {
            kind: 'order',
            number: orderNum,
            carrier,
            trackingNo,
            tryOut: args.length < 3,
          }),
      )
    } catch (error) {
      // Only refusals are reworded; other failures leave unchanged. The message text tells
      // refusals apart, so it is rebuilt here from the same order number.
      if (!(error instanceof Refusal)) throw error
      if (error.message === SHIP_MSG.noOrder(orderNum)) throw new Error(`没有商城订单 ${orderNum}`)
      if (error.message === SHIP_MSG.orderNotPaid(orderNum))
        throw new Error(`商城订单 ${orderNum} 不在待发货状态（须已支付且未发货）`)
      // A refusal with neither message reaches the caller as it came.
      throw error
    }
    return `商城订单 ${orderNum} 已发货：${carrier} ${trackingNo}`
  },
}
