// Two PostgreSQL adapters on one database stand for two server processes.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EMPTY_TEMPLATE, freshPostgresUrl, TEST_ENGINE } from '../testing'
import { openDatabase, type Sql } from './open'
import { LEAD_LOCK_CLASS, leadKey } from './postgres'

/** Polls `condition` every 10 ms for up to 5 s. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The condition is tried before the first pause, so one that already holds returns at once. The
  // limit counts pauses, not time: a slow condition adds its own time to the 5 s.
  for (let i = 0; !(await condition()); i++) {
    if (i > 500) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe.skipIf(TEST_ENGINE !== 'postgres')('processes on one PostgreSQL database', () => {
  let a: Sql
  let b: Sql
  // While notices can be heard, two calls in a row give the same mark; otherwise each call moves
  // it, so a difference here means the process is not listening.
  const listening = (db: Sql) => db.changeMark() === db.changeMark()
  // what a process's listening connection last ran
  const dropListener = () =>
    b.run(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    )

  beforeAll(async () => {
    const url = await freshPostgresUrl(EMPTY_TEMPLATE)
    a = await openDatabase(url, { poolSize: 2 })
    b = await openDatabase(url, { poolSize: 2 })
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  it("move the change mark on the other's catalogue change, and on every call while they cannot hear of one", async () => {
    a.changeMark()
    await until(() => listening(a))
    const mark = a.changeMark()
    // The write goes through b, so while a goes on listening it learns of it only from a notice of
    // the database.
    await b.run('UPDATE catalogue_version SET version = version + 1 WHERE id = 1')
    await until(() => a.changeMark() !== mark)

    const identity = a.identity
    // This ends the connections to this database whose last statement was a LISTEN, except the one
    // running the query.
    await dropListener()
    await until(() => !listening(a))
    // made again: what was kept meanwhile is dropped, and notices arrive again
    await until(() => listening(a))
    // asOfCatalogue keeps its snapshots under the identity, so a new one leaves behind the rows
    // kept while a change could have gone unheard.
    expect(a.identity).not.toBe(identity)
    const again = a.changeMark()
    await b.run('UPDATE catalogue_version SET version = version + 1 WHERE id = 1')
    await until(() => a.changeMark() !== again)
  })

  it('keep trying to listen while the database cannot be reached', async () => {
    const missing = new URL(await freshPostgresUrl(EMPTY_TEMPLATE))
    // The client takes its address before the pathname changes below, so it reaches the database
    // that exists and can create the other one from there.
    const admin = new pg.Client({ connectionString: missing.toString() })
    missing.pathname = `/later_${Date.now()}`
    // Migrating needs a database that answers, so it has to be left out here.
    const later = await openDatabase(missing.toString(), { migrate: false })
    try {
      later.changeMark()
      expect(await later.lead('job')).toBe(false)
      await admin.connect()
      await admin.query(`CREATE DATABASE ${missing.pathname.slice(1)}`)
      await until(() => listening(later))
    } finally {
      await later.close()
      await admin.end()
    }
  })

  it('give the lead to one of them, and to the other when its connection ends', async () => {
    expect(await a.lead('job')).toBe(true)
    expect(await b.lead('job')).toBe(false)
    expect(await a.lead('job')).toBe(true)
    expect(await b.lead('another job')).toBe(true)
    await until(() => listening(a))
    // the connection of the process that leads the job
    await b.run(
      "SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND classid = ? AND objid = ?",
      LEAD_LOCK_CLASS,
      leadKey('job') >>> 0,
    )
    // The server frees an advisory lock when its session ends, which may be a little after the
    // call above returns, hence the polling. pg_locks shows the key as an unsigned number, so the
    // query needs `>>> 0`: a key of -1 is listed as 4294967295.
    await until(async () => await b.lead('job'))
    expect(await a.lead('job')).toBe(false)
  })
})
