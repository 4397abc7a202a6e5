// Players: one search box (an id, a mobile number from its start, or part of a nickname), a
// player's page with their records tab by tab, and the changes the operator's role allows.
import { reactive } from 'vue'
import { yuan } from '../../../server/core/format'
import type { ConsoleRequest } from '../../net/api'
import { listModel } from '../list'
import { formatTime } from '../time'

/**
 * Amounts are whole numbers in the smallest unit: money_fen and commission_fen in hundredths of a
 * yuan, coins_cent in hundredths of a coin. Points are shown undivided.
 */
export interface PlayerRow {
  id: number
  mobile: string | null
  nickname: string
  money_fen: number
  coins_cent: number
  points: number
  commission_fen: number
  disabled: number
  closed_at: number | null
  created_at: number
}

export interface PlayerDetail {
  user: PlayerRow & { headimg: string; referrer_id: number | null }
  referrer: { id: number; nickname: string } | null
  team: { members: number; earned_fen: number }
}

/**
 * The tabs hold rows of different shapes, so a row is only a bag of columns here. Each helper
 * below takes a column name and returns the function that turns a row into the text of its cell,
 * which lets RECORD_TABS stay a plain table.
 */
type Row = Record<string, unknown>
/**
 * Number(null) is 0, so an empty amount is shown as zero and not left blank.
 */
const money = (column: string) => (row: Row) => yuan(Number(row[column]))
/**
 * Unlike money this does not pad the decimals: 150 gives 1.5 and 100 gives 1.
 */
const coins = (column: string) => (row: Row) => String(Number(row[column]) / 100)
const time = (column: string) => (row: Row) => formatTime(row[column] as number | null)
/**
 * The code is turned into a string first, so 7 and "7" find the same label. A code without a label
 * is shown as it is.
 */
const label = (column: string, labels: Record<string, string>) => (row: Row) =>
  labels[String(row[column])] ?? String(row[column])
/**
 * Only null and undefined become blank; a plain truth test would also hide a 0, which is a real
 * value for a count or a balance.
 */
const plain = (column: string) => (row: Row) =>
  row[column] === null || row[column] === undefined ? '' : String(row[column])

export const BALANCE_LABELS: Record<string, string> = {
  1: '充值',
  2: '退款',
  3: '消费',
  4: '出售',
  6: '回收',
  7: '调整',
}
/**
 * Used by both the points and the coins tab.
 */
const INCOME_LABELS: Record<string, string> = { 1: '收入', 3: '花费' }
const DRAW_STATUS: Record<string, string> = { pending: '待支付', paid: '已支付', cancelled: '已取消' }
const BAG_STATUS: Record<string, string> = {
  held: '在赏袋',
  shipping: '待发货',
  shipped: '已发货',
  recycled: '已回收',
  on_sale: '出售中',
}
/**
 * Shipments and shop orders number their states differently: 1 waits to be sent here but waits for
 * payment in SHOP_STATUS, so the two tables cannot be exchanged.
 */
const SHIPMENT_STATUS: Record<string, string> = { 0: '待付运费', 1: '待发货', 3: '已发货', 4: '已收货', 5: '已取消' }
const SHOP_STATUS: Record<string, string> = { 1: '待支付', 2: '待发货', 3: '已发货', 4: '已完成', 5: '已取消' }
export const OFFER_STATUS: Record<string, string> = {
  on_sale: '出售中',
  pending: '支付中',
  sold: '已售出',
  withdrawn: '已下架',
}

