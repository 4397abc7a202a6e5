/*
 * Backs up a file database through the backup command while ten signed-in players keep placing
 * draw orders, then opens the copy and checks its invariants. It is skipped on PostgreSQL, where
 * the command throws instead of copying. A promise resolved by the first answered draw lets the
 * copy start, and a shared flag ends the drawing loops afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { brokenInvariants } from '../db/invariants'
import { openDatabase } from '../db/open'
import { seedIfEmpty } from '../db/seed/index'
import { addSeries, callOperation, signedInUser, testServer, testSettings, TEST_ENGINE } from '../testing'
import { backupCommand } from './backup'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe.skipIf(TEST_ENGINE === 'postgres')('backup', () => {
  it('copies the database while draws go on, and the copy opens with its ledgers whole', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-backup-'))
    const settings = testSettings({ dbPath: join(dir, 'shop.db') })
    const db = await openDatabase(settings.dbPath)
    await seedIfEmpty(db, settings)
    const app = testServer(db, settings)
    const seriesId = await db.tx((t) => addSeries(t, { boxes: 20, tickets: 50, priceFen: 100 }))
    const players = []
    for (let i = 0; i < 10; i++) {
      const { userId, token } = await signedInUser(db)
      // The balance is set by hand, so a ledger row for the same 100000 fen goes in with it;
      // otherwise the money would have no entry behind it.
      await db.tx(async (t) => {
        await t.run('UPDATE users SET money_fen = 100000 WHERE id = ?', userId)
        await t.run(
          'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, 1, 100000, 100000, 0)',
          userId,
        )
      })
      players.push(token)
    }
    let drawing = true
    // The promise executor runs synchronously, so drawn is already the real resolve when the loops
    // start; calls after the first have no effect.
    let drawn: () => void = () => {}
    const firstDraw = new Promise<void>((resolve) => (drawn = resolve))
    const draws = players.map(async (token) => {
      while (drawing) {
        await callOperation(
          app,
          'orderadd',
          { type: '2', goods_id: String(seriesId), num: '0', is_integral: '2', is_money: '1' },
          { token },
        )
        drawn()
      }
    })
    // the copy starts once draws have committed, and they go on while it is taken
    await firstDraw
    const copy = join(dir, 'copy.db')
    expect(await backupCommand.run(db, [copy])).toContain(copy)
    // Must be cleared before the await below, or the loops would never end.
    drawing = false
    await Promise.all(draws)
    await expect(backupCommand.run(db, [copy])).rejects.toThrow('已存在')
    await app.close()
    await db.close()

    const restored = await openDatabase(copy)
    expect(await brokenInvariants(restored)).toEqual([])
    expect(await restored.value('SELECT COUNT(*) FROM draw_orders WHERE series_id = ?', seriesId)).toBeGreaterThan(0)
    await restored.close()
  })
})
