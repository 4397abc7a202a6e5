// The four ledgers as the user centre lists them: the caller's rows only, newest first, a page
// at a time. A row's change is shown signed ("+50.00", "-12.00") beside the label the page
// derives from its type, so a spending never reads like an income.
import { formatTime, paging, yuan } from '../core/format'
import { serialisedData, type SerialisedData } from '../core/serialised'
import type { Db } from '../db/open'
import { BALANCE_TYPES, INCOME, SPEND } from './ledger'
import type { LedgerRecord, LedgerPage } from '../../contract'
export type { LedgerRecord, LedgerPage }

export const LEDGER_PAGE_SIZE = 15

function signed(text: string, amount: number): string {
  return amount > 0 ? `+${text}` : text
}

/** Hundredths of a coin as coins, without trailing zeros: 1250 → "12.5". */
export function coinText(cents: number): string {
  return String(cents / 100)
}

/** Which rows of the caller's ledger a tab lists: all of them, or those of one kind (a type, or a
 * payment's provider). */
interface Query {
  kind?: { column: 'type' | 'provider'; value: number | string }
}

type Ledger = 'balance_ledger' | 'payment_ledger' | 'points_ledger' | 'coin_ledger'

// Rows are numbered by position per user and kind (schema: ledgerPositions), so a page is a range
// of positions read from an index and its total one kept count: as quick on page 600 as on page 1.
// Rows are only ever added, so a page is fixed by its number and the count: a page read before
// under the same count is answered from memory, as the JSON text of its LedgerPage.
async function page<Row extends { id: number; created_at: number }>(
  db: Db,
  table: Ledger,
  columns: string,
  userId: number,
  query: Query,
  pageNo: number,
  toRecord: (row: Row) => LedgerRecord,
): Promise<SerialisedData> {
  const { kind } = query
  const kindKey = kind ? String(kind.value) : ''
  const total = Number(
    (await db.value(
      'SELECT n FROM ledger_counts WHERE ledger = ? AND user_id = ? AND kind = ?',
      table,
      userId,
      kindKey,
    )) ?? 0,
  )
  const { offset, lastPage } = paging(pageNo, LEDGER_PAGE_SIZE, total)
  const pages = pagesOf(db)
  const key = `${table}\u0000${userId}\u0000${kindKey}\u0000${pageNo}`
  let json = pages.get(key, total)
  if (json === undefined) {
    // positions count from the oldest row: the newest is `total`
    const top = total - offset
    const rows =
      top <= 0
        ? []
        : kind
          ? ((await db.all(
              `SELECT id, created_at, ${columns} FROM ${table} WHERE user_id = ? AND ${kind.column} = ? AND kind_seq <= ? AND kind_seq > ? ORDER BY kind_seq DESC LIMIT ?`,
              userId,
              kind.value,
              top,
              top - LEDGER_PAGE_SIZE,
              LEDGER_PAGE_SIZE,
            )) as Row[])
          : ((await db.all(
              `SELECT id, created_at, ${columns} FROM ${table} WHERE user_id = ? AND seq <= ? AND seq > ? ORDER BY seq DESC LIMIT ?`,
              userId,
              top,
              top - LEDGER_PAGE_SIZE,
              LEDGER_PAGE_SIZE,
            )) as Row[])
    const reply: LedgerPage = { record: { list: rows.map(toRecord), last_page: lastPage, current_page: pageNo, total } }
    json = JSON.stringify(reply)
    pages.set(key, total, json)
  }
  return serialisedData(json)
}

// a crowd of players paging must not grow a process without bound
const KEPT_PAGES = 4096

