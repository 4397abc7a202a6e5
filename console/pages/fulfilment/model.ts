// The fulfilment queues: prize shipments and paid shop orders waiting to leave. One model for
// both, configured by the kind: ship one with the carrier's real number, import a CSV of many,
// print the packing lists of the rows chosen.
import { reactive } from 'vue'
import type { ConsoleRequest } from '../../net/api'
import { listModel } from '../list'

export type ParcelKind = 'prizes' | 'orders'

export interface QueueRow {
  id: number
  number: string
  nickname: string
  name: string
  mobile: string
  address: string
  message: string
  waiting_since: number
  items: { title: string; grade?: string; spec?: string; num: number }[]
}

export interface ImportRow {
  line: number
  number: string
  ok: boolean
  msg: string
}

/** Carriers offered in the form; the operator may type another. */
export const CARRIERS = [
  '顺丰速运',
  '中通快递',
  '圆通速递',
  '韵达快递',
  '申通快递',
  '京东快递',
  '极兔速递',
  '邮政快递包裹',
  'EMS',
]

/** Filters of waiting time, in hours. */
export const AGES = [
  { label: '全部', value: '' },
  { label: '超过24小时', value: 24 },
  { label: '超过48小时', value: 48 },
  { label: '超过72小时', value: 72 },
]

export function fulfilmentModel(
  request: ConsoleRequest,
  notify: (msg: string) => void,
  kind: ParcelKind,
  print: () => void,
) {
  const list = listModel<QueueRow>(request, `fulfilment/${kind}`, {
    sort: 'waiting_since',
    order: 'asc',
    filters: { olderThanHours: '', number: '' },
  })
  const ship = reactive({ open: false, number: '', carrier: '', trackingNo: '', error: '', busy: false })
  const importing = reactive({ open: false, csv: '', busy: false, rows: [] as ImportRow[], summary: '', error: '' })
  const packing = reactive({ chosen: [] as QueueRow[], printing: [] as QueueRow[] })

  return {
    list,
    ship,
    importing,
    packing,
    openShip(row: QueueRow) {
      Object.assign(ship, { open: true, number: row.number, carrier: '', trackingNo: '', error: '' })
    },
    async submitShip(): Promise<void> {
      if (ship.busy) return
      const carrier = ship.carrier.trim()
      const trackingNo = ship.trackingNo.trim()
      if (!carrier || !trackingNo) {
        ship.error = '请填写快递公司和快递单号'
        return
      }
      ship.busy = true
      try {
        const answer = await request(`fulfilment/${kind}Ship`, { number: ship.number, carrier, trackingNo })
        if (answer.status !== 1) {
          ship.error = answer.msg
          return
        }
        ship.open = false
        notify(answer.msg)
        await list.load()
      } finally {
        ship.busy = false
      }
    },
    openImport() {
      Object.assign(importing, { open: true, csv: '', rows: [], summary: '', error: '' })
    },
    async submitImport(): Promise<void> {
      if (importing.busy) return
      importing.busy = true
      try {
        const answer = await request<{ rows: ImportRow[] }>(`fulfilment/${kind}Import`, { csv: importing.csv })
        if (answer.status !== 1) {
          importing.error = answer.msg
          return
        }
        importing.error = ''
        importing.rows = answer.data.rows
        importing.summary = answer.msg
        await list.load()
      } finally {
        importing.busy = false
      }
    },
    choose(rows: QueueRow[]) {
      packing.chosen = rows
    },
    /** The packing lists of the chosen rows, or of the whole page when none is chosen. */
    printPacking() {
      packing.printing = packing.chosen.length > 0 ? [...packing.chosen] : [...list.state.rows]
      if (packing.printing.length === 0) return notify('没有可打印的装箱单')
      print()
    },
  }
}
