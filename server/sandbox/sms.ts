// The SMS sandbox: an outbox in place of an SMS gateway. What was "sent" is shown only here,
// for tests and the demo; no code ever goes to a log.
import type { FastifyInstance } from 'fastify'
import { MOBILE_RULE } from '../auth/mobile'
import type { Db, Sql } from '../db/open'
import { fromThisMachine } from './local'

const OUTBOX_LIMIT = 20

/** Hands a text to the sandbox gateway. */
export async function deliverSms(db: Db, mobile: string, text: string, now = Date.now()): Promise<void> {
  await db.run('INSERT INTO sms_outbox (mobile, text, created_at) VALUES (?, ?, ?)', mobile, text, now)
}

interface OutboxRow {
  text: string
  created_at: number
}

/** GET /sandbox/sms/outbox?mobile=…: the texts "sent" to that mobile, newest first. */
export function registerSmsSandbox(app: FastifyInstance, db: Sql): void {
  app.get<{ Querystring: { mobile?: string } }>('/sandbox/sms/outbox', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    // the codes are secrets of whoever owns the mobile: only someone on this machine may read them
    if (!fromThisMachine(request, reply)) return reply
    const mobile = request.query.mobile
    if (typeof mobile !== 'string' || !MOBILE_RULE.test(mobile)) return { ok: false, msg: '手机号格式错误' }
    const rows = (await db.all(
      'SELECT text, created_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT ?',
      mobile,
      OUTBOX_LIMIT,
    )) as OutboxRow[]
    return {
      ok: true,
      messages: rows.map((row) => ({
        text: row.text,
        code: /\d{6}/.exec(row.text)?.[0] ?? '',
        sent_at: row.created_at,
      })),
    }
  })
}
