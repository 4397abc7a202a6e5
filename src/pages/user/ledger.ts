// One model for the four account ledgers; each ledger page configures it.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { createPagedFeed, listOrNull } from '../../net/pagedFeed'

export interface LedgerRecord {
  type: number | string
  addtime: string
  change: string | number
}

export interface LedgerTab {
  text: string
  /** The value of `show`, sent as `type`. */
  value: number
}

export interface LedgerConfig {
  operation: string
  /** Name of the page-number field. */
  pageField: 'page' | 'pageIndex'
  /** No tabs: every record, and no `type` sent. */
  tabs: LedgerTab[]
  /** The loading indicator while a page loads. */
  loadingIndicator: boolean
  label(type: unknown): string
  /** A coin icon beside the amount. */
  coin: boolean
}

const SPEND = 3
const RECYCLE = 6
const INCOME_TABS: LedgerTab[] = [
  { text: '全部', value: 1 },
  { text: '收入', value: 2 },
  { text: '花费', value: 3 },
]
const incomeOrSpend = (type: unknown) => (Number(type) === SPEND ? '花费' : '收入')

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
  label: (type) => (Number(type) === SPEND ? '消费' : Number(type) === RECYCLE ? '回收' : '充值'),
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

    const feed = createPagedFeed<LedgerRecord>({
      async fetch(page) {
        const fields: Record<string, number> = { [config.pageField]: page }
        if (config.tabs.length > 0) fields.type = data.show
        const res = await ctx.call(config.operation, fields, { Loading: !config.loadingIndicator })
        const record = res.data?.record
        const entries = listOrNull<LedgerRecord>(record?.list)
        return entries ? { entries, lastPage: record.last_page } : null
      },
      get: () => data.list,
      set: (list) => {
        data.list = list
      },
    })

    return {
      data,
      tabs: config.tabs,
      coin: config.coin,
      label: (row: LedgerRecord) => config.label(row.type),
      ...feed,
      tapTab(value: number) {
        data.show = value
        feed.reload()
      },
    }
  }
}

export type LedgerPage = ReturnType<ReturnType<typeof ledgerPage>>
