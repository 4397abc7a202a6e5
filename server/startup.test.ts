import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './db/open'
import { assertSandboxChoice, assertWritable } from './startup'
import { testSettings } from './testing'

describe('start-up checks', () => {
  it('refuses a database it cannot write, with a message that says so', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-ro-'))
    try {
      const path = join(dir, 'q.db')
      openDatabase(path).close()
      const readOnly = new Database(path, { readonly: true })
      expect(() => assertWritable(readOnly, path)).toThrow(/cannot be written/)
      readOnly.close()
      const db = openDatabase(path)
      expect(() => assertWritable(db, path)).not.toThrow()
      db.close()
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
