// The data port on better-sqlite3: one connection, one transaction (or read snapshot) at a time
// behind an async lock, and the writes of one turn of the event loop sharing a commit.
//
// Statements run synchronously, so a body whose only awaits are its own statements finishes
// within the turn it started in. A body still running when the next turn comes has awaited
// something else while holding the lock: its transaction is rolled back, and a read simply lets
// go of its snapshot.
import Database from 'better-sqlite3'
import { sqliteDialect } from './dialect'
import { DatabaseBusy, NOT_IN_TRANSACTION, type Param, type Sql, type Tx } from './sql'

/**
 * How long a write waits for another process's write lock before it fails (and the request
 * answers "服务繁忙"); the wait blocks the whole process, so it stays well under a second.
 */
export const DEFAULT_BUSY_TIMEOUT_MS = 500
/**
 * A commit checkpoints by itself only past this many WAL pages (about 80 MB). The checkpoint
 * thread copies the pages back after every commit, so the WAL starts again from its first frame
 * long before: the mark is there for a reader that holds the WAL for minutes. A small mark (500
 * pages) spent a third of the draw path's time on checkpoints.
 */
export const WAL_AUTOCHECKPOINT_PAGES = 20_000
/** After a burst, a reset WAL is cut back to this size. */
const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024
/** Bounds on one group's transaction, and so on how long its first write waits for the commit and
 * the event loop for the group: the writes left over go in the next group, a turn later. A commit
 * writes every page its group changed, and the draws of one group share most of theirs (the box
 * rows, the ledgers' counts, the last pages of growing tables): groups of 26 draws wrote 8 pages a
 * draw and committed in half the time per draw that groups of 8 (12.5 pages a draw) took. */
export const MAX_GROUP = 64
export const MAX_GROUP_MS = 12

export interface SqliteOptions {
  busyTimeoutMs?: number
}

type Statement = Database.Statement<unknown[], unknown>

interface GroupedWrite {
  fn: (t: Tx) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

const pause = new Int32Array(new SharedArrayBuffer(4))

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT'
}

/** What a lock holder may run: the statements, straight on the connection while it is alive. */
class Session {
  alive = true
  /** Set when the body overran its turn; the handle then refuses every statement. */
  stuck: ((error: Error) => void) | undefined
  constructor(readonly owner: SqliteSql) {}

  check(): void {
    if (!this.alive) throw new Error(NOT_IN_TRANSACTION)
  }
}

/** A transaction's (or read's) handle: methods, not closures, since one is made for every write. */
class Handle {
  readonly engine = 'sqlite' as const
  readonly dialect = sqliteDialect
  constructor(
    readonly owner: SqliteSql,
    readonly session: Session,
  ) {}

  get identity(): object {
    return this.owner
  }

  #guard<R>(run: () => R): Promise<R> {
    try {
      this.session.check()
      return Promise.resolve(run())
    } catch (error) {
      return Promise.reject(error)
    }
  }

  get(sql: string, ...params: Param[]) {
    return this.#guard(() => this.owner.statement(sql).get(...params))
  }

  all(sql: string, ...params: Param[]) {
    return this.#guard(() => this.owner.statement(sql).all(...params))
  }

  value(sql: string, ...params: Param[]) {
    return this.#guard(() => this.owner.plucked(sql).get(...params))
  }

  run(sql: string, ...params: Param[]) {
    return this.#guard(() => this.owner.statement(sql).run(...params).changes)
  }

  insert(sql: string, ...params: Param[]) {
    return this.#guard(() => Number(this.owner.statement(sql).run(...params).lastInsertRowid))
  }

  exec(sql: string) {
    return this.#guard(() => void this.owner.db.exec(sql))
  }
}

/** What read() hands its body: reads go to the snapshot while it lasts, and to the connection in
 * turn after; a write gets a transaction of its own. A class: one is made for every read. */
class ReadView {
  readonly engine = 'sqlite' as const
  readonly dialect = sqliteDialect
  readonly #direct: Handle
  constructor(
    readonly owner: SqliteSql,
    readonly session: Session,
  ) {
    this.#direct = new Handle(owner, session)
  }

  get identity(): object {
    return this.owner
  }

  get label(): string {
    return this.owner.label
  }

