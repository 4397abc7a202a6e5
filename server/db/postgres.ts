// The data port on PostgreSQL through node-postgres: a pool, named prepared statements, `?`
// numbered once per statement text, BIGINT and NUMERIC as numbers, and transactions that fail
// on a deadlock or a serialization conflict run again whole.
//
// Several processes, on several machines, write on one database. What one process keeps of it
// learns of the others' changes through a connection of its own that LISTENs on CHANGES_CHANNEL,
// where triggers announce a change of the catalogue or profile version (server/db/schema.ts); the same
// connection holds the advisory locks that make a process the leader of a job (the sweep).
import pg from 'pg'
import { GUARD_MARK, postgresDialect } from './dialect'
import {
  COMMIT_WITH,
  DatabaseBusy,
  firstFailure,
  GuardFailed,
  NOT_IN_TRANSACTION,
  RunAgain,
  type Param,
  type Queries,
  type Sql,
  type Tx,
} from './sql'

export interface PostgresOptions {
  /** Connections at the most. */
  poolSize?: number
  /** How long a statement waits for a row lock before the request answers "服务繁忙"; above the
   * server's deadlock_timeout (1 s by default), so that a deadlock is found and run again first. */
  lockTimeoutMs?: number
  statementTimeoutMs?: number
  /** How long an unused connection stays open. */
  idleTimeoutMs?: number
}

export const DEFAULT_LOCK_TIMEOUT_MS = 3000

/** The channel the version triggers notify; the payload names the version that moved. */
export const CHANGES_CHANNEL = 'quorvia_changes'

/** Waits before the listening connection is made again, growing to the last. */
const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000]

/** The advisory lock of a job's leader: a class of its own, and the job's name hashed (FNV-1a). */
export const LEAD_LOCK_CLASS = 7162535
export function leadKey(name: string): number {
  let hash = 0x811c9dc5
  for (const char of name) hash = Math.imul(hash ^ char.codePointAt(0)!, 0x01000193)
  return hash | 0
}

/** Runs of a transaction that keeps meeting deadlocks or serialization failures, at the most. */
export const MAX_TX_RUNS = 5
const RETRIED = new Set(['40P01', '40001'])
/**
 * An internal error PostgreSQL 15 raises, rarely, when draws of one box update its counter while
 * others' inserts hold key-share locks on it (seen once in some 20,000 draws of four processes):
 * the transaction is rolled back whole and runs again, as after a deadlock.
 */
const MULTIXACT_RACE = /new multixact has more than one updating member/

function runAgain(state: string | undefined, error: unknown): boolean {
  if (state === 'XX000') return MULTIXACT_RACE.test(String((error as { message?: unknown })?.message ?? ''))
  return state !== undefined && RETRIED.has(state)
}
// lock_not_available, query_canceled (statement_timeout)
const BUSY = new Set(['55P03', '57014'])
const DIVISION_BY_ZERO = '22012'

const asNumber = (value: string) => Number(value)
const asBit = (value: string) => (value === 't' ? 1 : 0)
const types = {
  getTypeParser(oid: number, format?: string) {
    // int8 (counts, ids, unix ms), numeric (sums): numbers, as SQLite gives them
    if (oid === 20 || oid === 1700) return asNumber
    // bool: 1 and 0, as SQLite gives a comparison
    if (oid === 16) return asBit
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

interface Prepared {
  name: string
  text: string
  /** A plain SELECT: run before BEGIN's answer arrives, it can have changed nothing by itself. */
  reads: boolean
  /** Written with dialect.failUnless. */
  guarded: boolean
}

const PLAIN_SELECT = /^\s*SELECT\s/i

/** `?` → `$1, $2, …`, outside quotes and comments. */
export function numberPlaceholders(sql: string): string {
  let out = ''
  let n = 0
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1)
      const stop = end === -1 ? sql.length : end
      out += sql.slice(i, stop + 1)
      i = stop
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end === -1 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop - 1
    } else if (c === '?') {
      out += '$' + ++n
    } else {
      out += c
    }
  }
  return out
}

function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown })?.code
  return typeof code === 'string' ? code : undefined
}

