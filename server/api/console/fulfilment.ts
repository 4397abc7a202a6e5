// Fulfilment: the queues of prize shipments and paid shop orders waiting to leave, shipping one
// with the carrier's real number, a CSV of many, and what a packing list prints.
import { SHIPMENT } from '../../bag/shipments'
import type { Queries } from '../../db/open'
import { ORDER_STATUS } from '../../shop/orders'
import { importParcels, shipParcel, SHIP_MSG, type ParcelKind } from '../../shop/shipping'
import type { Permission } from '../../operators/roles'
import { consoleOperation, field, ok, type ConsoleOperation } from './framework'
import { consoleList } from './list'

/**
 * Milliseconds, the unit of Date.now(). The hours filter below counts back from the moment of the
 * request: 48 hours give Date.now() - 172,800,000, and rows whose time is at or before that
 * instant pass the `<=`.
 */
const HOUR = 3600_000
/** Only rows waiting at least this many hours. */
const olderThan = { field: field.int({ min: 1, max: 24 * 365 }), param: (hours: number) => Date.now() - hours * HOUR }

/**
 * The status sits in the join because consoleList() builds WHERE from filters alone; here it binds
 * both the count and the page, whatever the input. Ascending order puts the longest wait first.
 */
const prizeQueue = consoleList({
  // only what waits to be shipped
  from: `shipments s JOIN users u ON u.id = s.user_id AND s.status = ${SHIPMENT.requested}`,
  select:
    's.id, s.send_num AS number, s.user_id, u.nickname, s.name, s.mobile, s.address, s.message, s.created_at AS waiting_since',
  sorts: { waiting_since: 's.created_at' },
  defaultSort: 'waiting_since',
  defaultOrder: 'asc',
  key: 's.id',
  filters: {
    olderThanHours: { ...olderThan, where: 's.created_at <= ?' },
    number: { field: field.text({ max: 40, trim: true }), where: 's.send_num = ?' },
  },
})

/**
 * Waiting is counted from payment, not from when the order was placed. The aliases match the prize
 * queue's, so both kinds of row fit QueueRow.
 */
const orderQueue = consoleList({
  from: `shop_orders o JOIN users u ON u.id = o.user_id AND o.status = ${ORDER_STATUS.paid}`,
  select: `o.id, o.order_num AS number, o.user_id, u.nickname, o.name, o.mobile,
    o.province, o.city, o.county, o.address, o.remark AS message, o.title, o.sku_name, o.num, o.paid_at AS waiting_since`,
  sorts: { waiting_since: 'o.paid_at' },
  defaultSort: 'waiting_since',
  defaultOrder: 'asc',
  key: 'o.id',
  filters: {
    olderThanHours: { ...olderThan, where: 'o.paid_at <= ?' },
    number: { field: field.text({ max: 40, trim: true }), where: 'o.order_num = ?' },
  },
})

/**
 * Neither queue's SQL selects `items`; prizeItems() or orderItems() must fill it before the rows
 * are answered.
 */
interface QueueRow {
  id: number
  number: string
  name: string
  mobile: string
  address: string
  /**
   * `grade` comes with prizes and `spec` with shop orders; the other one is left out.
   */
  items: { title: string; grade?: string; spec?: string; num: number }[]
  [column: string]: unknown
}

/**
 * Runs one more query per row, so a page of 100 shipments costs 100 of them. It fills the rows it
 * was given instead of copying them.
 */
async function prizeItems(db: Queries, rows: QueueRow[]): Promise<QueueRow[]> {
  for (const row of rows) {
    // Three bag items of one prize become one line with num 3. Grouping by p.id keeps apart two
    // prizes that share title and grade.
    row.items = await db.all(
      `SELECT p.title, p.grade, COUNT(*) AS num FROM shipment_items si JOIN bag_items b ON b.id = si.bag_item_id JOIN prizes p ON p.id = b.prize_id
       WHERE si.shipment_id = ? GROUP BY p.id, p.title, p.grade ORDER BY p.grade, p.title`,
      row.id,
    )
  }
  return rows
}

/**
 * An order row already holds its one item, so no query is needed. The address is joined without
 * separators, region first.
 */
function orderItems(rows: QueueRow[]): QueueRow[] {
  return rows.map((row) => ({
    ...row,
    address: `${String(row.province)}${String(row.city)}${String(row.county)}${row.address}`,
    items: [{ title: String(row.title), spec: String(row.sku_name), num: Number(row.num) }],
  }))
}

/** The queue, the form and the import of one kind, behind that kind's permission. */
function parcelOperations(
  kind: ParcelKind,
  name: string,
  allow: Permission,
  queue: typeof prizeQueue | typeof orderQueue,
): ConsoleOperation[] {
  return [
    consoleOperation({
      path: `fulfilment/${name}`,
      allow,
      reads: true,
      fields: queue.fields,
      // `total` counts the whole filtered queue, while items are added just to the rows of this
      // page.
      async handle(input, ctx) {
        const page = await queue.run<QueueRow>(ctx.db, input)
        return { ...page, list: kind === 'prizes' ? await prizeItems(ctx.db, page.list) : orderItems(page.list) }
      },
    }),
    consoleOperation({
      path: `fulfilment/${name}Ship`,
      allow,
      fields: {
        number: field.text({ min: 1, max: 40, trim: true }),
        carrier: field.text({ min: 1, max: 20, trim: true, msg: SHIP_MSG.carrier }),
        trackingNo: field.text({ min: 1, max: 30, trim: true, msg: SHIP_MSG.trackingNo }),
      },
      async handle(input, ctx) {
        // A throw inside shipParcel() rolls back what it wrote through `t`, and the success reply
        // below is not reached.
        await ctx.db.tx(
          async (t) =>
            await shipParcel(t, ctx.actor, {
              kind,
              number: input.number,
              carrier: input.carrier,
              trackingNo: input.trackingNo,
            }),
        )
        return ok({}, '已发货')
      },
    }),
    consoleOperation({
      path: `fulfilment/${name}Import`,
      allow,
      fields: { csv: field.text({ min: 1, max: 200_000, msg: SHIP_MSG.empty }) },
      // Unlike the single shipment, this hands over the database itself and gets back a result per
      // row. Ten rows with eight ok answer shipped 8 and failed 2, still as a success.
      async handle(input, ctx) {
        const rows = await importParcels(ctx.db, ctx.actor, kind, input.csv)
        const shipped = rows.filter((row) => row.ok).length
        return ok(
          { rows, shipped, failed: rows.length - shipped },
          `已发货${shipped}单，失败${rows.length - shipped}行`,
        )
      },
    }),
  ]
}

/**
 * The first argument is the kind the shipping code takes, the second the path's name: 'order' is
 * served at fulfilment/orders, ordersShip and ordersImport.
 */
export const fulfilmentOperations: readonly ConsoleOperation[] = [
  ...parcelOperations('prizes', 'prizes', 'shipments', prizeQueue),
  ...parcelOperations('order', 'orders', 'shopOrders', orderQueue),
]