/** Each tab of the player's page: its title, and its columns as label and text of a row. */
export const RECORD_TABS = {
  balance: {
    title: '余额明细',
    columns: [
      ['类型', label('type', BALANCE_LABELS)],
      ['变动', money('change_fen')],
      ['余额', money('balance_after_fen')],
      ['原因', plain('reason')],
      ['时间', time('created_at')],
    ],
  },
  payments: {
    title: '支付记录',
    columns: [
      ['方式', label('provider', { alipay: '支付宝', wxpay: '微信支付' })],
      ['金额', money('amount_fen')],
      ['时间', time('created_at')],
    ],
  },
  points: {
    title: '积分',
    columns: [
      ['类型', label('type', INCOME_LABELS)],
      ['变动', plain('change')],
      ['余额', plain('balance_after')],
      ['原因', plain('reason')],
      ['时间', time('created_at')],
    ],
  },
  coins: {
    title: 'Velmo币',
    columns: [
      ['类型', label('type', INCOME_LABELS)],
      ['变动', coins('change_cent')],
      ['余额', coins('balance_after_cent')],
      ['原因', plain('reason')],
      ['时间', time('created_at')],
    ],
  },
  commissions: {
    title: '佣金',
    columns: [
      ['来自用户', plain('from_user_id')],
      ['金额', money('amount_fen')],
      ['时间', time('created_at')],
    ],
  },
  draws: {
    title: '抽赏订单',
    columns: [
      ['订单', plain('id')],
      ['赏', plain('title')],
      ['箱', plain('box_num')],
      ['抽数', plain('count')],
      ['金额', money('total_fen')],
      ['状态', label('status', DRAW_STATUS)],
      ['时间', time('created_at')],
    ],
  },
  bag: {
    title: '赏袋',
    columns: [
      ['赏品', plain('title')],
      ['等级', plain('grade')],
      ['系列', plain('series')],
      ['状态', label('status', BAG_STATUS)],
      ['获得时间', time('created_at')],
    ],
  },
  shipments: {
    title: '发货记录',
    columns: [
      ['单号', plain('send_num')],
      ['状态', label('status', SHIPMENT_STATUS)],
      ['运费', money('freight_fen')],
      ['快递', plain('carrier')],
      ['运单号', plain('tracking_no')],
      ['时间', time('created_at')],
    ],
  },
  shopOrders: {
    title: '商城订单',
    columns: [
      ['订单号', plain('order_num')],
      ['商品', plain('title')],
      ['规格', plain('sku_name')],
      ['数量', plain('num')],
      ['金额', money('total_fen')],
      ['状态', label('status', SHOP_STATUS)],
      ['运单号', plain('tracking_no')],
    ],
  },
  offers: {
    title: '市场出售',
    columns: [
      ['编号', plain('id')],
      ['价格', money('price_fen')],
      ['状态', label('status', OFFER_STATUS)],
      ['下架原因', plain('withdraw_reason')],
      ['时间', time('created_at')],
    ],
  },
  team: {
    title: '团队成员',
    columns: [
      ['ID', plain('id')],
      ['昵称', plain('nickname')],
      ['加入时间', time('created_at')],
    ],
  },
} satisfies Record<string, { title: string; columns: [string, (row: Row) => string][] }>

/**
 * Taken from the keys of RECORD_TABS, which satisfies checks without widening them. A key is also
 * the last part of the backend path, as in people/balance, so renaming one changes the request,
 * and a new tab needs an answering path.
 */
export type RecordKind = keyof typeof RECORD_TABS
export const RECORD_KINDS = Object.keys(RECORD_TABS) as RecordKind[]

/** What the search box's text looks for: digits are an id or the start of a mobile number. */
export function searchFilters(text: string): { number: string; nickname: string } {
  const t = text.trim()
  // Both filters are always returned, one of them empty, so that a new search clears what the last
  // one set. A nickname made of 1 to 11 digits is looked up as a number.
  return /^\d{1,11}$/.test(t) ? { number: t, nickname: '' } : { number: '', nickname: t }
}

/** "12, 15 18，20" → "12,15,18,20,": ids as the backend takes a list. */
export function idListText(text: string): string {
  // Splits at blanks and at Western or Chinese commas. A separator at either end leaves an empty
  // piece, which the filter removes; repeated ids stay.
  const ids = text.split(/[\s,，、]+/).filter(Boolean)
  // Every id is followed by a comma, the last one too, so a single 7 becomes "7,". Text without
  // ids gives an empty string, which grant() takes as nothing entered.
  return ids.length ? ids.join(',') + ',' : ''
}

/**
 * The constant values also form the type of the wallet field in adjustForm, so the form accepts
 * only these three.
 */
export const WALLET_OPTIONS = [
  { value: 'balance', label: '余额（元）' },
  { value: 'coins', label: 'Velmo币' },
  { value: 'points', label: '积分' },
] as const

