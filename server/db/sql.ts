// The data port: what the domain modules know of the database, the same on SQLite and
// PostgreSQL. SQL is written with `?` placeholders; the PostgreSQL adapter numbers them.
//
// Queries read and write outside a transaction; Tx is the handle that only tx() hands out, and
// what every function that moves money, stock or prizes takes, so the compiler sees that it runs
// inside one. Inside a transaction body the only awaits are calls on its handle: on SQLite the
// connection writes one transaction at a time, and any other await would hold up every write
// (the adapter rolls such a body back).
import type { Dialect } from './dialect'

export type Engine = 'sqlite' | 'postgres'

export type Param = string | number | bigint | null

export interface Queries {
  readonly engine: Engine
  /** The statements that differ between the engines. */
  readonly dialect: Dialect
  /** The same object for every handle of one database: what caches of its rows are kept by. */
  readonly identity: object
  /** The first row, or undefined. */
  get<T = unknown>(sql: string, ...params: Param[]): Promise<T | undefined>
  all<T = unknown>(sql: string, ...params: Param[]): Promise<T[]>
  /** The first column of the first row, or undefined. */
  value<T = unknown>(sql: string, ...params: Param[]): Promise<T | undefined>
  /** Runs an INSERT, UPDATE or DELETE and returns how many rows it changed. */
  run(sql: string, ...params: Param[]): Promise<number>
  /** Runs an INSERT of one row into a table with an `id` key and returns the new id. */
  insert(sql: string, ...params: Param[]): Promise<number>
  /** Runs statements without parameters, several at once (migrations, tests). */
  exec(sql: string): Promise<void>
}

declare const inTransaction: unique symbol

/** Inside a transaction: only tx() makes one. */
export interface Tx extends Queries {
  readonly [inTransaction]: true
}

export interface Sql extends Queries {
  /**
   * Runs fn in one write transaction; a throw rolls back what fn did and rejects. On SQLite the
   * transactions that arrive in one turn of the event loop share a commit, each in a savepoint of
   * its own; on PostgreSQL a deadlock or serialization failure runs fn again, a few times at most.
   */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>
  /** Runs fn's reads on one connection (on SQLite one snapshot); a write inside takes tx() as usual. */
  read<T>(fn: (q: Sql) => Promise<T>): Promise<T>
  /**
   * Cheap and synchronous: a value that moves whenever a commit may have changed something this
   * process reads (a commit here, or one of another process that the adapter can see).
   */
  changeMark(): number
  /** Calls listener after each commit of a write transaction; returns the function that stops it. */
  afterCommit(listener: () => void): () => void
  /**
   * Whether this process is the one that runs the jobs named `name` (the sweep): on SQLite the one
   * process that calls it; on PostgreSQL the holder of an advisory lock, which passes to another
   * process when the holder's connection ends.
   */
  lead(name: string): Promise<boolean>
  close(): Promise<void>
  /** For messages: the database without any password. */
  readonly label: string
}

/** A transaction that could not begin or commit because the database is held elsewhere. */
export class DatabaseBusy extends Error {
  constructor(cause?: unknown) {
    super('the database is busy', { cause })
    this.name = 'DatabaseBusy'
  }
}

/** A statement's guard written with `dialect.failUnless` did not hold: the statement failed, and
 * the transaction with it. */
export class GuardFailed extends Error {
  constructor(cause?: unknown) {
    super('a guard of the statement did not hold', { cause })
    this.name = 'GuardFailed'
  }
}

/** Thrown by a transaction body whose writes met rows that moved after it read them: it is rolled
 * back and runs again, as after a deadlock. */
export class RunAgain extends Error {
  constructor(why: string) {
    super(why)
    this.name = 'RunAgain'
  }
}

/** Where an adapter keeps a transaction handle's commitWith. */
export const COMMIT_WITH = Symbol('commitWith')

type Answers<T extends readonly unknown[]> = { [K in keyof T]: Promise<T[K]> }

interface CommitsWith {
  [COMMIT_WITH]?<T extends readonly unknown[]>(send: () => Answers<T>): Promise<T>
}

/**
 * Sends the statements that `send` starts (all at once, awaiting nothing) as the transaction's
 * last, with the COMMIT right behind them where the adapter pipelines: a round trip less, and the
 * rows they lock are held that much shorter. So none of them may report a failed guard only in
 * its answer: each guard is written with `dialect.failUnless`, and fails its statement, which
 * turns the COMMIT into a rollback. Answers as Promise.all, except that a failure is the first in
 * the order sent (the statements behind a failed one fail too). The body returns right after.
 */
export function commitWith<T extends readonly unknown[]>(t: Tx, send: () => Answers<T>): Promise<T> {
  const own = (t as CommitsWith)[COMMIT_WITH]
  return own ? own(send) : firstFailure(send())
}

/** Promise.all, but rejecting with the first failure in the array's order once all have settled. */
export async function firstFailure<T extends readonly unknown[]>(answers: Answers<T>): Promise<T> {
  const settled = await Promise.allSettled(answers)
  const failed = settled.find((answer) => answer.status === 'rejected')
  if (failed) throw failed.reason
  return settled.map((answer) => (answer as PromiseFulfilledResult<unknown>).value) as unknown as T
}

export const NOT_IN_TRANSACTION =
  'a transaction body awaited something other than its own statements (or used the database outside its handle)'
