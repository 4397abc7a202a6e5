// backup <file>: a consistent copy of the SQLite database, taken while the shop runs (SQLite's
// online backup copies pages between the server's own writes). On PostgreSQL the database
// server's own tools do this: pg_dump, and for a real shop continuous archiving.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { SqliteSql } from '../db/open'
import type { OperatorCommand } from './main'

export const backupCommand: OperatorCommand = {
  usage: '<备份文件>    营业中把 SQLite 数据库复制到一个新文件',
  async run(db, args) {
    const [file] = args
    if (!file || args.length !== 1) throw new Error('用法：backup <备份文件>')
    if (!(db instanceof SqliteSql))
      throw new Error('数据库在 PostgreSQL 上：请用 pg_dump 备份（见 README 的“备份”一节）')
    const target = resolve(file)
    if (existsSync(target)) throw new Error(`${target} 已存在：请换一个文件名`)
    const { totalPages } = await db.db.backup(target)
    return `已备份到 ${target}（${totalPages} 页）`
  },
}