/** Pages read lately, each with the count it was read under; by the database's identity. */
class KeptPages {
  #pages = new Map<string, { total: number; json: string }>()
  get(key: string, total: number): string | undefined {
    const kept = this.#pages.get(key)
    return kept?.total === total ? kept.json : undefined
  }
  set(key: string, total: number, json: string): void {
    this.#pages.delete(key)
    this.#pages.set(key, { total, json })
    if (this.#pages.size > KEPT_PAGES) this.#pages.delete(this.#pages.keys().next().value!)
  }
}

const keptPages = new WeakMap<object, KeptPages>()

function pagesOf(db: Db): KeptPages {
  let pages = keptPages.get(db.identity)
  if (!pages) keptPages.set(db.identity, (pages = new KeptPages()))
  return pages
}

/** Tabs of the balance ledger: 1 all, 2 recharges, 3 spent, 4 recycled. Refunds and sale takings show under all only. */
export type BalanceTab = 1 | 2 | 3 | 4

const BALANCE_TAB_TYPES: Record<BalanceTab, number | undefined> = {
  1: undefined,
  2: BALANCE_TYPES.recharge,
  3: BALANCE_TYPES.spend,
  4: BALANCE_TYPES.recycle,
}

function ofType(type: number | undefined): Query {
  return type === undefined ? {} : { kind: { column: 'type', value: type } }
}

export async function balanceLedger(db: Db, userId: number, tab: BalanceTab, pageNo: number): Promise<SerialisedData> {
  return await page<{ id: number; created_at: number; type: number; change_fen: number }>(
    db,
    'balance_ledger',
    'type, change_fen',
    userId,
    ofType(BALANCE_TAB_TYPES[tab]),
    pageNo,
    (row) => ({
      id: row.id,
      type: row.type,
      ...(OWN_LABELS[row.type] ? { type_text: OWN_LABELS[row.type] } : {}),
      addtime: formatTime(row.created_at),
      change: signed(yuan(row.change_fen), row.change_fen),
    }),
  )
}

// The app labels 3 "消费", 6 "回收" and anything else "充值"; the rows of types of this backend's own
// say what they are themselves
const OWN_LABELS: Record<number, string> = {
  [BALANCE_TYPES.refund]: '退款',
  [BALANCE_TYPES.sale]: '出售',
  [BALANCE_TYPES.adjust]: '调整',
}

/** Settled WeChat Pay payments, which the page labels "微信支付": what the user paid, as it was
 * paid. Alipay payments show in the records of what they paid for. */
export async function paymentLedger(db: Db, userId: number, pageNo: number): Promise<SerialisedData> {
  return await page<{ id: number; created_at: number; provider: string; amount_fen: number }>(
    db,
    'payment_ledger',
    'provider, amount_fen',
    userId,
    { kind: { column: 'provider', value: 'wxpay' } },
    pageNo,
    (row) => ({
      id: row.id,
      type: row.provider === 'wxpay' ? 1 : 2,
      addtime: formatTime(row.created_at),
      change: yuan(row.amount_fen),
    }),
  )
}

/** Tabs of the points and coin ledgers: 1 all, 2 income, 3 spent. */
export type IncomeTab = 1 | 2 | 3

// coins and points have two types only: income is every row that is not a spending
const INCOME_TAB_TYPES: Record<IncomeTab, number | undefined> = { 1: undefined, 2: INCOME, 3: SPEND }

export async function pointsLedger(db: Db, userId: number, tab: IncomeTab, pageNo: number): Promise<SerialisedData> {
  return await page<{ id: number; created_at: number; type: number; change: number }>(
    db,
    'points_ledger',
    'type, change',
    userId,
    ofType(INCOME_TAB_TYPES[tab]),
    pageNo,
    (row) => ({
      id: row.id,
      type: row.type,
      addtime: formatTime(row.created_at),
      change: signed(String(row.change), row.change),
    }),
  )
}

export async function coinLedger(db: Db, userId: number, tab: IncomeTab, pageNo: number): Promise<SerialisedData> {
  return await page<{ id: number; created_at: number; type: number; change_cent: number }>(
    db,
    'coin_ledger',
    'type, change_cent',
    userId,
    ofType(INCOME_TAB_TYPES[tab]),
    pageNo,
    (row) => ({
      id: row.id,
      type: row.type,
      addtime: formatTime(row.created_at),
      change: signed(coinText(row.change_cent), row.change_cent),
    }),
  )
}
