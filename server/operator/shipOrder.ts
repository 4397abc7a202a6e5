// ship-order <order_num> [carrier] [tracking number]: sends a paid shop order on its way.
import { Refusal } from '../core/refusal'
import type { Sql } from '../db/open'
import { isCarrier, newTrackingNumber } from '../shop/fulfilment'
import { SHIP_MSG, shipParcel, TRACKING_NUMBER } from '../shop/shipping'
import { CARRIERS } from '../tracking/timeline'
import { COMMAND_LINE } from './actor'
import type { OperatorCommand } from './main'

export const shipOrder: OperatorCommand = {
  usage: `<order_num> [${CARRIERS.join('|')}] [tracking number]`,
  async run(db: Sql, args: string[]): Promise<string> {
    const [orderNum, carrier = CARRIERS[0], trackingNo = newTrackingNumber()] = args
    if (!orderNum) throw new Error(`usage: ship-order ${shipOrder.usage}`)
    if (!isCarrier(carrier)) throw new Error(`unknown carrier "${carrier}"; one of ${CARRIERS.join(', ')}`)
    if (!TRACKING_NUMBER.test(trackingNo)) throw new Error('a tracking number is 6 to 30 letters and digits')
    try {
      await db.tx(async (t) => await shipParcel(t, COMMAND_LINE, { kind: 'order', number: orderNum, carrier, trackingNo }))
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      if (error.message === SHIP_MSG.noOrder(orderNum)) throw new Error(`no shop order ${orderNum}`)
      if (error.message === SHIP_MSG.orderNotPaid(orderNum)) throw new Error(`shop order ${orderNum} is not waiting to be shipped (paid and not yet shipped)`)
      throw error
    }
    return `shop order ${orderNum} shipped with ${carrier}, tracking number ${trackingNo}`
  },
}
