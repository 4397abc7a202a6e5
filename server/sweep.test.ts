import { afterEach, describe, expect, it, vi } from 'vitest'
import { issueToken, userForToken } from './auth/tokens'
import { createOperator } from './operators/accounts'
import { openSession, operatorForSession, SESSION_IDLE_MS } from './operators/sessions'
import { allSweepers } from './api/index'
import { callOperation, seededDatabase, signedInUser, testServer, testSettings } from './testing'
import { sweep } from './sweep'

afterEach(() => vi.useRealTimers())

describe('the sweep', () => {
  it('releases a draw whose payment never came, with its balance, though nobody reads that series again', async () => {
    const settings = testSettings()
    const db = await seededDatabase(settings)
    const app = testServer(db, settings)
    const { userId, token } = await signedInUser(db, { moneyFen: 500 })
    const series = (await db.get(
      "SELECT id FROM box_series WHERE kind = 'oneshot' AND sold_out = 0 ORDER BY id LIMIT 1",
    )) as { id: number }
    const placed = await callOperation(
      app,
      'orderadd',
      { type: '1', goods_id: String(series.id), num: '', is_money: '1', is_integral: '2', pay_type: '2' },
      { token },
    )
    expect(placed.status).toBe(1)
    const pending = async () =>
      (
        (await db.get("SELECT COUNT(*) AS n FROM draw_orders WHERE user_id = ? AND status = 'pending'", userId)) as {
          n: number
        }
      ).n
    expect(await pending()).toBe(1)

    expect(
      (await sweep(db, settings, allSweepers, Date.now() + settings.drawReservationMs - 1000))['draw orders'],
    ).toBe(0)
    expect(
      (await sweep(db, settings, allSweepers, Date.now() + settings.drawReservationMs + 1000))['draw orders'],
    ).toBe(1)
    expect(await pending()).toBe(0)
    expect(
      ((await db.get('SELECT money_fen FROM users WHERE id = ?', userId)) as { money_fen: number }).money_fen,
    ).toBe(500)
    const sum = (await db.get(
      'SELECT COALESCE(SUM(change_fen), 0) AS s FROM balance_ledger WHERE user_id = ?',
      userId,
    )) as { s: number }
    expect(sum.s).toBe(0)
    await app.close()
  })

  it('prunes tokens unused for the idle time or past their lifetime, which stop working before that', async () => {
    const settings = testSettings()
    const db = await seededDatabase(settings)
    const { userId } = await signedInUser(db)
    const token = await issueToken(db, userId)
    const idle = settings.tokenIdleMs
    const start = Date.now()
    expect(await userForToken(db, token, settings, start + idle - 60_000)).not.toBeNull()
    // that use was written down, so the token lives on from then
    expect(await userForToken(db, token, settings, start + 2 * idle - 120_000)).not.toBeNull()
    expect(await userForToken(db, token, settings, start + 3 * idle)).toBeNull()
    expect((await sweep(db, settings, allSweepers, start + 3 * idle)).tokens).toBeGreaterThanOrEqual(1)

    // used every few days, a token still ends at its lifetime
    const daily = await issueToken(db, userId)
    const every = idle / 2
    let at = start
    for (; at + every < start + settings.tokenMaxAgeMs; at += every)
      expect(await userForToken(db, daily, settings, at + every)).not.toBeNull()
    const end = start + settings.tokenMaxAgeMs + 60_000
    expect(await userForToken(db, daily, settings, end)).toBeNull()
    expect(await db.value('SELECT COUNT(*) FROM tokens WHERE user_id = ?', userId)).toBe(1)
    await sweep(db, settings, allSweepers, end)
    expect(await db.value('SELECT COUNT(*) FROM tokens WHERE user_id = ?', userId)).toBe(0)
  })

  it('prunes operator sessions idle past their time, which have stopped working by then', async () => {
    const settings = testSettings()
    const db = await seededDatabase(settings)
    const operator = await db.tx(async (t) => await createOperator(t, 'owner1', 'not-a-hash', 'owner'))
    const start = Date.now()
    const { token } = await openSession(db, operator.id, '127.0.0.1', start)
    expect((await sweep(db, settings, allSweepers, start + SESSION_IDLE_MS - 1000))['operator sessions']).toBe(0)
    expect(await operatorForSession(db, token, '127.0.0.1', start + SESSION_IDLE_MS + 1000)).toBeNull()
    expect((await sweep(db, settings, allSweepers, start + SESSION_IDLE_MS + 1000))['operator sessions']).toBe(1)
  })
})
