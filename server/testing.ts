// Helpers for server tests: a database of the engine under test (SQLite in memory, or a fresh
// PostgreSQL database when TEST_DATABASE_URL names a cluster), settings, users with tokens, form posts.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from './app'
import type { Envelope } from './api/reply'
import { issueToken } from './auth/tokens'
import { yuan } from './core/format'
import { makeBox, refreshSeriesProgress } from './db/boxes'
import pg from 'pg'
import { openDatabase, type Db, type Engine, type OpenOptions, type Sql, type Tx } from './db/open'
import { databaseUrl } from './db/throwaway'
import { seedIfEmpty } from './db/seed/index'
import { findPayment, signNotification } from './payments'
import { loadSettings, type Settings } from './settings'

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ DB_PATH: ':memory:', STATIC_DIR: '/nonexistent' }), ...overrides }
}

/** The engine the server tests run on: the PostgreSQL half of the run sets TEST_ENGINE. */
export const TEST_ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** The cluster the run's set-up started or was given (TEST_DATABASE_URL). */
async function testCluster(): Promise<string> {
  const { inject } = await import('vitest')
  return inject('postgresCluster' as never) as string
}

/** Templates the test run prepared on the cluster: migrated, and migrated and seeded. */
export const EMPTY_TEMPLATE = 'quorvia_empty'
export const SEEDED_TEMPLATE = 'quorvia_seeded'

let admin: pg.Pool | undefined
let made = 0

/** The address of a new database on the test cluster, copied from a template (seeded by default). */
export async function freshPostgresUrl(template = SEEDED_TEMPLATE): Promise<string> {
  const cluster = await testCluster()
  admin ??= new pg.Pool({ connectionString: cluster, max: 2, allowExitOnIdle: true })
  const name = `t${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  return databaseUrl(cluster, name)
}

async function freshPostgres(template: string, options: OpenOptions = {}): Promise<Sql> {
  return openDatabase(await freshPostgresUrl(template), { poolSize: 4, idleTimeoutMs: 1000, ...options })
}

export async function emptyDatabase(options: OpenOptions = {}): Promise<Sql> {
  return TEST_ENGINE === 'postgres' ? freshPostgres(EMPTY_TEMPLATE, options) : openDatabase(':memory:', options)
}

const defaults = testSettings()

export async function seededDatabase(settings: Settings = defaults): Promise<Sql> {
  const seedsAlike =
    settings.demoMobile === defaults.demoMobile &&
    settings.demoPassword.reveal() === defaults.demoPassword.reveal() &&
    settings.seedScale === 1
  if (TEST_ENGINE === 'postgres' && seedsAlike) return freshPostgres(SEEDED_TEMPLATE)
  const db = await emptyDatabase()
  await seedIfEmpty(db, settings)
  return db
}

/** Where a server can start on a new database of the engine under test, migrated and, when
 * asked, seeded: a file in `dir`, or a database on the test cluster. */
export async function newDatabaseSettings(
  dir: string,
  seeded: boolean,
): Promise<Pick<Settings, 'dbPath' | 'databaseUrl'>> {
  const dbPath = join(dir, 'quorvia.db')
  if (TEST_ENGINE === 'postgres')
    return { dbPath, databaseUrl: await freshPostgresUrl(seeded ? SEEDED_TEMPLATE : EMPTY_TEMPLATE) }
  const db = await openDatabase(dbPath)
  if (seeded) await seedIfEmpty(db, defaults)
  await db.close()
  return { dbPath, databaseUrl: null }
}

/** Two handles on one new, empty database, standing for two server processes. On PostgreSQL it
 * waits until each hears of the other's changes (until then it reads every version every time). */
export async function twoProcesses(): Promise<{ here: Sql; there: Sql; close(): Promise<void> }> {
  let target: string
  let dir: string | undefined
  if (TEST_ENGINE === 'postgres') target = await freshPostgresUrl(EMPTY_TEMPLATE)
  else target = join((dir = mkdtempSync(join(tmpdir(), 'quorvia-two-'))), 'shop.db')
  const here = await openDatabase(target, { poolSize: 2 })
  const there = await openDatabase(target, { poolSize: 2 })
  const heard = async (db: Sql) => {
    for (let tries = 0; db.changeMark() !== db.changeMark(); tries++) {
      if (tries > 200) throw new Error('the other process is never heard')
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  }
  await heard(here)
  await heard(there)
  return {
    here,
    there,
    async close() {
      await here.close()
      await there.close()
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

let offeredPrizes = 0
/** Puts prizes named `titles` up for sale from a new bag of `sellerId`, as "sale" does. */
export async function putUpOffer(
  db: Db,
  sellerId: number,
  options: {
    seriesId: number
    categoryId: number
    priceFen?: number
    partnerId?: number
    endAt?: number
    titles?: string[]
  },
): Promise<{ offerId: number; items: number[] }> {
  const now = Date.now()
  const offerId = Number(
    await db.insert(
      "INSERT INTO market_offers (seller_id, partner_id, category_id, price_fen, status, end_at, created_at) VALUES (?, ?, ?, ?, 'on_sale', ?, ?)",
      sellerId,
      options.partnerId ?? null,
      options.categoryId,
      options.priceFen ?? 5000,
      options.endAt ?? now + 24 * 3600_000,
      now,
    ),
  )
  const items: number[] = []
  for (const title of options.titles ?? ['手办']) {
    const prizeId = await db.insert(
      "INSERT INTO prizes (series_id, grade, title, imgurl, sort) VALUES (?, 'A赏', ?, 'p.svg', ?)",
      options.seriesId,
      title,
      ++offeredPrizes,
    )
    const itemId = Number(
      await db.insert(
        "INSERT INTO bag_items (user_id, prize_id, series_id, tab, locked, status, created_at) VALUES (?, ?, ?, 1, 1, 'on_sale', ?)",
        sellerId,
        prizeId,
        options.seriesId,
        now,
      ),
    )
    await db.run('INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)', offerId, itemId)
    items.push(itemId)
  }
  return { offerId, items }
}

export async function addUser(
  db: Db,
  fields: { nickname?: string; moneyFen?: number; mobile?: string } = {},
): Promise<number> {
  return Number(
    await db.insert(
      'INSERT INTO users (mobile, nickname, money_fen, created_at) VALUES (?, ?, ?, ?)',
      fields.mobile ?? null,
      fields.nickname ?? '测试用户',
      fields.moneyFen ?? 0,
      Date.now(),
    ),
  )
}

/** A new user with a sign-in token. */
export async function signedInUser(
  db: Db,
  fields: Parameters<typeof addUser>[1] = {},
): Promise<{ userId: number; token: string }> {
  const userId = await addUser(db, fields)
  return { userId, token: await issueToken(db, userId) }
}

export function testServer(db: Sql, settings: Settings = testSettings(), options: ServerOptions = {}): FastifyInstance {
  return buildServer(db, settings, options)
}

/** POSTs form fields to /api/<path> and returns the envelope, checking the HTTP side on the way. */
export async function callOperation(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Envelope> {
  const response = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  })
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode} from /api/${path}: ${response.body}`)
  return response.json() as Envelope
}

