// The draw against its own floor: paid draws of 1, 5 and 10 tickets from the balance, first through
// orderadd's operation in this process (token, fields, the data layer, group commit), then the very
// statements those draws ran, replayed straight on better-sqlite3 with nothing around them.
//
//   npx tsx bench/drawFloor.ts [--draws 3000] [--rounds 3]
//
// Each round and draw size starts three copies of one seeded database: on the first the draws are
// timed; on the second the same draws run again while every statement and its parameters are
// written down; on the third that list runs as it is, each draw's statements between BEGIN
// IMMEDIATE and COMMIT as the adapter ran them. The copies start alike and the statements carry
// their own times, so the replay makes the same rows (checked at the end). Medians of the rounds.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { runOperation } from '../server/api/dispatch'
import { openDatabase } from '../server/db/open'
import { SqliteSql, WAL_AUTOCHECKPOINT_PAGES } from '../server/db/sqlite'
import { option, inProcessSettings, orderadd, runToExit, seed, sqliteTemplate, templateCopies } from './drawShop'

const SIZES = [
  { type: 1, tickets: 1 },
  { type: 2, tickets: 5 },
  { type: 3, tickets: 10 },
] as const

type Mode = 'get' | 'all' | 'run' | 'value'
interface Recorded {
  sql: string
  mode: Mode
  params: unknown[]
  inTransaction: boolean
}

/** Writes down every statement the adapter runs, by wrapping its statement cache. */
function recordStatements(db: SqliteSql, into: Recorded[][]): void {
  const wrap = (statement: Database.Statement, sql: string, plucked: boolean) =>
    new Proxy(statement, {
      get(target, key) {
        const inner = Reflect.get(target, key) as unknown
        if (key !== 'get' && key !== 'all' && key !== 'run')
          return typeof inner === 'function' ? inner.bind(target) : inner
        const mode: Mode = key === 'get' && plucked ? 'value' : key
        return (...params: unknown[]) => {
          into[into.length - 1].push({ sql, mode, params, inTransaction: db.db.inTransaction })
          return (inner as (...p: unknown[]) => unknown).apply(target, params)
        }
      },
    })
  const statement = db.statement.bind(db)
  const plucked = db.plucked.bind(db)
  db.statement = (sql) => wrap(statement(sql), sql, false) as ReturnType<SqliteSql['statement']>
  db.plucked = (sql) => wrap(plucked(sql), sql, true) as ReturnType<SqliteSql['plucked']>
}

interface Shop {
  path: string
  seriesIds: number[]
  tokens: string[]
}

/** Runs `draws` paid draws of `type` from the balance through orderadd; returns draws per second. */
async function inProcess(
  file: string,
  shop: Shop,
  type: number,
  draws: number,
  record?: Recorded[][],
): Promise<number> {
  const db = await openDatabase(file)
  if (record) recordStatements(db as SqliteSql, record)
  const settings = inProcessSettings(file)
  const started = performance.now()
  for (let i = 0; i < draws; i++) {
    record?.push([])
    const body = {
      type: String(type),
      goods_id: String(shop.seriesIds[i % shop.seriesIds.length]),
      num: '',
      is_integral: '2',
      is_money: '1',
      pay_type: '1',
      trade_type: 'APP',
    }
    const reply = await runOperation(
      orderadd,
      { body, token: shop.tokens[i % shop.tokens.length], clientIp: '127.0.0.1' },
      { db, settings },
    )
    if (reply.status !== 1) throw new Error(`draw ${i} refused: ${reply.msg}`)
  }
  const seconds = (performance.now() - started) / 1000
  await db.close()
  return draws / seconds
}

/** The recorded draws' statements, prepared first and then run one draw per transaction; draws per second. */
function replay(file: string, recorded: Recorded[][]): number {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('temp_store = MEMORY')
  // as the adapter sets it: the default mark checkpoints every few draws
  db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`)
  const prepared = new Map<string, Database.Statement>()
  const prepare = (sql: string, plucked: boolean) => {
    const key = (plucked ? 'p:' : 's:') + sql
    let statement = prepared.get(key)
    if (!statement) prepared.set(key, (statement = plucked ? db.prepare(sql).pluck() : db.prepare(sql)))
    return statement
  }
  const begin = db.prepare('BEGIN IMMEDIATE')
  const commit = db.prepare('COMMIT')
  const draws = recorded.map((statements) =>
    statements.map((s) => ({
      statement: prepare(s.sql, s.mode === 'value'),
      mode: s.mode === 'value' ? 'get' : s.mode,
      params: s.params,
      inTransaction: s.inTransaction,
    })),
  )
  const started = performance.now()
  for (const statements of draws) {
    let open = false
    for (const s of statements) {
      if (s.inTransaction && !open) {
        begin.run()
        open = true
      }
      ;(s.statement[s.mode as 'get' | 'all' | 'run'] as (...p: unknown[]) => unknown)(...s.params)
    }
    if (open) commit.run()
  }
  const seconds = (performance.now() - started) / 1000
  db.close()
  return draws.length / seconds
}

/** What a run leaves behind, to see that the replay made the same draws. */
function outcome(file: string): string {
  const db = new Database(file, { readonly: true })
  const row = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM draw_orders) AS orders, (SELECT COUNT(*) FROM bag_items) AS bagged,
      (SELECT SUM(money_fen) FROM users) AS money, (SELECT SUM(remaining) FROM boxes) AS remaining, (SELECT COUNT(*) FROM balance_ledger) AS ledger`,
    )
    .get()
  db.close()
  return JSON.stringify(row)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main(): Promise<void> {
  const draws = option('draws', 3000)
  const rounds = option('rounds', 3)
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-floor-'))
  try {
    const path = join(dir, 'template.db')
    // enough boxes for the largest draws of every round, none emptied midway by a smaller draw size
    const seeded = await sqliteTemplate(path, (db) => seed(db, 50, 16, Math.ceil((draws * 10) / 16 / 80) + 2))
    const shop = { path, ...seeded }
    const copy = templateCopies(path, dir)
    console.log(`${draws} paid draws from the balance per case, ${rounds} rounds, medians; SQLite, better-sqlite3`)
    for (const size of SIZES) {
      const inProc: number[] = []
      const raw: number[] = []
      let statements = 0
      let same = true
      for (let round = 0; round < rounds; round++) {
        const timed = copy('timed.db')
        inProc.push(await inProcess(timed, shop, size.type, draws))
        const recorded: Recorded[][] = []
        const traced = copy('traced.db')
        await inProcess(traced, shop, size.type, draws, recorded)
        const replayed = copy('replayed.db')
        raw.push(replay(replayed, recorded))
        statements = recorded.reduce((n, s) => n + s.length, 0) / recorded.length
        same &&= outcome(traced) === outcome(replayed)
        for (const file of [timed, traced, replayed])
          for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
      }
      const a = median(inProc)
      const b = median(raw)
      console.log(
        `${String(size.tickets).padStart(2)} ticket${size.tickets > 1 ? 's' : ' '}: in process ${a.toFixed(0)} draws/s, its ${statements.toFixed(1)} statements raw ${b.toFixed(0)}/s: ` +
          `${(a / b).toFixed(2)} of raw${same ? '' : ' (REPLAY DIFFERS: the draws did not come out alike)'}`,
      )
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

runToExit(main)
