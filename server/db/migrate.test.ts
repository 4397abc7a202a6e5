/*
 * Checks that migrations carry over the data of an older database and that both engines end with
 * the same schema. The SQLite tests build a database that stops just short of one migration, write
 * rows into it and let migrate run the rest, so the migration meets data and not only empty
 * tables. The last test opens a fresh database on each engine and compares the names in their
 * catalogues. TEST_ENGINE decides what runs: the first two groups are skipped on postgres, the
 * last on sqlite.
 */
import { describe, expect, it } from 'vitest'
import { emptyDatabase, TEST_ENGINE } from '../testing'
import { migrate, openDatabase, SqliteSql } from './open'
import { migrations } from './schema'

/** An SQLite database at the schema of just before the migration whose text holds `marker`. */
function madeBefore(marker: string): SqliteSql {
  const sql = new SqliteSql(':memory:')
  // The marker must occur in some migration, and the first one that holds it counts. Without a
  // match findIndex gives -1, and the slice below would apply all but the last.
  const before = migrations.findIndex((m) => m.sqlite.includes(marker))
  for (const m of migrations.slice(0, before)) sql.db.exec(m.sqlite)
  // The schema version is the number of migrations applied: with the marker at index 4, migrations
  // 0 to 3 have run and the version is 4.
  sql.db.pragma(`user_version = ${before}`)
  return sql
}

describe.skipIf(TEST_ENGINE === 'postgres')('migrating a database made before the search index', () => {
  it('indexes the series it already holds and keeps the later ones in step', async () => {
    const sql = madeBefore('box_series_search')
    const insert = sql.db.prepare(
      "INSERT INTO box_series (kind, title, imgurl, price_fen, created_at) VALUES ('oneshot', ?, '', 100, 0)",
    )
    insert.run('星河机甲限定赏')
    await migrate(sql)
    insert.run('深海物语限定赏')
    // The keyword is quoted as titleSearch quotes it, so MATCH takes it as one phrase.
    const found = (keyword: string) =>
      sql.db
        .prepare(
          'SELECT s.title FROM box_series_search f JOIN box_series s ON s.id = f.rowid WHERE box_series_search MATCH ? ORDER BY s.id',
        )
        .pluck()
        .all(`"${keyword}"`)
    // Three characters from the middle of a title. This row was there before the index, so only
    // the migration itself can have entered it.
    expect(found('机甲限')).toEqual(['星河机甲限定赏'])
    expect(found('限定赏')).toEqual(['星河机甲限定赏', '深海物语限定赏'])
    await sql.close()
  })
})

describe.skipIf(TEST_ENGINE === 'postgres')('migrating a database seeded before demo accounts were marked', () => {
  it("marks the account that signs in and holds the seed's recharges, not a seed player or a real one", async () => {
    const sql = madeBefore('CREATE TABLE demo_accounts')
    const user = sql.db.prepare('INSERT INTO users (mobile, password_hash, created_at) VALUES (?, ?, 0)')
    const recharge = sql.db.prepare(
      "INSERT INTO payments (out_trade_no, user_id, kind, provider, amount_fen, subject, status, created_at) VALUES (?, ?, 'recharge', 'alipay', 100, 's', 'paid', 0)",
    )
    // Each of the three accounts differs in one point: the first has a sign-in and a seed
    // recharge, the second a seed recharge but no sign-in, the third a sign-in but an ordinary
    // order number.
    const demo = Number(user.run('13800138000', 'scrypt$x').lastInsertRowid)
    const player = Number(user.run(null, null).lastInsertRowid)
    const real = Number(user.run('13912345678', 'scrypt$y').lastInsertRowid)
    // The trade number contains the account's own id, as SEED7R1 for id 7.
    for (const id of [demo, player]) recharge.run(`SEED${id}R1`, id)
    recharge.run('Q20250101120000abcdef1234', real)
    await migrate(sql)
    expect(await sql.all('SELECT user_id FROM demo_accounts')).toEqual([{ user_id: demo }])
    await sql.close()
  })
})

describe.skipIf(TEST_ENGINE === 'sqlite')('the schema on both engines', () => {
  it('has the same tables, columns and indexes after the same migrations', async () => {
    const sqlite = await openDatabase(':memory:')
    const postgres = await emptyDatabase()
    const sqliteColumns = await sqlite.all<{ t: string; c: string }>(
      "SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite%' AND m.name NOT LIKE 'box_series_search%'",
    )
    const postgresColumns = await postgres.all<{ t: string; c: string }>(
      "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_version'",
    )
    // Only names are compared, not column types, and sorted because the engines list them in
    // different orders.
    const list = (rows: { t: string; c: string }[]) => rows.map((r) => `${r.t}.${r.c}`).sort()
    expect(list(postgresColumns)).toEqual(list(sqliteColumns))
    // Indexes that SQLite makes for a primary key or UNIQUE have no SQL text. PostgreSQL names its
    // own with _pkey or _key, so an index declared with such an ending would be missing from that
    // side alone.
    const sqliteIndexes = await sqlite.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
    )
    const postgresIndexes = await postgres.all<{ name: string }>(
      "SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'",
    )
    // the search index is each engine's own: FTS5 on SQLite, trigrams on PostgreSQL
    expect(
      postgresIndexes
        .map((r) => r.name)
        .filter((n) => n !== 'box_series_title_trigrams')
        .sort(),
    ).toEqual(sqliteIndexes.map((r) => r.name).sort())
    await sqlite.close()
    await postgres.close()
  })
})
