// ship-order <order_num> [carrier] [tracking number]: sends a paid shop order on its way.
import type { Sql } from '../db/open'
import { isCarrier, newTrackingNumber, shipShopOrder } from '../shop/fulfilment'
import { CARRIERS } from '../tracking/timeline'
import type { OperatorCommand } from './main'

const TRACKING_NUMBER = /^[A-Za-z0-9]{6,30}$/

export const shipOrder: OperatorCommand = {
  usage: `<order_num> [${CARRIERS.join('|')}] [tracking number]`,
  async run(db: Sql, args: string[]): Promise<string> {
    const [orderNum, carrier = CARRIERS[0], trackingNo = newTrackingNumber()] = args
    if (!orderNum) throw new Error(`usage: ship-order ${shipOrder.usage}`)
    if (!isCarrier(carrier)) throw new Error(`unknown carrier "${carrier}"; one of ${CARRIERS.join(', ')}`)
    if (!TRACKING_NUMBER.test(trackingNo)) throw new Error('a tracking number is 6 to 30 letters and digits')
    const shipped = await db.tx(async (t) => await shipShopOrder(t, orderNum, carrier, trackingNo))
    if (shipped === undefined) throw new Error(`no shop order ${orderNum}`)
    if (shipped === false) throw new Error(`shop order ${orderNum} is not waiting to be shipped (paid and not yet shipped)`)
    return `shop order ${orderNum} shipped with ${carrier}, tracking number ${trackingNo}`
  },
}
