// The four ledgers as the user centre lists them: the caller's rows only, newest first, a page
// at a time. A row's change is shown signed ("+50.00", "-12.00") beside the label the page
// derives from its type, so a spending never reads like an income.
import { formatTime, paging, yuan } from '../core/format'
import type { Db, Param } from '../db/open'
import { BALANCE_TYPES, SPEND } from './ledger'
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

interface Query {
  /** `WHERE` condition on the caller's rows, `user_id = ?` first. */
  where: string
  params: Param[]
}

async function page<Row extends { id: number; created_at: number }>(
  db: Db,
  table: string,
  columns: string,
  query: Query,
  pageNo: number,
  toRecord: (row: Row) => LedgerRecord,
): Promise<LedgerPage> {
  const total = (await db.get(`SELECT COUNT(*) AS n FROM ${table} WHERE ${query.where}`, ...query.params) as { n: number }).n
  const { offset, lastPage } = paging(pageNo, LEDGER_PAGE_SIZE, total)
  const rows = await db.all(`SELECT id, created_at, ${columns} FROM ${table} WHERE ${query.where} ORDER BY id DESC LIMIT ? OFFSET ?`, ...query.params, LEDGER_PAGE_SIZE, offset) as Row[]
  return { record: { list: rows.map(toRecord), last_page: lastPage, current_page: pageNo, total } }
}

/** Tabs of the balance ledger: 1 all, 2 recharges, 3 spent, 4 recycled. Refunds and sale takings show under all only. */
export type BalanceTab = 1 | 2 | 3 | 4

function balanceQuery(userId: number, tab: BalanceTab): Query {
  switch (tab) {
    case 1:
      return { where: 'user_id = ?', params: [userId] }
    case 2:
      return { where: 'user_id = ? AND type = ?', params: [userId, BALANCE_TYPES.recharge] }
    case 3:
      return { where: 'user_id = ? AND type = ?', params: [userId, BALANCE_TYPES.spend] }
    case 4:
      return { where: 'user_id = ? AND type = ?', params: [userId, BALANCE_TYPES.recycle] }
  }
}

export async function balanceLedger(db: Db, userId: number, tab: BalanceTab, pageNo: number): Promise<LedgerPage> {
  return await page<{ id: number; created_at: number; type: number; change_fen: number }>(
      db, 'balance_ledger', 'type, change_fen', balanceQuery(userId, tab), pageNo,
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
const OWN_LABELS: Record<number, string> = { [BALANCE_TYPES.refund]: '退款', [BALANCE_TYPES.sale]: '出售', [BALANCE_TYPES.adjust]: '调整' }

/** Settled WeChat Pay payments, which the page labels "微信支付": what the user paid, as it was
 * paid. Alipay payments show in the records of what they paid for. */
export async function paymentLedger(db: Db, userId: number, pageNo: number): Promise<LedgerPage> {
  return await page<{ id: number; created_at: number; provider: string; amount_fen: number }>(
      db, 'payment_ledger', 'provider, amount_fen', { where: "user_id = ? AND provider = 'wxpay'", params: [userId] }, pageNo,
      (row) => ({ id: row.id, type: row.provider === 'wxpay' ? 1 : 2, addtime: formatTime(row.created_at), change: yuan(row.amount_fen) }),
    )
}

/** Tabs of the points and coin ledgers: 1 all, 2 income, 3 spent. */
export type IncomeTab = 1 | 2 | 3

function incomeQuery(userId: number, tab: IncomeTab): Query {
  if (tab === 1) return { where: 'user_id = ?', params: [userId] }
  return { where: tab === 3 ? 'user_id = ? AND type = ?' : 'user_id = ? AND type <> ?', params: [userId, SPEND] }
}

export async function pointsLedger(db: Db, userId: number, tab: IncomeTab, pageNo: number): Promise<LedgerPage> {
  return await page<{ id: number; created_at: number; type: number; change: number }>(
      db, 'points_ledger', 'type, change', incomeQuery(userId, tab), pageNo,
      (row) => ({ id: row.id, type: row.type, addtime: formatTime(row.created_at), change: signed(String(row.change), row.change) }),
    )
}

export async function coinLedger(db: Db, userId: number, tab: IncomeTab, pageNo: number): Promise<LedgerPage> {
  return await page<{ id: number; created_at: number; type: number; change_cent: number }>(
      db, 'coin_ledger', 'type, change_cent', incomeQuery(userId, tab), pageNo,
      (row) => ({ id: row.id, type: row.type, addtime: formatTime(row.created_at), change: signed(coinText(row.change_cent), row.change_cent) }),
    )
}
