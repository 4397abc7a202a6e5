import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from './open'
import { migrations } from './schema'

describe('migrating a database made before the search index', () => {
  it('indexes the series it already holds and keeps the later ones in step', () => {
    const db = new Database(':memory:')
    const before = migrations.findIndex((sql) => sql.includes('box_series_search'))
    for (const sql of migrations.slice(0, before)) db.exec(sql)
    db.pragma(`user_version = ${before}`)
    const insert = db.prepare("INSERT INTO box_series (kind, title, imgurl, price_fen, created_at) VALUES ('oneshot', ?, '', 100, 0)")
    insert.run('星河机甲限定赏')
    migrate(db)
    insert.run('深海物语限定赏')
    const found = (keyword: string) =>
      db.prepare('SELECT s.title FROM box_series_search f JOIN box_series s ON s.id = f.rowid WHERE box_series_search MATCH ? ORDER BY s.id').pluck().all(`"${keyword}"`)
    expect(found('机甲限')).toEqual(['星河机甲限定赏'])
    expect(found('限定赏')).toEqual(['星河机甲限定赏', '深海物语限定赏'])
  })
})
