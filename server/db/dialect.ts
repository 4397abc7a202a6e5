// The few statements that differ between SQLite and PostgreSQL; everything else is written once.
import type { Param, Queries, Tx } from './sql'

export interface Dialect {
  readonly name: 'sqlite' | 'postgres'
  /** An index hint after a table name (SQLite's planner needs a few); nothing on PostgreSQL. */
  indexedBy(index: string): string
  /** After a table name: walk it by key rather than by an index. */
  readonly notIndexed: string
  /** A condition on a comparison's value, written as its expression index has it. */
  isTrue(expression: string): string
  /** Case-insensitive LIKE. */
  readonly like: string
  /** After a SELECT of rows the transaction goes on to change on what it read: holds them until it ends. */
  readonly forUpdate: string
  /** forUpdate for the rows of one table of a join, by its alias. */
  forUpdateOf(alias: string): string
  /** Whether one statement may chain writes: WITH a AS (UPDATE … RETURNING …) INSERT … FROM a. */
  readonly chainedWrites: boolean
  /**
   * Takes the next `count` unsold tickets of a box for an order, each only while still unsold: a
   * statement that answers with the id and prize_id of each ticket taken.
   */
  takeTickets(
    state: number,
    orderId: number,
    userId: number,
    boxId: number,
    count: number,
  ): { sql: string; params: Param[] }
  /** takeTickets with the order's id given by an expression (a chained write's) in place of its parameter. */
  takeTicketsOf(order: string): string
  /**
   * An expression that is 1 while `condition` holds and otherwise fails its statement, and with it
   * the transaction: for the statements commitWith sends ahead of their answers (PostgreSQL; on
   * SQLite every answer is checked before the commit, and nothing needs it).
   */
  failUnless(condition: string): string
  /** One-shot series whose titles hold the keyword, 3 characters or more, in listing order. */
  titleSearch(keyword: string, pattern: string): { sql: string; params: Param[] }
  schemaVersion(q: Queries): Promise<number>
  setSchemaVersion(t: Tx, version: number): Promise<void>
  /** Taken before migrating and before seeding, so that processes starting together do each one
   * after the other (and the later finds it done): waits as long as the other takes. */
  readonly migrationLock: string | null
}

/** In a statement written with failUnless, whose failure the adapter reports as GuardFailed. */
export const GUARD_MARK = '/* guard */'

const sqliteTake = (order: string) => `UPDATE tickets SET state = ?, order_id = ${order}, user_id = ?
    WHERE state = 0 AND id IN (SELECT id FROM tickets WHERE box_id = ? AND state = 0 ORDER BY position LIMIT ?)`
// the unsold tickets up to the count-th one's position, one range of the (box, state, position)
// index: a third faster than looking each one up by its id from a list of them
const SQLITE_TAKE = `UPDATE tickets SET state = ?, order_id = ?, user_id = ?
    WHERE box_id = ? AND state = 0
      AND position <= (SELECT position FROM tickets WHERE box_id = ? AND state = 0 ORDER BY position LIMIT 1 OFFSET ? - 1)
    RETURNING id, prize_id`
// rows another draw holds are passed over, not waited for
const postgresTake = (order: string) => `UPDATE tickets SET state = ?, order_id = ${order}, user_id = ?
    WHERE id IN (SELECT id FROM tickets WHERE box_id = ? AND state = 0 ORDER BY position LIMIT ? FOR UPDATE SKIP LOCKED)`

const POSTGRES_TAKE = `${postgresTake('?')} RETURNING id, prize_id`

export const sqliteDialect: Dialect = {
  name: 'sqlite',
  indexedBy: (index) => `INDEXED BY ${index}`,
  notIndexed: 'NOT INDEXED',
  isTrue: (expression) => `${expression} = 1`,
  like: 'LIKE',
  // one write at a time: what a transaction reads stays as it read it
  forUpdate: '',
  forUpdateOf: () => '',
  chainedWrites: false,
  takeTickets: (state, orderId, userId, boxId, count) => ({
    sql: SQLITE_TAKE,
    params: [state, orderId, userId, boxId, boxId, count],
  }),
  takeTicketsOf: sqliteTake,
  failUnless() {
    throw new Error('SQLite checks each answer before the commit: a guard that fails its statement is not needed')
  },
  titleSearch(keyword, pattern) {
    // a quoted phrase, so that the keyword is only ever text to the full-text query syntax
    const phrase = `"${keyword.replaceAll('"', '""')}"`
    // NOT INDEXED: look up the matches by id rather than walk every series in listing order
    return {
      sql: `SELECT id FROM box_series NOT INDEXED WHERE kind = 'oneshot' AND state = 1
         AND id IN (SELECT rowid FROM box_series_search WHERE box_series_search MATCH ?) AND title LIKE ? ESCAPE '\\'
       ORDER BY sort DESC, id DESC`,
      params: [phrase, pattern],
    }
  },
  schemaVersion: async (q) => (await q.value<number>('PRAGMA user_version')) ?? 0,
  setSchemaVersion: (t, version) => t.exec(`PRAGMA user_version = ${Math.trunc(version)}`),
  migrationLock: null,
}

export const postgresDialect: Dialect = {
  name: 'postgres',
  indexedBy: () => '',
  notIndexed: '',
  isTrue: (expression) => expression,
  like: 'ILIKE',
  forUpdate: ' FOR UPDATE',
  forUpdateOf: (alias) => ` FOR UPDATE OF ${alias}`,
  // a round trip less for each pair of writes the engine runs together
  chainedWrites: true,
  takeTickets: (state, orderId, userId, boxId, count) => ({
    sql: POSTGRES_TAKE,
    params: [state, orderId, userId, boxId, count],
  }),
  takeTicketsOf: postgresTake,
  // division by zero outside the CASE: the planner works it out ahead only when the whole condition
  // is a constant, and then rightly
  failUnless: (condition) => `${GUARD_MARK}(1 / CASE WHEN ${condition} THEN 1 ELSE 0 END)`,
  titleSearch: (_keyword, pattern) => ({
    // the trigram index serves the ILIKE
    sql: `SELECT id FROM box_series WHERE kind = 'oneshot' AND state = 1 AND title ILIKE ? ESCAPE '\\' ORDER BY sort DESC, id DESC`,
    params: [pattern],
  }),
  async schemaVersion(q) {
    await q.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    return (await q.value<number>('SELECT max(version) FROM schema_version')) ?? 0
  },
  async setSchemaVersion(t, version) {
    await t.run('DELETE FROM schema_version')
    await t.run('INSERT INTO schema_version (version) VALUES (?)', version)
  },
  migrationLock:
    "SET LOCAL lock_timeout = '10min'; SET LOCAL statement_timeout = '10min'; SELECT pg_advisory_xact_lock(7162534)",
}
