// Opens the database, SQLite at a path or PostgreSQL at a postgres:// address, and brings its
// schema up to date.
import { PostgresSql, withoutPassword, type PostgresOptions } from './postgres'
import { migrations, type Migration } from './schema'
import { SqliteSql, type SqliteOptions } from './sqlite'
import type { Sql, Tx } from './sql'

export type { Engine, Param, Queries, Sql, Tx } from './sql'
export { DatabaseBusy } from './sql'
export { DEFAULT_BUSY_TIMEOUT_MS, MAX_GROUP, SqliteSql, WAL_AUTOCHECKPOINT_PAGES } from './sqlite'
export { PostgresSql } from './postgres'

export type OpenOptions = SqliteOptions & PostgresOptions & { migrate?: boolean }

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/** Opens SQLite at a file path (or ":memory:") or PostgreSQL at a postgres:// address, and migrates. */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Sql> {
  const sql: Sql = isPostgresUrl(target) ? new PostgresSql(target, options) : new SqliteSql(target, options)
  if (options.migrate === false) return sql
  try {
    await migrate(sql)
  } catch (error) {
    await sql.close().catch(() => {})
    throw error
  }
  return sql
}

/** For start-up messages: where the database is, without a password. */
export function databaseLabel(target: string): string {
  return isPostgresUrl(target) ? withoutPassword(target) : target
}

/** Inside a start-up transaction (migrating, seeding): waits until no other process is in one. */
export async function startupLock(t: Tx): Promise<void> {
  if (t.dialect.migrationLock) await t.exec(t.dialect.migrationLock)
}

export async function migrate(sql: Sql, list: readonly Migration[] = migrations): Promise<void> {
  const newer = async (current: number) => {
    if (current > list.length)
      throw new Error(`database schema version ${current} is newer than this backend (${list.length})`)
  }
  await newer(await sql.dialect.schemaVersion(sql))
  await sql.tx(async (t) => {
    await startupLock(t)
    const current = await sql.dialect.schemaVersion(t)
    await newer(current)
    for (let version = current + 1; version <= list.length; version++) {
      await t.exec(list[version - 1][sql.engine])
      await sql.dialect.setSchemaVersion(t, version)
    }
  })
}

/** What a read needs: the root handle and a transaction's both do. */
export type Db = import('./sql').Queries

/** The shop's database as the settings choose it: PostgreSQL at DATABASE_URL, else the SQLite file. */
export function openShopDatabase(
  settings: { databaseUrl: string | null; dbPath: string; busyTimeoutMs: number; dbPoolSize: number },
  options: { migrate?: boolean } = {},
): Promise<Sql> {
  return openDatabase(settings.databaseUrl ?? settings.dbPath, {
    busyTimeoutMs: settings.busyTimeoutMs,
    poolSize: settings.dbPoolSize,
    ...options,
  })
}
