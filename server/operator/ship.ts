// npm run operator -- ship <send_num>: a requested prize shipment leaves with a carrier.
import { randomInt } from 'node:crypto'
import { markShipped } from '../bag/shipments'
import { CARRIERS } from '../tracking/timeline'
import type { OperatorCommand } from './main'

function trackingNumber(): string {
  return `QV${String(randomInt(0, 1_000_000)).padStart(6, '0')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export const shipCommand: OperatorCommand = {
  usage: '<send_num>    ship a requested prize shipment',
  async run(db, args) {
    const [sendNum] = args
    if (!sendNum || args.length !== 1) throw new Error('用法：ship <发货单号>')
    const shipment = await db.tx(async (t) => await markShipped(t, sendNum, CARRIERS[randomInt(0, CARRIERS.length)], trackingNumber()))
    return `发货单 ${shipment.send_num} 已发货：${shipment.carrier} ${shipment.tracking_no}`
  },
}
