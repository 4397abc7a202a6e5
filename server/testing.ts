// Helpers for server tests: a database in memory, settings, users with tokens, form posts.
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from './app'
import type { Envelope } from './api/reply'
import { issueToken } from './auth/tokens'
import { yuan } from './api/format'
import { makeBox, refreshSeriesProgress } from './db/boxes'
import { openDatabase, type Db } from './db/open'
import { seedIfEmpty } from './db/seed/index'
import { findPayment, signNotification } from './payments'
import { loadSettings, type Settings } from './settings'

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({ DB_PATH: ':memory:', STATIC_DIR: '/nonexistent' }), ...overrides }
}

export function emptyDatabase(): Db {
  return openDatabase(':memory:')
}

export function seededDatabase(settings: Settings = testSettings()): Db {
  const db = openDatabase(':memory:')
  seedIfEmpty(db, settings)
  return db
}

export function addUser(db: Db, fields: { nickname?: string; moneyFen?: number; mobile?: string } = {}): number {
  return Number(
    db
      .prepare('INSERT INTO users (mobile, nickname, money_fen, created_at) VALUES (?, ?, ?, ?)')
      .run(fields.mobile ?? null, fields.nickname ?? '测试用户', fields.moneyFen ?? 0, Date.now()).lastInsertRowid,
  )
}

/** A new user with a sign-in token. */
export function signedInUser(db: Db, fields: Parameters<typeof addUser>[1] = {}): { userId: number; token: string } {
  const userId = addUser(db, fields)
  return { userId, token: issueToken(db, userId) }
}

export function testServer(db: Db, settings: Settings = testSettings(), options: ServerOptions = {}): FastifyInstance {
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
export function addSeries(db: Db, { boxes = 1, tickets = 10, priceFen = 1000 } = {}): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO box_series (kind, title, imgurl, price_fen, box_count, tickets_per_box, created_at)
         VALUES ('oneshot', '测试赏', '/img/cover/t.svg', ?, ?, ?, ?)`,
      )
      .run(priceFen, boxes, tickets, Date.now()).lastInsertRowid,
  )
  db.prepare("INSERT INTO prizes (series_id, grade, title, imgurl, per_box) VALUES (?, 'A赏', '手办', 'a.svg', ?)").run(id, tickets)
  for (let num = 1; num <= boxes; num++) makeBox(db, id, num)
  refreshSeriesProgress(db, id)
  return id
}

/** Approves a prepared payment in the payment sandbox, as the user's phone would. */
export async function approvePayment(app: FastifyInstance, provider: 'alipay' | 'wxpay', orderInfo: unknown): Promise<{ ok: boolean; msg?: string }> {
  const response = await app.inject({ method: 'POST', url: '/sandbox/pay/approve', payload: { provider, orderInfo } })
  return response.json() as { ok: boolean; msg?: string }
}

/** The provider's signed notification that the payment went through, as the sandbox sends it. */
export function paidNotification(db: Db, settings: Settings, outTradeNo: string, overrides: Record<string, string> = {}) {
  const payment = findPayment(db, outTradeNo)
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