/** The address with the password left out, for messages. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'postgres://…'
  }
}

type Runner = Pick<pg.Pool, 'query'> | pg.PoolClient

export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const
  readonly dialect = postgresDialect
  readonly pool: pg.Pool
  readonly label: string
  readonly #url: string
  readonly #prepared = new Map<string, Prepared>()
  readonly #listeners = new Set<() => void>()
  #commits = 0
  // what caches of this database are kept by: a new one whenever the listening connection is
  // made again, since notices may have been missed while it was down
  #identity: object = {}
  /** Notices of other processes' changes, and turns on which nothing could be known. */
  #notices = 0
  #coordination: Coordination | undefined
  #closed = false

  constructor(url: string, options: PostgresOptions = {}) {
    this.#url = url
    const lock = Math.round(options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS)
    const statement = Math.round(options.statementTimeoutMs ?? 15_000)
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types,
      options: `-c lock_timeout=${lock} -c statement_timeout=${statement} -c idle_in_transaction_session_timeout=${statement}`,
      idleTimeoutMillis: options.idleTimeoutMs ?? 10_000,
      // statements go out without waiting for the one before; the handles still await each, but
      // a transaction's BEGIN travels with its first statement
      pipeline: true,
      allowExitOnIdle: true,
    })
    // an idle connection the server dropped must not take the process with it
    this.pool.on('error', () => {})
    this.label = withoutPassword(url)
    this.#root = this.#queries(this.pool)
  }

  readonly #root: Queries

  #statement(sql: string): Prepared {
    let prepared = this.#prepared.get(sql)
    if (!prepared) {
      prepared = {
        name: `q${this.#prepared.size + 1}`,
        text: numberPlaceholders(sql),
        reads: PLAIN_SELECT.test(sql),
        guarded: sql.includes(GUARD_MARK),
      }
      this.#prepared.set(sql, prepared)
    }
    return prepared
  }

  async #query(runner: Runner, sql: string, params: Param[]): Promise<pg.QueryResult> {
    const { name, text, guarded } = this.#statement(sql)
    try {
      return await runner.query({ name, text, values: params })
    } catch (error) {
      const state = sqlState(error) ?? ''
      if (guarded && state === DIVISION_BY_ZERO) throw new GuardFailed(error)
      throw BUSY.has(state) ? new DatabaseBusy(error) : error
    }
  }

  #readBatch: ReadBatch | undefined

  /**
   * A plain read outside a transaction. The reads that arrive in one pass of the event loop (the
   * requests it takes in) share one pipelined connection and leave in one write: on a busy
   * process a round trip's system calls, not PostgreSQL, are what a short read costs. A batch
   * runs its reads one after another, so a crowd of them is spread over a few connections.
   */
  async #batchedRead(sql: string, params: Param[]): Promise<pg.QueryResult> {
    let batch = this.#readBatch
    if (!batch || batch.taken >= READS_PER_BATCH) {
      const opened: ReadBatch = { client: this.pool.connect(), open: true, taken: 0, pending: 0, broken: false }
      batch = this.#readBatch = opened
      // a failed connect is each read's error; the batch itself has nothing to release then
      opened.client.catch(() => {})
      setImmediate(() => {
        opened.open = false
        if (this.#readBatch === opened) this.#readBatch = undefined
        opened.corked?.uncork()
        opened.corked = undefined
        if (opened.pending === 0)
          opened.client.then(
            (client) => client.release(opened.broken),
            () => {},
          )
      })
    }
    batch.taken++
    batch.pending++
    let client: pg.PoolClient
    try {
      client = await batch.client
    } catch (error) {
      batch.pending--
      throw error
    }
    try {
      const stream = streamOf(client)
      if (!batch.open) corkTurn(client)
      else if (!batch.corked) {
        stream.cork()
        batch.corked = stream
      }
      return await this.#query(client, sql, params)
    } catch (error) {
      // an error of the connection, not of the statement: it is not handed out again
      if (!sqlState(error) && !(error instanceof DatabaseBusy)) batch.broken = true
      throw error
    } finally {
      if (--batch.pending === 0 && !batch.open) client.release(batch.broken)
    }
  }

  /** The same object for every handle, until the listening connection is made again. */
  get identity(): object {
    return this.#identity
  }

  #queries(runner: Runner, open: () => boolean = () => true, opening?: Opening): Queries {
    // nothing goes out behind a COMMIT commitWith sent
    const alive = () => open() && !opening?.commit
    const q = async (sql: string, params: Param[]) => {
      if (!alive()) throw new Error(NOT_IN_TRANSACTION)
      if (runner === this.pool && this.#statement(sql).reads) return this.#batchedRead(sql, params)
      if (opening && !opening.begun) return this.#begin(runner as pg.PoolClient, opening, sql, params)
      // the statements a body sends in one turn (Promise.all) leave in one write
      if (opening) corkTurn(runner as pg.PoolClient)
      return this.#query(runner, sql, params)
    }
    const identity = () => this.#identity
    const client = runner as pg.PoolClient
    const commitWith = <T extends readonly unknown[]>(send: () => { [K in keyof T]: Promise<T[K]> }) => {
      if (!alive() || !opening) throw new Error(NOT_IN_TRANSACTION)
      corkTurn(client)
      if (!opening.begun) {
        opening.begun = true
        void client.query('BEGIN').catch(() => {})
      }
      const answers = send()
      // the transaction's answer: COMMIT, or ROLLBACK when a statement before it failed
      opening.commit = client.query('COMMIT')
      opening.commit.catch(() => {})
      return firstFailure<T>(answers)
    }
    const handle = {
      // always there, so that every handle has one shape
      [COMMIT_WITH]: opening ? commitWith : undefined,
      engine: this.engine,
      dialect: this.dialect,
      get identity() {
        return identity()
      },
      get: async <T>(sql: string, ...params: Param[]) => (await q(sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, ...params: Param[]) => (await q(sql, params)).rows as T[],
      value: async <T>(sql: string, ...params: Param[]) => {
        const result = await q(sql, params)
        return (result.rows.length ? result.rows[0][result.fields[0].name] : undefined) as T | undefined
      },
      run: async (sql: string, ...params: Param[]) => (await q(sql, params)).rowCount ?? 0,
      insert: async (sql: string, ...params: Param[]) => {
        const result = await q(/\bRETURNING\b/i.test(sql) ? sql : `${sql} RETURNING id`, params)
        return Number(result.rows[0].id)
      },
      exec: async (sql: string) => {
        if (!alive()) throw new Error(NOT_IN_TRANSACTION)
        if (opening && !opening.begun) {
          opening.begun = true
          await runner.query('BEGIN')
        }
        await runner.query(sql)
      },
    }
    return handle
  }

  /**
   * A transaction's first statement, with its BEGIN: a plain SELECT goes out right behind the
   * BEGIN on the pipelined connection, a round trip less; anything else waits for it.
   */
  async #begin(client: pg.PoolClient, opening: Opening, sql: string, params: Param[]): Promise<pg.QueryResult> {
    opening.begun = true
    if (!this.#statement(sql).reads) {
      await client.query('BEGIN')
      return this.#query(client, sql, params)
    }
    corkTurn(client)
    const [begun, first] = await Promise.allSettled([client.query('BEGIN'), this.#query(client, sql, params)])
    if (begun.status === 'rejected') throw begun.reason
    if (first.status === 'rejected') throw first.reason
    return first.value
  }

  get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.#root.get<T>(sql, ...params)
  }

  all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.#root.all<T>(sql, ...params)
  }

  value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.#root.value<T>(sql, ...params)
  }

  async exec(sql: string): Promise<void> {
    await this.#root.exec(sql)
    this.#committed()
  }

  async run(sql: string, ...params: Param[]): Promise<number> {
    const changes = await this.#root.run(sql, ...params)
    if (changes > 0) this.#committed()
    return changes
  }

  async insert(sql: string, ...params: Param[]): Promise<number> {
    const id = await this.#root.insert(sql, ...params)
    this.#committed()
    return id
  }

  async tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    for (let run = 1; ; run++) {
      const client = await this.pool.connect()
      let alive = true
      let broken = false
      // BEGIN is sent with the body's first statement; a body that ran none has nothing to commit
      const opening: Opening = { begun: false }
      try {
        const value = await fn(this.#queries(client, () => alive, opening) as unknown as Tx)
        alive = false
        if (opening.commit) {
          const { command } = await opening.commit
          if (command !== 'COMMIT') throw new Error(`the transaction ended in ${command}, not COMMIT`)
        } else if (opening.begun) await client.query('COMMIT')
        this.#committed()
        return value
      } catch (error) {
        alive = false
        try {
          // a COMMIT behind statements of which one failed rolls back by itself; one that went
          // through (the body failed after it) has changed what caches keep
          if (opening.commit) {
            if ((await opening.commit).command === 'COMMIT') this.#committed()
          } else if (opening.begun) await client.query('ROLLBACK')
        } catch {
          broken = true
        }
        if (error instanceof RunAgain) {
          if (run < MAX_TX_RUNS) continue
          throw new DatabaseBusy(error)
        }
        const cause = sqlState(error) ? error : (error as { cause?: unknown })?.cause
        const state = sqlState(cause)
        if (runAgain(state, cause) && run < MAX_TX_RUNS) {
          // the other transaction wins; a short, spread wait lets it finish
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * run))
          continue
        }
        throw BUSY.has(state ?? '') && !(error instanceof DatabaseBusy) ? new DatabaseBusy(error) : error
      } finally {
        client.release(broken)
      }
    }
  }

  read<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    return fn(this)
  }

  #committed(): void {
    this.#commits++
    for (const listener of this.#listeners) listener()
  }

  /**
   * Commits of this process plus the notices of other processes' version changes. Until the
   * listening connection is up (the first call starts it) the mark moves on every call: nothing
   * another process did could be known.
   */
  changeMark(): number {
    const coordination = (this.#coordination ??= this.#coordinate())
    if (!coordination.listening) this.#notices++
    return this.#commits + this.#notices
  }

  afterCommit(listener: () => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  async lead(name: string): Promise<boolean> {
    const coordination = (this.#coordination ??= this.#coordinate())
    const client = await coordination.connected()
    if (!client) return false
    const key = leadKey(name)
    if (coordination.leading.has(key)) return true
    const result = await client.query<{ held: number }>('SELECT pg_try_advisory_lock($1, $2) AS held', [
      LEAD_LOCK_CLASS,
      key,
    ])
    if (!result.rows[0]?.held || coordination.client !== client) return false
    coordination.leading.add(key)
    return true
  }

  /** The connection that listens for changes and holds the leaders' locks, made again when it breaks. */
  #coordinate(): Coordination {
    const coordination: Coordination = {
      client: undefined,
      listening: false,
      leading: new Set(),
      connected: async () => undefined,
    }
    let attempt = 0
    let connecting: Promise<pg.Client | undefined> | undefined
    const connect = async (): Promise<pg.Client | undefined> => {
      if (this.#closed) return undefined
      const client = new pg.Client({ connectionString: this.#url, types, keepAlive: true })
      let lost = false
      // once per connection, whether it failed to open or broke later
      const drop = () => {
        if (lost) return
        lost = true
        client.removeAllListeners('notification')
        void client.end().catch(() => {})
        if (coordination.client === client) {
          // the locks went with the connection; notices sent meanwhile will not arrive
          coordination.client = undefined
          coordination.listening = false
          coordination.leading.clear()
        }
        if (!this.#closed)
          setTimeout(() => void reconnect(), RECONNECT_MS[Math.min(attempt++, RECONNECT_MS.length - 1)]).unref()
      }
      client.on('error', drop)
      client.on('end', drop)
      client.on('notification', () => this.#notices++)
      try {
        await client.connect()
        await client.query(`LISTEN ${CHANGES_CHANNEL}`)
      } catch {
        drop()
        return undefined
      }
      if (this.#closed || lost) {
        void client.end().catch(() => {})
        return undefined
      }
      attempt = 0
      coordination.client = client
      coordination.listening = true
      // anything kept before now was kept without notices: start afresh
      this.#identity = {}
      this.#notices++
      return client
    }
    const reconnect = () => (connecting ??= connect().finally(() => (connecting = undefined)))
    coordination.connected = async () => coordination.client ?? (this.#closed ? undefined : await reconnect())
    void reconnect()
    return coordination
  }

  async close(): Promise<void> {
    this.#closed = true
    const client = this.#coordination?.client
    if (client) await client.end().catch(() => {})
    await this.pool.end()
  }
}

const corked = new WeakSet<object>()

interface Corkable {
  cork(): void
  uncork(): void
}

function streamOf(client: pg.PoolClient): Corkable {
  return (client as unknown as { connection: { stream: Corkable } }).connection.stream
}

/** Holds what the client writes until the end of this turn's synchronous code, so that statements
 * sent together go out in one write. */
function corkTurn(client: pg.PoolClient): void {
  const stream = streamOf(client)
  if (corked.has(stream)) return
  corked.add(stream)
  stream.cork()
  queueMicrotask(() => {
    corked.delete(stream)
    stream.uncork()
  })
}

/** Reads outside a transaction that share a connection at the most (see #batchedRead). */
export const READS_PER_BATCH = 16

/** Reads outside a transaction that share a connection. */
interface ReadBatch {
  client: Promise<pg.PoolClient>
  /** Still taking reads: until the event loop's next check phase. */
  open: boolean
  /** Reads it has taken. */
  taken: number
  /** Reads sent and not yet answered. */
  pending: number
  /** The connection failed under one of them. */
  broken: boolean
  /** Held until the batch closes, so that its reads leave together. */
  corked?: Corkable
}

/** Whether a transaction's BEGIN has gone out yet, and its COMMIT when commitWith sent it. */
interface Opening {
  begun: boolean
  commit?: Promise<pg.QueryResult>
}

interface Coordination {
  client: pg.Client | undefined
  listening: boolean
  /** Advisory lock keys this connection holds. */
  leading: Set<number>
  /** The connection, made now when it is down; undefined when it cannot be made. */
  connected(): Promise<pg.Client | undefined>
}
