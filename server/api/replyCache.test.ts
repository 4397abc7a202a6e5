import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { seedIfEmpty } from '../db/seed/index'
import { callOperation, testServer, testSettings } from '../testing'

// a file, so that a second connection (another server process, the operator's command) can write
const dir = mkdtempSync(join(tmpdir(), 'quorvia-kept-'))
const path = join(dir, 'shop.db')
const settings = testSettings({ dbPath: path })
const db = openDatabase(path)
seedIfEmpty(db, settings)
const app = testServer(db, settings)
const other = openDatabase(path)
afterAll(async () => {
  await app.close()
  other.close()
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

async function firstTitle(): Promise<string> {
  const reply = await callOperation(app, 'goods', { page: '1', type: '1' })
  return (reply.data as { goods: { list: { title: string }[] } }).goods.list[0].title
}

describe('kept goods replies', () => {
  it('show what another connection committed on the next request', async () => {
    const before = await firstTitle()
    const id = (db.prepare('SELECT id FROM box_series WHERE title = ?').get(before) as { id: number }).id
    other.prepare('UPDATE box_series SET title = ? WHERE id = ?').run('另一进程改的赏', id)
    expect(await firstTitle()).toBe('另一进程改的赏')
    other.prepare('UPDATE box_series SET title = ? WHERE id = ?').run(before, id)
    expect(await firstTitle()).toBe(before)
  })
})
