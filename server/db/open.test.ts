import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tx } from '../api/framework'
import { buildServer } from '../app'
import { callOperation, signedInUser, testSettings } from '../testing'
import { startCheckpoints } from './checkpoints'
import { groupedWrite, openDatabase, readTransaction, WAL_AUTOCHECKPOINT_PAGES, writeTransaction, type Db } from './open'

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
    // 2 = MEMORY: a savepoint's journal never spills into a temp file
    expect(db.pragma('temp_store', { simple: true })).toBe(2)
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
    // the thread's work alone: the connection's own checkpoints would empty the WAL first
    db.pragma('wal_autocheckpoint = 0')
    db.exec('CREATE TABLE t (x TEXT)')
    for (let i = 0; i < 200; i++) db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(2000))
    const checkpoints = startCheckpoints(path, 60_000, (m) => expect.fail(m))
    const result = await checkpoints.now()
    await checkpoints.stop()
    expect(result.busy).toBe(0)
    expect(result.log).toBeGreaterThan(100)
    expect(result.checkpointed).toBe(result.log)
  })

  it('checkpoints after each commit, so that a stream of writes keeps the WAL short', async () => {
    const [db, , path] = connections(50)
    db.pragma('wal_autocheckpoint = 0')
    db.exec('CREATE TABLE t (x TEXT)')
    db.pragma('wal_checkpoint(TRUNCATE)')
    // no timer to speak of: only the commits wake the thread
    const checkpoints = startCheckpoints(path, 60_000, (m) => expect.fail(m), db)
    await checkpoints.now()
    const insert = db.prepare('INSERT INTO t VALUES (?)')
    for (let i = 0; i < 200; i++) {
      writeTransaction(db, () => insert.run('x'.repeat(3000)))
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    await checkpoints.stop()
    // every write adds two or three pages, 500 or more in all; a write that finds them all copied
    // back rewinds the WAL (the bound leaves room for a thread kept waiting on a busy machine)
    expect(statSync(`${path}-wal`).size).toBeLessThan(150 * 4096)
  })

  it('commits the writes of one turn together, undoes a failed one alone, and answers only once committed', async () => {
    const [db, other] = connections(50)
    db.exec('CREATE TABLE t (x INTEGER)')
    const insert = (x: number) => () => db.prepare('INSERT INTO t VALUES (?)').run(x).changes
    const seenByOther = () => other.prepare('SELECT x FROM t ORDER BY x').pluck().all()
    const writes = [
      groupedWrite(db, insert(1)),
      groupedWrite(db, () => (insert(2)(), (() => { throw new Error('refused') })())),
      groupedWrite(db, insert(3)),
    ]
    // nothing has run yet: the group waits for the end of this turn
    expect(seenByOther()).toEqual([])
    const settled = await Promise.allSettled(writes.map((w) => w.then((v) => [v, seenByOther()])))
    expect(settled).toEqual([
      { status: 'fulfilled', value: [1, [1, 3]] },
      { status: 'rejected', reason: new Error('refused') },
      { status: 'fulfilled', value: [1, [1, 3]] },
    ])
    expect(db.inTransaction).toBe(false)
  })

  it.each([
    [
      'the commit fails',
      (db: Db) => db.prepare('INSERT INTO child VALUES (99)').run(),
      'FOREIGN KEY',
    ],
    [
      'SQLite ends the transaction midway',
      (db: Db) => db.exec('ROLLBACK'),
      '',
    ],
  ])('rejects every write of the group and keeps none when %s', async (_case, fault, message) => {
    const [db] = connections(50)
    db.exec('CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)')
    const writes = [
      groupedWrite(db, () => db.prepare('INSERT INTO parent VALUES (1)').run()),
      groupedWrite(db, () => fault(db)),
      // after a rollback a savepoint would commit on its own: this must not run by itself
      groupedWrite(db, () => db.prepare('INSERT INTO parent VALUES (2)').run()),
    ]
    const settled = await Promise.allSettled(writes)
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected'])
    if (message) expect(String((settled[0] as PromiseRejectedResult).reason)).toContain(message)
    expect(db.prepare('SELECT COUNT(*) FROM parent').pluck().get()).toBe(0)
    expect(db.inTransaction).toBe(false)
  })
})
