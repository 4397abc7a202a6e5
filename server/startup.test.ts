import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, openShopDatabase, SqliteSql } from './db/open'
import { removeDemoCommand } from './operator/removeDemo'
import { startPrimary } from './processes'
import { loadSettings } from './settings'
import { assertSandboxChoice, assertWritable } from './startup'
import { newDatabaseSettings, TEST_ENGINE, testSettings } from './testing'

describe('start-up checks', () => {
  // a read-only SQLite file: the check is the same on PostgreSQL, but there is no file to refuse writes
  it.skipIf(TEST_ENGINE === 'postgres')('refuses a database it cannot write, with a message that says so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-ro-'))
    try {
      const path = join(dir, 'q.db')
      await (await openDatabase(path)).close()
      const readOnly = new SqliteSql(path)
      readOnly.db.pragma('query_only = ON')
      await expect(assertWritable(readOnly, path)).rejects.toThrow(/无法写入/)
      await readOnly.close()
      const db = await openDatabase(path)
      await expect(assertWritable(db, path)).resolves.toBeUndefined()
      await db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('stops at a PostgreSQL database it cannot reach, naming the setting and not the password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-pg-'))
    try {
      // a port nothing listens on
      const settings = testSettings({ dataDir: dir, databaseUrl: 'postgres://shop:s3cret-pw@127.0.0.1:9/shop' })
      const started = startPrimary(settings, { info: () => {}, error: () => {} })
      await expect(started).rejects.toThrow(
        /DATABASE_URL 指定的 PostgreSQL 数据库（postgres:\/\/shop:\*\*\*@127\.0\.0\.1:9\/shop）/,
      )
      await expect(started).rejects.not.toThrow(/s3cret-pw/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    [{ production: false, allowSandbox: false }, true],
    [{ production: true, allowSandbox: false }, false],
    [{ production: true, allowSandbox: true }, true],
    [{ production: true, allowSandbox: false, paymentSandbox: false, wechatSandbox: false, smsSandbox: false }, true],
  ])('with %j it starts: %s', (settings, starts) => {
    const check = () => assertSandboxChoice(testSettings(settings))
    if (starts) expect(check).not.toThrow()
    else expect(check).toThrow(/ALLOW_SANDBOX=1/)
  })
})

describe('a production start', () => {
  const quiet = { info: () => {}, error: () => {} }
  const production = (dir: string, target: { dbPath: string; databaseUrl: string | null }) =>
    loadSettings({
      NODE_ENV: 'production',
      DATA_DIR: dir,
      DB_PATH: target.dbPath,
      DATABASE_URL: target.databaseUrl ?? '',
      STATIC_DIR: join(dir, 'no-app'),
      PORT: '0',
      PAYMENT_SANDBOX: '0',
      WECHAT_SANDBOX: '0',
      SMS_SANDBOX: '0',
    })
  let dir = ''
  beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'quorvia-production-'))))
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('gives a new database no demo account and no demo shop', async () => {
    const settings = production(dir, await newDatabaseSettings(dir, false))
    await (await startPrimary(settings, quiet)).stop()
    const db = await openShopDatabase(settings)
    expect([await db.value('SELECT COUNT(*) FROM users'), await db.value('SELECT COUNT(*) FROM box_series')]).toEqual([
      0, 0,
    ])
    await db.close()
  })

  it('refuses a database seeded for a demo until remove-demo took its demo account out', async () => {
    const settings = production(dir, await newDatabaseSettings(dir, true))
    await expect(startPrimary(settings, quiet)).rejects.toThrow(
      /数据库中有演示账号（13800138000）.*"npm run operator -- remove-demo"/,
    )
    const operator = await openShopDatabase(settings)
    expect(await removeDemoCommand.run(operator, [])).toBe('已移除演示账号 13800138000')
    expect(await removeDemoCommand.run(operator, [])).toBe('数据库中没有演示账号')
    await operator.close()
    const running = await startPrimary(settings, quiet)
    try {
      const reply = await fetch(`http://127.0.0.1:${running.port}/api/loginApp`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mobile: '13800138000', password: '123456' }).toString(),
      })
      expect(await reply.json()).toMatchObject({ status: 0 })
    } finally {
      await running.stop()
    }
  })
})