  get(sql: string, ...params: Param[]) {
    return this.session.alive ? this.#direct.get(sql, ...params) : this.owner.get(sql, ...params)
  }

  all(sql: string, ...params: Param[]) {
    return this.session.alive ? this.#direct.all(sql, ...params) : this.owner.all(sql, ...params)
  }

  value(sql: string, ...params: Param[]) {
    return this.session.alive ? this.#direct.value(sql, ...params) : this.owner.value(sql, ...params)
  }

  run(sql: string, ...params: Param[]) {
    return this.owner.writeDuringRead(this.session, (t) => t.run(sql, ...params))
  }

  insert(sql: string, ...params: Param[]) {
    return this.owner.writeDuringRead(this.session, (t) => t.insert(sql, ...params))
  }

  exec(sql: string) {
    return this.owner.writeDuringRead(this.session, (t) => t.exec(sql))
  }

  tx<R>(fn: (t: Tx) => Promise<R>) {
    return this.owner.writeDuringRead(this.session, fn)
  }

  read<R>(fn: (q: Sql) => Promise<R>) {
    return fn(this as unknown as Sql)
  }

  changeMark() {
    return this.owner.changeMark()
  }

  afterCommit(listener: () => void) {
    return this.owner.afterCommit(listener)
  }

  lead(name: string) {
    return this.owner.lead(name)
  }

  close() {
    return this.owner.close()
  }
}

function handle(owner: SqliteSql, session: Session): Tx {
  return new Handle(owner, session) as unknown as Tx
}