/** A one-shot series of `boxes` boxes, each of `tickets` tickets of one prize, ready to draw. */
export async function addSeries(db: Tx, { boxes = 1, tickets = 10, priceFen = 1000 } = {}): Promise<number> {
  const id = Number(
    await db.insert(
      `INSERT INTO box_series (kind, title, imgurl, price_fen, box_count, tickets_per_box, created_at)
         VALUES ('oneshot', '测试赏', '/img/cover/t.svg', ?, ?, ?, ?)`,
      priceFen,
      boxes,
      tickets,
      Date.now(),
    ),
  )
  await db.run(
    "INSERT INTO prizes (series_id, grade, title, imgurl, per_box) VALUES (?, 'A赏', '手办', 'a.svg', ?)",
    id,
    tickets,
  )
  for (let num = 1; num <= boxes; num++) await makeBox(db, id, num)
  await refreshSeriesProgress(db, id)
  return id
}

/** Approves a prepared payment in the payment sandbox, as the user's phone would. */
export async function approvePayment(
  app: FastifyInstance,
  provider: 'alipay' | 'wxpay',
  orderInfo: unknown,
): Promise<{ ok: boolean; msg?: string }> {
  const response = await app.inject({ method: 'POST', url: '/sandbox/pay/approve', payload: { provider, orderInfo } })
  return response.json() as { ok: boolean; msg?: string }
}

/** The provider's signed notification that the payment went through, as the sandbox sends it. */
export async function paidNotification(
  db: Db,
  settings: Settings,
  outTradeNo: string,
  overrides: Record<string, string> = {},
) {
  const payment = await findPayment(db, outTradeNo)
  if (!payment) throw new Error(`no payment ${outTradeNo}`)
  return signNotification(settings.paymentSecret, {
    notify_time: '2025-01-01 12:00:00',
    out_trade_no: outTradeNo,
    provider: payment.provider,
    total_amount: yuan(payment.amount_fen),
    trade_no: 'T1',
    trade_status: 'TRADE_SUCCESS',
    ...overrides,
  })
}

export interface ServerProcess {
  child: ChildProcess
  /** http://127.0.0.1:<port> */
  base: string
  /** What it printed so far. */
  output(): string
  /** Sends the signal and resolves with the exit code once the process has gone. */
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

/**
 * `npm run serve` in a process of its own on a free port, as an operator starts it, with `env`
 * over this process's environment; resolves once it prints its address (and `ready`, if given).
 */
export function serverProcess(env: Record<string, string>, ready = ''): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', STATIC_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const gone = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    return await gone
  }
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += String(chunk)
      const match = /打开 http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
      if (match && out.includes(ready))
        resolve({ child, base: `http://127.0.0.1:${match[1]}`, output: () => out, stop })
    }
    child.stdout!.on('data', seen)
    child.stderr!.on('data', (chunk: Buffer) => (out += String(chunk)))
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)))
  })
}

/** POSTs form fields to a running server's /api/<path>. */
export async function postForm(
  base: string,
  path: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Envelope> {
  const response = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields),
  })
  return (await response.json()) as Envelope
}
