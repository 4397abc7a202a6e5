/*
 * Exercises the two database adapters against real engines: how they group, isolate, retry and
 * refuse transactions, and how the checkpoint thread keeps the WAL short. The SQLite tests open
 * two connections on one temporary file, one of which often plays another process, and reach past
 * the adapter to the raw `db` handle to hold locks or cause faults. The PostgreSQL tests make an
 * empty database each and close it themselves. Many tests depend on timing: a short pause lets one
 * side take its lock or snapshot before the other acts. TEST_ENGINE picks the engine; the
 * placeholder test needs no database.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { callOperation, emptyDatabase, signedInUser, testSettings, TEST_ENGINE } from '../testing'
import { startCheckpoints } from './checkpoints'
import { numberPlaceholders, READS_PER_BATCH } from './postgres'
import { commitWith, GuardFailed, NOT_IN_TRANSACTION, type Sql, type Tx } from './sql'
import { openDatabase, SqliteSql, WAL_AUTOCHECKPOINT_PAGES } from './open'

let dir = ''
const open: Sql[] = []
afterEach(async () => {
  // splice empties the list, so a connection is not closed again after the next test, and closing
  // comes before the directory is removed.
  for (const db of open.splice(0)) await db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The two share a file because each ':memory:' connection would have a database of its own, and
 * WAL needs a file. Only the latest directory is remembered for removal, so call this once per
 * test.
 */
async function connections(busyTimeoutMs: number): Promise<[SqliteSql, SqliteSql, string]> {
  dir = mkdtempSync(join(tmpdir(), 'quorvia-open-'))
  const path = join(dir, 'q.db')
  const first = (await openDatabase(path, { busyTimeoutMs })) as SqliteSql
  const second = (await openDatabase(path, { busyTimeoutMs })) as SqliteSql
  open.push(first, second)
  return [first, second, path]
}

