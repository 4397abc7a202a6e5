// One model for the four account ledgers; each ledger page configures it.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { mergePage } from '../../net/pagedList'
import { createPagedRequest, listOf } from '../../net/pagedRequest'

export interface LedgerRecord {
  type: number | string
  addtime: string
  change: string | number
  /** A label the backend gives the row itself, such as "退款". */
  type_text?: string
}

export interface LedgerTab {
  text: string
  /** The value of `show`, sent as `type`. */
  value: number
}

export interface LedgerConfig {
  operation: 'profitmoney' | 'profitweixin' | 'profitjifen' | 'profitintegral'
  /** Name of the page-number field. */
  pageField: 'page' | 'pageIndex'
  /** No tabs: every record, and no `type` sent. */
  tabs: LedgerTab[]
  /** The loading indicator while a page loads. */
  loadingIndicator: boolean
  label(record: LedgerRecord): string
  /** A coin icon beside the amount. */
  coin: boolean
}

const SPEND = 3
const INCOME_TABS: LedgerTab[] = [
  { text: '全部', value: 1 },
  { text: '收入', value: 2 },
  { text: '花费', value: 3 },
]
const incomeOrSpend = (record: LedgerRecord) => (Number(record.type) === SPEND ? '花费' : '收入')

const BALANCE_LABELS: Record<number, string> = { 3: '消费', 6: '回收' }

/** Kinds beyond the three codes (a refund, market takings) are told apart by a backend that names
 * them in `type_text`; a backend that doesn't gets the codes' labels. */
function balanceLabel(record: LedgerRecord): string {
  const own = typeof record.type_text === 'string' ? record.type_text.trim() : ''
  return own || (BALANCE_LABELS[Number(record.type)] ?? '充值')
}

export const BALANCE_LEDGER: LedgerConfig = {
  operation: 'profitmoney',
  pageField: 'pageIndex',
  tabs: [
    { text: '全部', value: 1 },
    { text: '充值', value: 2 },
    { text: '消费', value: 3 },
    { text: '回收', value: 4 },
  ],
  loadingIndicator: false,
  label: balanceLabel,
  coin: false,
}

export const PAYMENT_LEDGER: LedgerConfig = {
  operation: 'profitweixin',
  pageField: 'page',
  tabs: [],
  loadingIndicator: true,
  label: () => '微信支付',
  coin: false,
}

export const POINTS_LEDGER: LedgerConfig = {
  operation: 'profitjifen',
  pageField: 'page',
  tabs: INCOME_TABS,
  loadingIndicator: false,
  label: incomeOrSpend,
  coin: true,
}

export const COIN_LEDGER: LedgerConfig = { ...POINTS_LEDGER, operation: 'profitintegral' }

export function ledgerPage(config: LedgerConfig) {
  return function createLedgerPage(ctx: PageContext) {
    const data = reactive({ show: 1, list: [] as LedgerRecord[] })

    const feed = createPagedRequest(ctx, {
      url: config.operation,
      pageField: config.pageField,
      fields: (): Record<string, number> => (config.tabs.length > 0 ? { type: data.show } : {}),
      indicator: config.loadingIndicator,
      read: (res) => {
        const record = res.data?.record
        const list = listOf<LedgerRecord>(record?.list)
        return list ? { list, lastPage: record?.last_page } : null
      },
      apply: (page, list) => {
        data.list = mergePage(data.list, page, list)
      },
    })

    return {
      data,
      tabs: config.tabs,
      coin: config.coin,
      label: (row: LedgerRecord) => config.label(row),
      ...feed,
      tapTab(value: number) {
        data.show = value
        feed.reload()
      },
    }
  }
}

export type LedgerPage = ReturnType<ReturnType<typeof ledgerPage>>
