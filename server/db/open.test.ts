import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tx } from '../api/framework'
import { buildServer } from '../app'
import { callOperation, signedInUser, testSettings } from '../testing'
import { startCheckpoints } from './checkpoints'
import { openDatabase, readTransaction, WAL_AUTOCHECKPOINT_PAGES, type Db } from './open'

let dir = ''
const open: Db[] = []
afterEach(() => {
  for (const db of open.splice(0)) db.close()
  rmSync(dir, { recursive: true, force: true })
})

function connections(busyTimeoutMs: number): [Db, Db, string] {
  dir = mkdtempSync(join(tmpdir(), 'quorvia-open-'))
  const path = join(dir, 'q.db')
  const first = openDatabase(path, { busyTimeoutMs })
  const second = openDatabase(path, { busyTimeoutMs })
  open.push(first, second)
  return [first, second, path]
}

describe('the database connection', () => {
  it('sets its durability and checkpoint settings itself', () => {
    const [db] = connections(200)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('synchronous', { simple: true })).toBe(1)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WAL_AUTOCHECKPOINT_PAGES)
    expect(db.pragma('busy_timeout', { simple: true })).toBe(200)
  })

  it('refuses a write blocked by another writer as busy after its short wait, and the request answers so', async () => {
    const [holder, blocked] = connections(50)
    const { token } = signedInUser(blocked, { moneyFen: 1000 })
    holder.prepare('BEGIN IMMEDIATE').run()
    const started = performance.now()
    expect(() => tx(blocked, () => blocked.prepare('UPDATE users SET money_fen = 0').run())).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }))
    expect(performance.now() - started).toBeLessThan(1000)
    // the wait is over: later statements wait as configured, not forever and not never
    expect(blocked.pragma('busy_timeout', { simple: true })).toBe(50)

    const app = buildServer(blocked, testSettings())
    expect(await callOperation(app, 'dorecharge', { money: '10', pay_type: '2' }, { token })).toMatchObject({ status: 0, msg: '服务繁忙，请稍后再试' })
    holder.prepare('ROLLBACK').run()
    await app.close()
  })

  it('rolls a failed write back, and a nested one back to its savepoint only', () => {
    const [db] = connections(50)
    db.exec('CREATE TABLE t (x INTEGER)')
    expect(() => tx(db, () => (db.prepare('INSERT INTO t VALUES (1)').run(), tx(db, () => { throw new Error('no') })))).toThrow('no')
    tx(db, () => {
      db.prepare('INSERT INTO t VALUES (2)').run()
      expect(() => tx(db, () => (db.prepare('INSERT INTO t VALUES (3)').run(), (() => { throw new Error('inner') })()))).toThrow('inner')
    })
    expect(db.prepare('SELECT x FROM t').pluck().all()).toEqual([2])
    expect(db.inTransaction).toBe(false)
  })

  it('lets a read operation write although another connection committed after its snapshot', () => {
    const [reader, other] = connections(50)
    reader.exec('CREATE TABLE t (x INTEGER)')
    const seen = readTransaction(reader, () => {
      const before = reader.prepare('SELECT COUNT(*) FROM t').pluck().get()
      other.prepare('INSERT INTO t VALUES (1)').run()
      // upgrading the old snapshot would fail with SQLITE_BUSY_SNAPSHOT
      tx(reader, () => reader.prepare('INSERT INTO t VALUES (2)').run())
      return [before, reader.prepare('SELECT COUNT(*) FROM t').pluck().get()]
    })
    expect(seen).toEqual([0, 2])
    expect(reader.inTransaction).toBe(false)
  })

  it('checkpoints the WAL from its own thread', async () => {
    const [db, , path] = connections(50)
    db.exec('CREATE TABLE t (x TEXT)')
    for (let i = 0; i < 200; i++) db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(2000))
    const checkpoints = startCheckpoints(path, 60_000, (m) => expect.fail(m))
    const result = await checkpoints.now()
    await checkpoints.stop()
    expect(result.busy).toBe(0)
    expect(result.log).toBeGreaterThan(100)
    expect(result.checkpointed).toBe(result.log)
  })
})
