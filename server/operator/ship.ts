// npm run operator -- ship <send_num> [carrier tracking-number]: a requested prize shipment
// leaves with a carrier. Without the two, a carrier and a number are made up (for trying the shop).
import { randomInt } from 'node:crypto'
import { shipParcel } from '../shop/shipping'
import { CARRIERS } from '../tracking/timeline'
import { COMMAND_LINE } from './actor'
import type { OperatorCommand } from './main'

function trackingNumber(): string {
  return `QV${String(randomInt(0, 1_000_000)).padStart(6, '0')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

export const shipCommand: OperatorCommand = {
  usage: '<发货单号> [<快递公司> <快递单号>]    发出一张奖品发货单',
  async run(db, args) {
    const [sendNum, carrier = CARRIERS[randomInt(0, CARRIERS.length)], trackingNo = trackingNumber()] = args
    if (!sendNum || (args.length !== 1 && args.length !== 3))
      throw new Error('用法：ship <发货单号> [<快递公司> <快递单号>]')
    await db.tx(
      async (t) =>
        await shipParcel(t, COMMAND_LINE, {
          kind: 'prizes',
          number: sendNum,
          carrier,
          trackingNo,
          tryOut: args.length === 1,
        }),
    )
    return `发货单 ${sendNum} 已发货：${carrier} ${trackingNo}`
  },
}
