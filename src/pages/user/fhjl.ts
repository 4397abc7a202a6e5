// The shipping records: requested and shipped shipments, with detail, tracking and receipt.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createRecordList, type ShipmentRecord } from './shipmentRecords'
import { PAGES } from '../../app/routes'

export const TABS = ['已申请', '已发货'] as const
export const RELOAD_AFTER_RECEIPT_MS = 1000

export type RecordButton = '查看详情' | '查看物流' | '确认收货'

/**
 * A missing number becomes the empty text, so the address does not carry the word 'undefined'.
 */
const sendNum = (r: ShipmentRecord) => encodeURIComponent(String(r.send_num ?? ''))

export function createShippingRecordsPage(ctx: PageContext) {
  const data = reactive({
    arr: [...TABS] as string[],
    show: 1,
    listData: [] as ShipmentRecord[],
    downOption: { auto: false },
  })
  // The list reads the tab through a function, so a reload follows the current `data.show`.
  const records = createRecordList(ctx, data, () => data.show)

  /** The state shown at the right of a record's head line. */
  function stateLabel(r: ShipmentRecord): string {
    // Tabs count from 1: tab 1 holds the requested shipments, which share one label whatever their
    // status.
    if (data.show === 1) return '待发货'
    if (Number(r.status) === 3) return '待收货'
    if (Number(r.status) === 4) return '已完成'
    return ''
  }

  // Follows the same cases as `stateLabel`, so a change to a status belongs in both. On the second
  // tab a status other than 3 or 4 gets neither label nor button.
  function buttons(r: ShipmentRecord): RecordButton[] {
    if (data.show === 1) return ['查看详情']
    if (Number(r.status) === 3) return ['查看详情', '查看物流', '确认收货']
    if (Number(r.status) === 4) return ['查看详情']
    return []
  }

  function tapTab(tab: number) {
    // Set before the reload, which reads it.
    data.show = tab
    records.reload()
  }

  function confirmReceipt(r: ShipmentRecord) {
    ctx.req({
      url: 'confirmover',
      data: { send_num: String(r.send_num) },
      success: (res) => {
        // The success callback also receives refusals; without this check a refused receipt would
        // be announced as done.
        if (Number(res.status) !== 1) return
        ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'success', duration: 1500 })
        // The reload comes 1000 ms after a toast of 1500 ms, so the list is asked for while the
        // message is still up.
        setTimeout(records.reload, RELOAD_AFTER_RECEIPT_MS)
      },
    })
  }

  function tapButton(r: ShipmentRecord, button: RecordButton) {
    if (button === '查看详情') return ctx.nav.navigateTo(PAGES.shipment + '?send_num=' + sendNum(r))
    if (button === '查看物流') return ctx.nav.navigateTo(PAGES.shipmentTracking + '?send_num=' + sendNum(r))
    // Reached only for '确认收货', the one button left after the two returns above.
    confirmReceipt(r)
  }

  return {
    data,
    onLoaderInit: records.onLoaderInit,
    onRefresh: records.onRefresh,
    onLoadMore: records.onLoadMore,
    tapTab,
    stateLabel,
    buttons,
    tapButton,
  }
}

export default createShippingRecordsPage
