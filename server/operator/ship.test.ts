/*
 * Requests shipments for one user's prizes and runs the ship command on them, then reads back the
 * shipment, its bag item and its time line. The tests share one database, user and prize, and keep
 * apart by making a new shipment for each case. Time lines are read at chosen later moments
 * instead of waiting for steps to fall due.
 */
import { describe, expect, it } from 'vitest'
import { requestShipment } from '../bag/shipments'
import { emptyDatabase, addUser, testSettings } from '../testing'
import { readTimeline, CARRIERS } from '../tracking/timeline'
import { shipCommand } from './ship'

const db = await emptyDatabase()
/**
 * With the free shipping threshold at one item, the single-item shipments made below can be
 * shipped without a payment first.
 */
const settings = testSettings({ freeShippingCount: 1 })
const userId = await addUser(db)
const seriesId = Number(
  await db.insert(
    "INSERT INTO box_series (kind, title, imgurl, price_fen, created_at) VALUES ('oneshot', '测试赏', 't.svg', 100, 0)",
  ),
)
const prizeId = Number(
  await db.insert("INSERT INTO prizes (series_id, grade, title, imgurl) VALUES (?, 'A赏', '手办', 'a.svg')", seriesId),
)

/**
 * Inserts a new bag item on every call, so no two shipments compete for the same one.
 */
async function requested(): Promise<{ id: number; send_num: string }> {
  const item = Number(
    await db.insert(
      'INSERT INTO bag_items (user_id, prize_id, series_id, tab, created_at) VALUES (?, ?, ?, 1, 0)',
      userId,
      prizeId,
      seriesId,
    ),
  )
  return (
    await db.tx(
      async (t) =>
        await requestShipment(t, settings, {
          userId,
          itemIds: [item],
          name: '张三',
          mobile: '13912345678',
          address: '某地',
          message: '',
          provider: 'alipay',
        }),
    )
  ).shipment
}

describe('ship', () => {
  it('marks a requested shipment shipped with a carrier, a tracking number and a time line', async () => {
    const shipment = await requested()
    const line = await shipCommand.run(db, [shipment.send_num])
    const row = (await db.get('SELECT status, carrier, tracking_no FROM shipments WHERE id = ?', shipment.id)) as {
      status: number
      carrier: string
      tracking_no: string
    }
    expect(row.status).toBe(3)
    expect(CARRIERS).toContain(row.carrier)
    expect(row.tracking_no).toMatch(/^QV\d{12}$/)
    expect(line).toContain(row.tracking_no)
    // the carrier's later steps show as their times come
    expect(await readTimeline(db, { shipmentId: shipment.id })).toHaveLength(1)
    // The last argument stands in for the current time: 21 * 3600_000 ms is 21 hours ahead, by
    // when three more steps have joined the first.
    expect(await readTimeline(db, { shipmentId: shipment.id }, Date.now() + 21 * 3600_000)).toHaveLength(4)
    // Shipping must also move the bag item on, not just the shipment row; the join finds it
    // through shipment_items.
    expect(
      await db.get(
        'SELECT status FROM bag_items b JOIN shipment_items si ON si.bag_item_id = b.id WHERE si.shipment_id = ?',
        shipment.id,
      ),
    ).toEqual({ status: 'shipped' })
  })

  it("with the carrier's own number shows only the hand-over, never steps nobody reported", async () => {
    const shipment = await requested()
    await shipCommand.run(db, [shipment.send_num, '顺丰速运', 'SF1234567890'])
    // 48 hours is well past the 21 at which a generated time line shows four steps, so a single
    // entry here means none were made up.
    const later = await readTimeline(db, { shipmentId: shipment.id }, Date.now() + 48 * 3600_000)
    expect(later.map((node) => node.node_desc)).toEqual(['【顺丰速运】已揽收，快件已从仓库发出'])
  })

  it('refuses an unknown, an already shipped or an unpaid shipment, and changes nothing', async () => {
    const shipment = await requested()
    await shipCommand.run(db, [shipment.send_num])
    await expect(shipCommand.run(db, ['S404'])).rejects.toThrow('没有发货单 S404')
    await expect(shipCommand.run(db, [shipment.send_num])).rejects.toThrow(/已发货，只有已申请的发货单可以发货/)
    await expect(shipCommand.run(db, [])).rejects.toThrow('用法')
    const unpaid = await requested()
    // Status 0 is set by hand because free shipping leaves no unpaid shipment to test with.
    await db.run('UPDATE shipments SET status = 0 WHERE id = ?', unpaid.id)
    await expect(shipCommand.run(db, [unpaid.send_num])).rejects.toThrow(/尚未支付运费/)
    // An empty time line shows that the refusal came before anything was written to it.
    expect(await readTimeline(db, { shipmentId: unpaid.id })).toEqual([])
  })
})
