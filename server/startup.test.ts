import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase, SqliteSql } from './db/open'
import { startPrimary } from './processes'
import { assertSandboxChoice, assertWritable } from './startup'
import { TEST_ENGINE, testSettings } from './testing'

describe('start-up checks', () => {
  // a read-only SQLite file: the check is the same on PostgreSQL, but there is no file to refuse writes
  it.skipIf(TEST_ENGINE === 'postgres')('refuses a database it cannot write, with a message that says so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-ro-'))
    try {
      const path = join(dir, 'q.db')
      await (await openDatabase(path)).close()
      const readOnly = new SqliteSql(path)
      readOnly.db.pragma('query_only = ON')
      await expect(assertWritable(readOnly, path)).rejects.toThrow(/cannot be written/)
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
      await expect(started).rejects.toThrow(/DATABASE_URL \(postgres:\/\/shop:\*\*\*@127\.0\.0\.1:9\/shop\)/)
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