export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const
  readonly dialect = sqliteDialect
  readonly identity = this
  readonly db: Database.Database
  readonly label: string
  readonly #statements = new Map<string, Statement>()
  readonly #plucked = new Map<string, Statement>()
  readonly #control: Record<
    | 'begin'
    | 'beginRead'
    | 'commit'
    | 'rollback'
    | 'savepoint'
    | 'release'
    | 'rollbackTo'
    | 'noWait'
    | 'restoreWait'
    | 'dataVersion'
    | 'totalChanges',
    Statement
  >
  readonly #waitMs: number
  #held = false
  readonly #waiters: (() => void)[] = []
  #group: GroupedWrite[] | undefined
  readonly #listeners = new Set<() => void>()
  #dataVersionThisTurn: number | undefined

  constructor(path: string, options: SqliteOptions = {}) {
    const db = new Database(path)
    db.pragma('journal_mode = WAL')
    // in WAL mode NORMAL loses no committed data on a crash of the process, only on a power cut
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    this.#waitMs = Math.round(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS)
    db.pragma(`busy_timeout = ${this.#waitMs}`)
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`)
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`)
    // savepoints journal the pages they change; on disk, one draw's pages overflow into a temp file
    db.pragma('temp_store = MEMORY')
    this.db = db
    this.label = path
    const p = (sql: string) => db.prepare(sql)
    this.#control = {
      begin: p('BEGIN IMMEDIATE'),
      beginRead: p('BEGIN DEFERRED'),
      commit: p('COMMIT'),
      rollback: p('ROLLBACK'),
      savepoint: p('SAVEPOINT one_write'),
      release: p('RELEASE one_write'),
      rollbackTo: p('ROLLBACK TO one_write'),
      noWait: p('PRAGMA busy_timeout = 0'),
      restoreWait: p(`PRAGMA busy_timeout = ${this.#waitMs}`),
      dataVersion: p('PRAGMA data_version').pluck(),
      totalChanges: p('SELECT total_changes()').pluck(),
    }
  }

  /** The prepared statement for this SQL text, made once per connection. */
  statement(sql: string): Statement {
    let statement = this.#statements.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql)
      this.#statements.set(sql, statement)
    }
    return statement
  }

  plucked(sql: string): Statement {
    let statement = this.#plucked.get(sql)
    if (!statement) {
      statement = this.db.prepare(sql).pluck()
      this.#plucked.set(sql, statement)
    }
    return statement
  }

  // --- the lock

  #acquire(): Promise<void> | undefined {
    if (!this.#held) {
      this.#held = true
      return undefined
    }
    return new Promise((resolve) => this.#waiters.push(resolve))
  }

  #release(): void {
    const next = this.#waiters.shift()
    if (next) next()
    else this.#held = false
  }

  /** A statement outside any transaction: at once when the connection is free, else in turn. */
  #outside<R>(run: () => R): Promise<R> {
    if (!this.#held) {
      try {
        return Promise.resolve(run())
      } catch (error) {
        return Promise.reject(error)
      }
    }
    return new Promise<R>((resolve, reject) => {
      this.#waiters.push(() => {
        try {
          resolve(run())
        } catch (error) {
          reject(error)
        } finally {
          this.#release()
        }
      })
    })
  }

  get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.#outside(() => this.statement(sql).get(...params) as T | undefined)
  }

  all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.#outside(() => this.statement(sql).all(...params) as T[])
  }

  value<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.#outside(() => this.plucked(sql).get(...params) as T | undefined)
  }

  run(sql: string, ...params: Param[]): Promise<number> {
    return this.#outside(() => {
      const changes = this.statement(sql).run(...params).changes
      if (changes > 0) this.#committed()
      return changes
    })
  }

  insert(sql: string, ...params: Param[]): Promise<number> {
    return this.#outside(() => {
      const id = Number(this.statement(sql).run(...params).lastInsertRowid)
      this.#committed()
      return id
    })
  }

  exec(sql: string): Promise<void> {
    return this.#outside(() => void this.db.exec(sql))
  }

  // --- reads

  async read<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    const wait = this.#acquire()
    if (wait) await wait
    const session = new Session(this)
    const view = this.#readView(session)
    let open = false
    const end = () => {
      if (!session.alive) return
      session.alive = false
      if (open && this.db.inTransaction) this.#control.commit.run()
      this.#release()
    }
    // a read that outlives its turn lets go of the lock; its later statements queue as any others
    const watch = setImmediate(end)
    try {
      this.#control.beginRead.run()
      open = true
      return await fn(view)
    } finally {
      clearImmediate(watch)
      end()
    }
  }

  /** Inside a read: statements go straight to the connection; a write gets a transaction of its own. */
  #readView(session: Session): Sql {
    return new ReadView(this, session) as unknown as Sql
  }

  /** A write asked for inside a read (ReadView's): a transaction of its own. */
  async writeDuringRead<R>(session: Session, fn: (t: Tx) => Promise<R>): Promise<R> {
    if (!session.alive) return this.tx(fn)
    // a read snapshot cannot become a write once another connection has committed: end it first
    if (this.db.inTransaction) this.#control.commit.run()
    try {
      return (await this.#transaction([{ fn, resolve: () => {}, reject: () => {} }], true)) as R
    } finally {
      if (session.alive) this.#control.beginRead.run()
    }
  }

  // --- writes

  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let group = this.#group
      if (!group || group.length >= MAX_GROUP) {
        const next: GroupedWrite[] = []
        this.#group = next
        setImmediate(() => void this.#commitGroup(next))
        group = next
      }
      group.push({ fn: fn as (t: Tx) => Promise<unknown>, resolve: resolve as (value: unknown) => void, reject })
    })
  }

  async #commitGroup(group: GroupedWrite[]): Promise<void> {
    if (this.#group === group) this.#group = undefined
    const wait = this.#acquire()
    if (wait) await wait
    let rest: GroupedWrite[] = []
    try {
      rest = group.splice(this.#fitting(group))
      await this.#transaction(group, false)
    } catch {
      // each write of the group has been told
    } finally {
      this.#release()
    }
    if (rest.length > 0) setImmediate(() => void this.#commitGroup(rest))
  }

  /** How many of the group's writes to run now: all of them, unless the recent groups took long
   * enough per write that all would hold the event loop past MAX_GROUP_MS (8 at the least, which
   * keeps most of what sharing a commit saves). */
  #fitting(group: GroupedWrite[]): number {
    return Math.min(group.length, Math.max(8, Math.floor(MAX_GROUP_MS / this.#msPerWrite)))
  }

  /** The time a grouped write takes, as the last groups measured it: their time over their writes,
   * so that a small group holding one large draw does not count for a crowd of them. */
  get #msPerWrite(): number {
    return this.#recentMs / this.#recentWrites
  }
  #recentMs = 0.05
  #recentWrites = 1

  /**
   * Runs the writes in one transaction begun IMMEDIATE, each in a savepoint of its own when there
   * are several, and settles their promises only after the commit. With `rethrow` (one write run
   * by a lock holder) the outcome is returned instead.
   */
  async #transaction(group: GroupedWrite[], rethrow: boolean): Promise<unknown> {
    const outcomes: { ok: boolean; value: unknown }[] = []
    let current: Session | undefined
    let watch: NodeJS.Immediate | undefined
    const overran = () => {
      current?.stuck?.(new Error(NOT_IN_TRANSACTION))
      watch = setImmediate(overran)
    }
    const started = performance.now()
    try {
      this.#beginImmediate()
      watch = setImmediate(overran)
      const alone = group.length === 1
      for (const write of group) {
        // SQLite ends the whole transaction on some errors (a full disk): what ran so far is gone,
        // and a savepoint now would commit on its own
        if (!this.db.inTransaction) throw new Error('the group transaction ended early')
        if (!alone) this.#control.savepoint.run()
        const session = (current = new Session(this))
        try {
          const stuck = new Promise<never>((_resolve, reject) => (session.stuck = reject))
          const body = write.fn(handle(this, session))
          // a body that overran goes on alone: whatever it does next is refused, and not reported twice
          body.catch(() => {})
          const value = await Promise.race([body, stuck])
          session.alive = false
          if (!alone) this.#control.release.run()
          outcomes.push({ ok: true, value })
        } catch (error) {
          session.alive = false
          if (alone) throw error
          if (this.db.inTransaction) {
            this.#control.rollbackTo.run()
            this.#control.release.run()
          }
          outcomes.push({ ok: false, value: error })
        }
      }
      current = undefined
      this.#control.commit.run()
    } catch (error) {
      if (this.db.inTransaction) this.#control.rollback.run()
      for (const write of group) write.reject(error)
      throw error
    } finally {
      if (watch) clearImmediate(watch)
    }
    this.#committed()
    // groups of many small writes set the pace; a lone write (a migration, a seed) says nothing of them
    if (group.length > 1) {
      this.#recentMs = 0.8 * this.#recentMs + 0.2 * (performance.now() - started)
      this.#recentWrites = 0.8 * this.#recentWrites + 0.2 * group.length
    }
    group.forEach((write, i) => (outcomes[i].ok ? write.resolve(outcomes[i].value) : write.reject(outcomes[i].value)))
    if (!rethrow) return undefined
    if (outcomes[0].ok) return outcomes[0].value
    throw outcomes[0].value
  }

  /**
   * Takes the write lock for BEGIN IMMEDIATE. While another process holds it, SQLite's own busy
   * handler would sleep 1, 2, 5, 10… ms at a time and leave the lock idle; a draw holds it for a
   * fraction of a millisecond, so this polls at 50 µs doubling to 1 ms, for the connection's
   * busy_timeout in all, and then fails.
   */
  #beginImmediate(): void {
    const c = this.#control
    c.noWait.get()
    try {
      const deadline = performance.now() + this.#waitMs
      let waitMs = 0.05
      for (;;) {
        try {
          c.begin.run()
          return
        } catch (error) {
          if (!isBusy(error)) throw error
          if (performance.now() >= deadline) throw new DatabaseBusy(error)
        }
        Atomics.wait(pause, 0, 0, waitMs)
        waitMs = Math.min(waitMs * 2, 1)
      }
    } finally {
      c.restoreWait.get()
    }
  }

  #committed(): void {
    for (const listener of this.#listeners) listener()
  }

  afterCommit(listener: () => void): () => void {
    this.#listeners.add(listener)
    return () => this.#listeners.delete(listener)
  }

  /** One process runs the timers on SQLite: whoever asks. */
  async lead(_name: string): Promise<boolean> {
    return true
  }

  /**
   * This connection's changes plus the commits of other connections; both only grow, so the sum
   * moves when either does. data_version is read once per turn of the event loop: every request
   * a turn answers had arrived before that read, so a commit it could know of is seen.
   */
  changeMark(): number {
    let seen = this.#dataVersionThisTurn
    if (seen === undefined) {
      seen = this.#dataVersionThisTurn = this.#control.dataVersion.get() as number
      setImmediate(() => (this.#dataVersionThisTurn = undefined))
    }
    return seen + (this.#control.totalChanges.get() as number)
  }

  async close(): Promise<void> {
    const wait = this.#acquire()
    if (wait) await wait
    this.db.close()
  }
}
