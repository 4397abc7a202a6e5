import { describe, expect, it } from 'vitest'
import { requestShipment } from '../bag/shipments'
import { emptyDatabase, addUser, testSettings } from '../testing'
import { readTimeline, CARRIERS } from '../tracking/timeline'
import { shipCommand } from './ship'

const db = emptyDatabase()
const settings = testSettings({ freeShippingCount: 1 })
const userId = addUser(db)
const seriesId = Number(
  db.prepare("INSERT INTO box_series (kind, title, imgurl, price_fen, created_at) VALUES ('oneshot', '测试赏', 't.svg', 100, 0)").run().lastInsertRowid,
)
const prizeId = Number(db.prepare("INSERT INTO prizes (series_id, grade, title, imgurl) VALUES (?, 'A赏', '手办', 'a.svg')").run(seriesId).lastInsertRowid)

function requested(): { id: number; send_num: string } {
  const item = Number(
    db.prepare("INSERT INTO bag_items (user_id, prize_id, series_id, tab, created_at) VALUES (?, ?, ?, 1, 0)").run(userId, prizeId, seriesId).lastInsertRowid,
  )
  return db.transaction(() =>
    requestShipment(db, settings, { userId, itemIds: [item], name: '张三', mobile: '13912345678', address: '某地', message: '', provider: 'alipay' }),
  )().shipment
}

describe('ship', () => {
  it('marks a requested shipment shipped with a carrier, a tracking number and a time line', () => {
    const shipment = requested()
    const line = shipCommand.run(db, [shipment.send_num])
    const row = db.prepare('SELECT status, carrier, tracking_no FROM shipments WHERE id = ?').get(shipment.id) as { status: number; carrier: string; tracking_no: string }
    expect(row.status).toBe(3)
    expect(CARRIERS).toContain(row.carrier)
    expect(row.tracking_no).toMatch(/^QV\d{12}$/)
    expect(line).toContain(row.tracking_no)
    // the carrier's later steps show as their times come
    expect(readTimeline(db, { shipmentId: shipment.id })).toHaveLength(1)
    expect(readTimeline(db, { shipmentId: shipment.id }, Date.now() + 21 * 3600_000)).toHaveLength(4)
    expect(db.prepare('SELECT status FROM bag_items b JOIN shipment_items si ON si.bag_item_id = b.id WHERE si.shipment_id = ?').get(shipment.id)).toEqual({ status: 'shipped' })
  })

  it('refuses an unknown, an already shipped or an unpaid shipment, and changes nothing', () => {
    const shipment = requested()
    shipCommand.run(db, [shipment.send_num])
    expect(() => shipCommand.run(db, ['S404'])).toThrow('没有发货单 S404')
    expect(() => shipCommand.run(db, [shipment.send_num])).toThrow(/已发货，只有已申请的发货单可以发货/)
    expect(() => shipCommand.run(db, [])).toThrow('用法')
    const unpaid = requested()
    db.prepare('UPDATE shipments SET status = 0 WHERE id = ?').run(unpaid.id)
    expect(() => shipCommand.run(db, [unpaid.send_num])).toThrow(/尚未支付运费/)
    expect(readTimeline(db, { shipmentId: unpaid.id })).toEqual([])
  })
})
