/*
 * Checks that a kept `goods` reply does not outlive a change committed through another connection.
 * The server answers from one connection to a database file while a second one writes to it, and
 * each write must show in the very next request.
 */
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
const db = await openDatabase(path)
await seedIfEmpty(db, settings)
const app = testServer(db, settings)
const other = await openDatabase(path)
afterAll(async () => {
  await app.close()
  await other.close()
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Sends the same fields each time, so repeated calls share one kept reply.
 */
async function firstTitle(): Promise<string> {
  const reply = await callOperation(app, 'goods', { page: '1', type: '1' })
  return (reply.data as { goods: { list: { title: string }[] } }).goods.list[0].title
}

describe('kept goods replies', () => {
  it('show what another connection committed on the next request', async () => {
    const before = await firstTitle()
    const id = ((await db.get('SELECT id FROM box_series WHERE title = ?', before)) as { id: number }).id
    await other.run('UPDATE box_series SET title = ? WHERE id = ?', '另一进程改的赏', id)
    expect(await firstTitle()).toBe('另一进程改的赏')
    // Changing the title back must show as well: the reply kept after the first change is now the
    // stale one.
    await other.run('UPDATE box_series SET title = ? WHERE id = ?', before, id)
    expect(await firstTitle()).toBe(before)
  })
})