export function peopleModel(request: ConsoleRequest, notify: (msg: string) => void, permissions: readonly string[]) {
  const list = listModel<PlayerRow>(request, 'people/list', {
    sort: 'id',
    order: 'desc',
    filters: { number: '', nickname: '' },
  })
  const search = reactive({ text: '' })
  // One list model per tab, each with its own page and sort. Creating them sends nothing; the
  // userId of 0 is a placeholder that open() replaces before the first load.
  const records = Object.fromEntries(
    RECORD_KINDS.map((kind) => [
      kind,
      listModel<Row>(request, `people/${kind}`, { sort: 'id', order: 'desc', pageSize: 10, filters: { userId: 0 } }),
    ]),
  ) as Record<RecordKind, ReturnType<typeof listModel<Row>>>
  const player = reactive({
    open: false,
    detail: null as PlayerDetail | null,
    kind: 'balance' as RecordKind,
    error: '',
  })
  const adjustForm = reactive({
    open: false,
    wallet: 'balance' as (typeof WALLET_OPTIONS)[number]['value'],
    amount: '',
    reason: '',
    error: '',
    busy: false,
  })
  const couponForm = reactive({ open: false, userIds: '', grade: 'C', count: 1, reason: '', error: '', busy: false })
  // Worked out once when the model is built, so changed permissions need a new model.
  const may = {
    adjust: permissions.includes('wallets'),
    grant: permissions.includes('wallets'),
    disable: permissions.includes('players'),
  }

  // On a refusal the detail stays as it was: null just after open(), or the last good one when
  // reloading after a change.
  async function loadDetail(userId: number): Promise<void> {
    const answer = await request<PlayerDetail>('people/detail', { userId })
    if (answer.status !== 1) {
      player.error = answer.msg
      return
    }
    player.error = ''
    player.detail = answer.data
  }

  /** Sends a form's change once at a time; its refusal stays on the form. */
  async function submit(
    form: { busy: boolean; error: string; open: boolean },
    path: string,
    body: Record<string, unknown>,
  ): Promise<boolean> {
    // A second submit during the first returns false without sending, so an adjustment or a grant
    // is not made twice by a double click.
    if (form.busy) return false
    form.busy = true
    try {
      const answer = await request(path, body)
      if (answer.status !== 1) {
        form.error = answer.msg
        return false
      }
      // The old error is not cleared here, because the form closes and openAdjust and openCoupons
      // reset it.
      form.open = false
      notify(answer.msg)
      return true
    } finally {
      // In finally, so the form can be used again even when the request throws.
      form.busy = false
    }
  }

  return {
    list,
    search,
    records,
    player,
    adjustForm,
    couponForm,
    may,
    async find() {
      // Merged into the existing filters; search() then goes back to page 1, since the old page
      // may not exist in the new result.
      Object.assign(list.state.filters, searchFilters(search.text))
      await list.search()
    },
    async open(userId: number) {
      // Clearing the detail blocks adjust() and setDisabled() until the new player has loaded, as
      // both take the user id from it.
      Object.assign(player, { open: true, detail: null, kind: 'balance', error: '' })
      // All tabs are reset, not just the first, or a tab opened later would show the previous
      // player's rows until its own answer came. Only the balance is loaded now; the rest wait for
      // showKind().
      for (const kind of RECORD_KINDS)
        Object.assign(records[kind].state, { filters: { userId }, page: 1, rows: [], total: 0 })
      await Promise.all([loadDetail(userId), records.balance.load()])
    },
    async showKind(kind: RecordKind) {
      player.kind = kind
      // Loads on every switch, also for a tab seen before, so its records are current.
      await records[kind].load()
    },
    openAdjust() {
      Object.assign(adjustForm, { open: true, wallet: 'balance', amount: '', reason: '', error: '' })
    },
    async adjust() {
      const userId = player.detail?.user.id
      if (!userId) return
      if (
        await submit(adjustForm, 'people/adjust', {
          userId,
          wallet: adjustForm.wallet,
          amount: adjustForm.amount.trim(),
          reason: adjustForm.reason.trim(),
        })
      ) {
        // An adjustment can change the player's totals, the records in the open tab and the row in
        // the list behind, so all three are fetched again. Other tabs load when they are next
        // shown.
        await Promise.all([loadDetail(userId), records[player.kind].load(), list.load()])
      }
    },
    async setDisabled(disabled: boolean, reason: string) {
      const userId = player.detail?.user.id
      if (!userId) return
      const answer = await request('people/disable', { userId, disabled: disabled ? 1 : 0, reason })
      // There is no form to hold a refusal here, so its message goes out as a notice like that of
      // a success.
      notify(answer.msg)
      if (answer.status === 1) await Promise.all([loadDetail(userId), list.load()])
    },
    // The ids can be filled in beforehand by the caller; without them the field starts empty.
    openCoupons(userIds = '') {
      Object.assign(couponForm, { open: true, userIds, grade: 'C', count: 1, reason: '', error: '' })
    },
    async grant() {
      const userIds = idListText(couponForm.userIds)
      // Text of only blanks and commas ends here with an error on the form, and no request is
      // sent.
      if (!userIds) {
        couponForm.error = '请填写用户ID'
        return
      }
      // Nothing is reloaded after a grant, so its boolean result is not used.
      await submit(couponForm, 'people/coupons', {
        userIds,
        grade: couponForm.grade,
        count: couponForm.count,
        reason: couponForm.reason.trim(),
      })
    },
  }
}