/**
 * setImmediate fires after the promise callbacks already queued, so work put off to the end of
 * this turn can start.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

describe.skipIf(TEST_ENGINE === 'postgres')('the SQLite connection', () => {
  it('sets its durability and checkpoint settings itself', async () => {
    const [{ db }] = await connections(200)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // 1 is NORMAL: in WAL mode a commit does not wait for the disk, so a power cut may lose the
    // latest commits but does not corrupt the file.
    expect(db.pragma('synchronous', { simple: true })).toBe(1)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WAL_AUTOCHECKPOINT_PAGES)
    expect(db.pragma('busy_timeout', { simple: true })).toBe(200)
    // 2 = MEMORY: a savepoint's journal never spills into a temp file
    expect(db.pragma('temp_store', { simple: true })).toBe(2)
  })

  it('refuses a write blocked by another writer as busy after its short wait, and the request answers so', async () => {
    const [holder, blocked] = await connections(50)
    // The user is made before the lock is taken, since making one writes too.
    const { token } = await signedInUser(blocked, { moneyFen: 1000 })
    // IMMEDIATE takes the write lock at once, without any write, and it stays held until the
    // ROLLBACK at the end of the test.
    holder.db.prepare('BEGIN IMMEDIATE').run()
    const started = performance.now()
    await expect(blocked.tx((t) => t.run('UPDATE users SET money_fen = 0'))).rejects.toMatchObject({
      name: 'DatabaseBusy',
    })
    // The bound is far above the 50 ms wait, to leave room for a slow machine, yet would show a
    // wait that ignores the setting.
    expect(performance.now() - started).toBeLessThan(1000)
    // the wait is over: later statements wait as configured, not forever and not never
    expect(blocked.db.pragma('busy_timeout', { simple: true })).toBe(50)

    const app = buildServer(blocked, testSettings())
    // The holder still has the lock, so this request runs into the same refusal and must turn it
    // into an answer instead of failing.
    expect(await callOperation(app, 'dorecharge', { money: '10', pay_type: '2' }, { token })).toMatchObject({
      status: 0,
      msg: '服务繁忙，请稍后再试',
    })
    holder.db.prepare('ROLLBACK').run()
    await app.close()
  })

  it('lets a read write although another connection committed after its snapshot', async () => {
    const [reader, other] = await connections(50)
    await reader.exec('CREATE TABLE t (x INTEGER)')
    const seen = await reader.read(async (q) => {
      // In WAL mode the snapshot is fixed by the first read, so this count has to run before the
      // other connection inserts.
      const before = await q.value('SELECT COUNT(*) FROM t')
      other.db.prepare('INSERT INTO t VALUES (1)').run()
      // upgrading the old snapshot would fail with SQLITE_BUSY_SNAPSHOT
      await q.tx((t) => t.run('INSERT INTO t VALUES (2)'))
      return [before, await q.value('SELECT COUNT(*) FROM t')]
    })
    // The first count is from before either insert. The second sees both rows, so the read went on
    // from a newer snapshot after its write.
    expect(seen).toEqual([0, 2])
    expect(reader.db.inTransaction).toBe(false)
  })

  it('checkpoints the WAL from its own thread', async () => {
    const [{ db }, , path] = await connections(50)
    // the thread's work alone: the connection's own checkpoints would empty the WAL first
    db.pragma('wal_autocheckpoint = 0')
    db.exec('CREATE TABLE t (x TEXT)')
    // Each insert commits by itself and puts at least one page into the WAL, so 200 of them leave
    // well over the 100 frames expected below.
    for (let i = 0; i < 200; i++) db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(2000))
    // No writer is passed and the timer is a minute away, so nothing but the thread's own start
    // and now() brings a checkpoint.
    const checkpoints = startCheckpoints(path, 60_000, (m) => expect.fail(m))
    const result = await checkpoints.now()
    // stop resolves when the thread has exited, and its connection to the file is closed by then.
    await checkpoints.stop()
    // A failed checkpoint would be answered with busy 1 and -1 for both counts, so these three
    // checks also rule that out.
    expect(result.busy).toBe(0)
    expect(result.log).toBeGreaterThan(100)
    expect(result.checkpointed).toBe(result.log)
  })

  it('checkpoints after each commit, so that a stream of writes keeps the WAL short', async () => {
    const [sql, , path] = await connections(50)
    sql.db.pragma('wal_autocheckpoint = 0')
    sql.db.exec('CREATE TABLE t (x TEXT)')
    // Emptying the WAL file first makes its final size a measure of the writes below alone.
    sql.db.pragma('wal_checkpoint(TRUNCATE)')
    // no timer to speak of: only the commits wake the thread
    const checkpoints = startCheckpoints(path, 60_000, (m) => expect.fail(m), sql)
    // The answer shows that the thread has opened its connection; without this wait the first
    // writes could pile up while it starts.
    await checkpoints.now()
    for (let i = 0; i < 200; i++) {
      await sql.tx((t) => t.run('INSERT INTO t VALUES (?)', 'x'.repeat(3000)))
      // The pause gives the thread time to copy the pages back before the next write looks at the
      // WAL.
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    await checkpoints.stop()
    // every write adds two or three pages, 500 or more in all; a write that finds them all copied
    // back rewinds the WAL. The file keeps its longest extent, so the bound leaves room for a
    // stretch of writes while a busy machine keeps the thread waiting
    expect(statSync(`${path}-wal`).size).toBeLessThan(300 * 4096)
  })

  it('commits the writes of one turn together, undoes a failed one alone, and answers only once committed', async () => {
    const [db, other] = await connections(50)
    await db.exec('CREATE TABLE t (x INTEGER)')
    // Another connection sees committed rows only, which makes it the witness of when the commit
    // happened.
    const seenByOther = () => other.db.prepare('SELECT x FROM t ORDER BY x').pluck().all()
    // The three are started without an await in between, so they fall into one turn and form one
    // group.
    const writes = [
      db.tx((t) => t.run('INSERT INTO t VALUES (1)')),
      db.tx(async (t) => {
        await t.run('INSERT INTO t VALUES (2)')
        throw new Error('refused')
      }),
      db.tx((t) => t.run('INSERT INTO t VALUES (3)')),
    ]
    // nothing has run yet: the group waits for the end of this turn
    expect(seenByOther()).toEqual([])
    // Each write looks through the other connection as soon as its answer arrives. Even the first
    // finds both 1 and 3, so the whole group was committed before any answer went out; the leading
    // 1 is the count of changed rows.
    const settled = await Promise.allSettled(writes.map((w) => w.then((v) => [v, seenByOther()])))
    expect(settled).toEqual([
      { status: 'fulfilled', value: [1, [1, 3]] },
      { status: 'rejected', reason: new Error('refused') },
      { status: 'fulfilled', value: [1, [1, 3]] },
    ])
    expect(db.db.inTransaction).toBe(false)
  })

  // Two ways to lose a whole group. The child row 99 has no parent, but its deferred foreign key
  // is checked only at the COMMIT, which then fails. The raw ROLLBACK ends the transaction behind
  // the adapter's back, while a later write of the group is still to run.
  it.each([
    ['the commit fails', (db: SqliteSql) => db.db.prepare('INSERT INTO child VALUES (99)').run(), 'FOREIGN KEY'],
    ['SQLite ends the transaction midway', (db: SqliteSql) => db.db.exec('ROLLBACK'), ''],
  ])('rejects every write of the group and keeps none when %s', async (_case, fault, message) => {
    const [db] = await connections(50)
    await db.exec(
      'CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
    )
    const writes = [
      db.tx((t) => t.run('INSERT INTO parent VALUES (1)')),
      db.tx(async () => void fault(db)),
      // after a rollback a savepoint would commit on its own: this must not run by itself
      db.tx((t) => t.run('INSERT INTO parent VALUES (2)')),
    ]
    const settled = await Promise.allSettled(writes)
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected'])
    if (message) expect(String((settled[0] as PromiseRejectedResult).reason)).toContain(message)
    expect(await db.value('SELECT COUNT(*) FROM parent')).toBe(0)
    expect(db.db.inTransaction).toBe(false)
  })

  it('rolls back a transaction body that awaits something else, and keeps the writes beside it', async () => {
    const [db] = await connections(50)
    await db.exec('CREATE TABLE t (x INTEGER)')
    let lateWrite: Promise<unknown> | undefined
    const writes = [
      db.tx((t) => t.run('INSERT INTO t VALUES (1)')),
      db.tx(async (t) => {
        await t.run('INSERT INTO t VALUES (2)')
        // A timer is not a statement of the transaction. The group does not stay open for it, so
        // this body is given up and its insert of 2 undone.
        await new Promise((resolve) => setTimeout(resolve, 5))
        lateWrite = t.run('INSERT INTO t VALUES (22)')
        // The rejection comes before the test awaits it; without a handler Node would report it as
        // unhandled and the run would fail.
        lateWrite.catch(() => {})
      }),
      // the body that uses the root handle inside its transaction would wait for itself
      db.tx(async () => void (await db.value('SELECT 1'))),
      db.tx((t) => t.run('INSERT INTO t VALUES (3)')),
    ]
    const settled = await Promise.allSettled(writes)
    expect(settled.map((s) => (s.status === 'rejected' ? String(s.reason.message) : 'ok'))).toEqual([
      'ok',
      NOT_IN_TRANSACTION,
      NOT_IN_TRANSACTION,
      'ok',
    ])
    // The group can settle before the 5 ms timer fires, so the late write may not have been tried
    // yet.
    await new Promise((resolve) => setTimeout(resolve, 10))
    await expect(lateWrite).rejects.toThrow(NOT_IN_TRANSACTION)
    expect(await db.all('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }, { x: 3 }])
  })

  it('lets a read that awaits something else go of its snapshot, and still answers it', async () => {
    const [db] = await connections(50)
    await db.exec('CREATE TABLE t (x INTEGER)')
    const read = db.read(async (q) => {
      // Counts 0 and takes the snapshot that the pause then gives up.
      const before = await q.value('SELECT COUNT(*) FROM t')
      await new Promise((resolve) => setTimeout(resolve, 5))
      return [before, await q.value('SELECT COUNT(*) FROM t')]
    })
    // Lets the read begin and finish its first count before the write starts.
    await nextTurn()
    // the write is not held up by the waiting read
    await db.tx((t) => t.run('INSERT INTO t VALUES (1)'))
    // One snapshot kept throughout would give 0 twice; the 1 shows that the second count ran on a
    // new one.
    expect(await read).toEqual([0, 1])
  })
})

describe.skipIf(TEST_ENGINE === 'sqlite')('the PostgreSQL connection', () => {
  it('sends the reads of one pass on a few shared connections, answering each its own, a failing one alone', async () => {
    const db = await emptyDatabase({ poolSize: 4 })
    // One full batch and a rest of four, so two connections carry the reads although the pool
    // allows four.
    const count = READS_PER_BATCH + 4
    const reads = Array.from({ length: count }, (_, i) =>
      i === 3
        ? db.value('SELECT CAST(? AS INTEGER) AS n', 'not a number')
        : db.get<{ n: number; pid: number }>('SELECT CAST(? AS INTEGER) AS n, pg_backend_pid() AS pid', i),
    )
    const answers = await Promise.allSettled(reads)
    // 22P02 is PostgreSQL's code for text that cannot be read as the type, here the cast to
    // INTEGER.
    expect(answers[3]).toMatchObject({ status: 'rejected', reason: { code: '22P02' } })
    const rows = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value as { n: number; pid: number }] : []))
    // The numbers come back in the order of asking with only 3 absent, so no answer went to a
    // neighbour of the failed read.
    expect(rows.map((r) => r.n)).toEqual([...Array(count).keys()].filter((i) => i !== 3))
    expect(new Set(rows.map((r) => r.pid)).size).toBe(2)
    // every connection is back in the pool, and serves the next reads
    const pool = (db as unknown as { pool: { idleCount: number; totalCount: number } }).pool
    expect(pool.idleCount).toBe(pool.totalCount)
    expect(await db.value('SELECT 1 AS one')).toBe(1)
    await db.close()
  })

  it('runs a transaction again after a deadlock, and only then', async () => {
    const db = await emptyDatabase()
    await db.exec('CREATE TABLE d (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)')
    await db.run('INSERT INTO d (id, n) VALUES (1, 0), (2, 0)')
    const runs = [0, 0]
    // two transactions take the same two rows in opposite orders: one of them deadlocks
    const both = [
      [1, 2],
      [2, 1],
    ].map((order, i) =>
      db.tx(async (t) => {
        runs[i]++
        await t.run('UPDATE d SET n = n + 1 WHERE id = ?', order[0])
        // The pause lets the other transaction lock its first row, so each then waits for the row
        // the other holds.
        await new Promise((resolve) => setTimeout(resolve, 50))
        await t.run('UPDATE d SET n = n + 1 WHERE id = ?', order[1])
      }),
    )
    await Promise.all(both)
    // Which of the two the server ends is not fixed, hence the sort: one body ran once, the other
    // twice.
    expect(runs.sort()).toEqual([1, 2])
    // Both rows are at 2, one step from each transaction. Had the ended run left its first update
    // behind, one row would be at 3.
    expect(await db.all('SELECT n FROM d ORDER BY id')).toEqual([{ n: 2 }, { n: 2 }])
    await db.close()
  })

  // Both errors carry the same code, XX000, so the message alone tells the passing conflict
  // between lockers from a failure that running again would not mend.
  it.each([
    ['runs again after', 'new multixact has more than one updating member: 0 5[29031 (nokeyupd), 29033 (keysh)]', 2],
    ['fails on', 'could not read block 7 in file "base/16384/16385"', 1],
  ])('%s an internal error of PostgreSQL: %s', async (_what, message, runs) => {
    const db = await emptyDatabase()
    await db.exec('CREATE TABLE d (id INTEGER PRIMARY KEY)')
    // Counted outside the transaction, so a rollback does not reset it and the second run inserts
    // id 2, not 1.
    let ran = 0
    const done = db.tx(async (t) => {
      await t.run('INSERT INTO d (id) VALUES (?)', ++ran)
      // as the server's refusal of the statement comes back
      if (ran === 1) throw Object.assign(new Error(message), { code: 'XX000' })
    })
    if (runs === 2) await done
    else await expect(done).rejects.toThrow(message)
    expect(ran).toBe(runs)
    // Row 2 without row 1 shows that the first run was rolled back before the second began.
    expect(await db.all('SELECT id FROM d')).toEqual(runs === 2 ? [{ id: 2 }] : [])
    await db.close()
  })

  it('sends the last statements with the COMMIT: a failed guard among them undoes all, and nothing goes out behind them', async () => {
    const db = await emptyDatabase()
    await db.exec('CREATE TABLE d (id INTEGER PRIMARY KEY)')
    const insert = (t: Tx, id: number) => t.run('INSERT INTO d (id) VALUES (?)', id)
    const failed = db.tx(async (t) => {
      await insert(t, 1)
      // The guard gets 0, so `0 = 1` is false and the expression divides 1 by 0. That fails the
      // transaction with all three inserts, including the one sent ahead of this call.
      await commitWith(t, () => [insert(t, 2), t.value(`SELECT ${t.dialect.failUnless('? = 1')}`, 0), insert(t, 3)])
    })
    await expect(failed).rejects.toBeInstanceOf(GuardFailed)
    expect(await db.all('SELECT id FROM d')).toEqual([])
    let behind: Promise<unknown> | undefined
    await db.tx(async (t) => {
      await insert(t, 1)
      // With 1 the condition holds, the expression is 1 / 1 and the COMMIT goes through.
      await commitWith(t, () => [insert(t, 2), t.value(`SELECT ${t.dialect.failUnless('? = 1')}`, 1)])
      // The transaction has already ended here, so the insert must be refused and not run on its
      // own. The catch turns the refusal into a value that can be checked after the transaction.
      behind = insert(t, 3).catch((error: unknown) => error)
    })
    expect(await behind).toMatchObject({ message: NOT_IN_TRANSACTION })
    expect(await db.all('SELECT id FROM d ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }])
    await db.close()
  })

  // a first statement that only reads goes out with the BEGIN, and must still be inside the transaction
  it.each([
    ['a write', 'UPDATE users SET money_fen = 1 WHERE id = ?'],
    ['a read that locks', 'SELECT money_fen FROM users WHERE id = ? FOR UPDATE'],
  ])('answers a write held up by a row lock (taken by %s) as busy', async (_what, first) => {
    const db = await emptyDatabase({ lockTimeoutMs: 100 })
    const { userId } = await signedInUser(db)
    // Does nothing until the holding body reaches its wait and puts the real resolver in its
    // place, so it must be called after that.
    let release = () => {}
    const holding = db.tx(async (t) => {
      await t.get(first, userId)
      await new Promise<void>((resolve) => (release = resolve))
    })
    // Gives the holder time to take its row lock; without it the write below might get there first
    // and succeed.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await expect(db.tx((t) => t.run('UPDATE users SET money_fen = 2 WHERE id = ?', userId))).rejects.toMatchObject({
      name: 'DatabaseBusy',
    })
    // The holder must be let go before close, as its transaction still occupies a connection.
    release()
    await holding
    await db.close()
  })
})

describe('placeholders', () => {
  // Only a question mark outside quotes and comments is a parameter. In the third case the doubled
  // quote does not end the string, and the comment ends at the line break, so the last mark
  // becomes $2.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    ["SELECT 'it''s ?', ? -- why?\n, ?", "SELECT 'it''s ?', $1 -- why?\n, $2"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
  ])('%s', (sql, numbered) => {
    expect(numberPlaceholders(sql)).toBe(numbered)
  })
})
