import { afterAll, describe, expect, it } from 'vitest'
import { migrations } from './db/schema'
import {
  addSeries,
  approvePayment,
  callOperation,
  seededDatabase,
  signedInUser,
  testServer,
  testSettings,
  TEST_ENGINE,
} from './testing'

const db = await seededDatabase()
const app = testServer(db)
const watched = testServer(db, testSettings({ monitorAllow: ['10.0.0.0/8'] }))
afterAll(async () => {
  await app.close()
  await watched.close()
  await db.close()
})

/**
 * Asks app and not watched: watched refuses this address, and sample would read its 404 body as 0
 * for every line.
 */
const scrape = async () => (await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body
/** The value of one sample line, 0 when there is none yet. */
const sample = (text: string, line: string) =>
  Number(new RegExp(`^${line.replace(/[{}()[\].+*?^$|\\]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? 0)

describe('the monitoring routes', () => {
  it.each(['/healthz', '/readyz', '/metrics'])('answer %s to this machine and MONITOR_ALLOW only', async (url) => {
    for (const remoteAddress of ['127.0.0.1', '::1'])
      expect((await app.inject({ method: 'GET', url, remoteAddress })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url, remoteAddress: '10.1.2.3' })).statusCode).toBe(404)
    expect((await watched.inject({ method: 'GET', url, remoteAddress: '10.1.2.3' })).statusCode).toBe(200)
    expect((await watched.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' })).statusCode).toBe(404)
  })

  it('says not ready while the database is behind this backend, and ready again after', async () => {
    const readyz = async () =>
      (await app.inject({ method: 'GET', url: '/readyz', remoteAddress: '127.0.0.1' })).statusCode
    expect(await readyz()).toBe(200)
    // Readiness needs the stored version to equal migrations.length, so one less is enough for a
    // 503. The finally puts it back because the next test uses the same database.
    await db.tx((t) => db.dialect.setSchemaVersion(t, migrations.length - 1))
    try {
      expect(await readyz()).toBe(503)
    } finally {
      await db.tx((t) => db.dialect.setSchemaVersion(t, migrations.length))
    }
    expect(await readyz()).toBe(200)
  })

  it('counts requests by operation, refusals by message, draws and payments settled', async () => {
    const before = await scrape()
    const seriesId = await db.tx((t) => addSeries(t, { tickets: 10, priceFen: 100 }))
    const { token } = await signedInUser(db, { moneyFen: 1000 })
    const draw = { type: '1', goods_id: String(seriesId), num: '', is_integral: '2' }
    expect(await callOperation(app, 'goods', { page: '1', type: '1' })).toMatchObject({ status: 1 })
    expect(await callOperation(app, 'orderadd', { ...draw, is_money: '1', pay_type: '1' }, { token })).toMatchObject({
      status: 1,
    })
    // This order waits for an outside payment; the approval below settles it. That makes two draws
    // settled but only one payment, since the order before it was paid at once.
    const outside = await callOperation(app, 'orderadd', { ...draw, is_money: '2', pay_type: '2' }, { token })
    expect(await approvePayment(app, 'alipay', outside.data)).toEqual({ ok: true })
    expect(await callOperation(app, 'orderadd', draw)).toMatchObject({ status: -1 })
    expect(await callOperation(app, 'orderadd', { ...draw, goods_id: '999999' }, { token })).toMatchObject({
      status: 0,
      msg: '盒子不存在',
    })

    const after = await scrape()
    const moved = (line: string) => sample(after, line) - sample(before, line)
    expect(moved('quorvia_request_duration_seconds_count{operation="goods",status="1"}')).toBe(1)
    // Four orderadd calls were made, but the two refused ones replied with -1 and 0 and so fall
    // under other status labels.
    expect(moved('quorvia_request_duration_seconds_count{operation="orderadd",status="1"}')).toBe(2)
    expect(moved('quorvia_refusals_total{operation="orderadd",reason="sign-in needed"}')).toBe(1)
    expect(moved('quorvia_refusals_total{operation="orderadd",reason="盒子不存在"}')).toBe(1)
    expect(moved('quorvia_draws_settled_total{box="oneshot"}')).toBe(2)
    expect(moved('quorvia_payments_settled_total{kind="draw"}')).toBe(1)
    // A route that is not an app operation is labelled by its pattern and the HTTP status.
    expect(moved('quorvia_request_duration_seconds_count{operation="/sandbox/pay/approve",status="200"}')).toBe(1)
    if (TEST_ENGINE === 'postgres') expect(after).toMatch(/^quorvia_db_pool_connections\{state="open"\} [1-9]/m)
  })
})
