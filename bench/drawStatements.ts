// Where a draw's time goes in the writing process: orderadd's operation called by many users at
// once in this process (so the draws share group commits as the writer's do), every statement
// timed, beside the event loop's busy time per draw and the pages each draw's commit wrote.
//
//   npx tsx bench/drawStatements.ts [--users 50] [--seconds 4] [--top 20]
//
// Two runs on copies of one seeded shop: the first with the checkpoint thread the server runs,
// timed; the second without checkpoints, so that the WAL keeps every frame its commits wrote.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { runOperation } from '../server/api/dispatch'
import { startCheckpoints } from '../server/db/checkpoints'
import { openDatabase, type SqliteSql } from '../server/db/open'
import {
  option,
  pickType,
  inProcessSettings,
  orderadd,
  runToExit,
  seed,
  sqliteTemplate,
  templateCopies,
  type Seeded,
} from './drawShop'

const times = new Map<string, { calls: number; ms: number }>()
let timing = false

/** Times every statement run while `timing` is on, transaction control included: on the prototype,
 * since the adapter prepares its control statements as it opens. */
function timeStatements(): void {
  const probe = new Database(':memory:')
  const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>
  probe.close()
  for (const method of ['run', 'get', 'all']) {
    const inner = prototype[method] as (this: Database.Statement, ...params: unknown[]) => unknown
    prototype[method] = function (this: Database.Statement, ...params: unknown[]) {
      if (!timing) return inner.apply(this, params)
      const started = performance.now()
      try {
        return inner.apply(this, params)
      } finally {
        const key = this.source.replace(/\s+/g, ' ')
        const t = times.get(key) ?? { calls: 0, ms: 0 }
        t.calls++
        t.ms += performance.now() - started
        times.set(key, t)
      }
    }
  }
}

async function run(file: string, shop: Seeded, seconds: number, checkpointed: boolean) {
  const db = (await openDatabase(file)) as SqliteSql
  if (!checkpointed) db.db.pragma('wal_autocheckpoint = 0')
  const checkpoints = checkpointed ? startCheckpoints(file, 20, (m) => console.error(m), db) : undefined
  const settings = inProcessSettings(file)
  times.clear()
  timing = checkpointed
  let draws = 0
  const deadline = performance.now() + seconds * 1000
  const since = performance.eventLoopUtilization()
  const started = performance.now()
  await Promise.all(
    shop.tokens.map(async (token) => {
      while (performance.now() < deadline) {
        const coins = Math.random() < 0.5
        const body = {
          type: String(pickType()),
          goods_id: String(shop.seriesIds[Math.floor(Math.random() * shop.seriesIds.length)]),
          num: '',
          is_integral: coins ? '1' : '2',
          is_money: coins ? '2' : '1',
          pay_type: '1',
          trade_type: 'APP',
        }
        if ((await runOperation(orderadd, { body, token, clientIp: '127.0.0.1' }, { db, settings })).status === 1)
          draws++
      }
    }),
  )
  const elapsed = performance.now() - started
  timing = false
  const busy = performance.eventLoopUtilization(since).active
  await checkpoints?.stop()
  const walBytes = checkpointed ? 0 : statSync(`${file}-wal`).size
  const pageSize = db.db.pragma('page_size', { simple: true }) as number
  await db.close()
  return { draws, elapsed, busy, frames: Math.max(0, walBytes - 32) / (pageSize + 24) }
}

async function main(): Promise<void> {
  const users = option('users', 50)
  const seconds = option('seconds', 4)
  const top = option('top', 20)
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-statements-'))
  try {
    const template = join(dir, 'template.db')
    const shop = await sqliteTemplate(template, (db) => seed(db, users, 16, 200))
    const copy = templateCopies(template, dir)
    timeStatements()
    const timed = await run(copy('timed.db'), shop, seconds, true)
    const statements = [...times].sort((a, b) => b[1].ms - a[1].ms)
    const commits = times.get('COMMIT')?.calls ?? 0
    const writes = times.get('RELEASE one_write')?.calls ?? 0
    const perDraw = (ms: number) => ((ms / timed.draws) * 1000).toFixed(1).padStart(7)
    console.log(
      `${users} users drawing at once for ${seconds} s: ${((timed.draws / timed.elapsed) * 1000).toFixed(0)} paid draws/s, ` +
        `event loop busy ${perDraw(timed.busy).trim()} µs a draw, of which statements ${perDraw(statements.reduce((n, [, t]) => n + t.ms, 0)).trim()} µs; ` +
        `${commits ? (writes / commits).toFixed(1) : '-'} writes a group commit`,
    )
    console.log('  µs a draw   calls   µs a call  statement')
    for (const [sql, t] of statements.slice(0, top))
      console.log(
        `${perDraw(t.ms)}  ${String(t.calls).padStart(8)}  ${((t.ms / t.calls) * 1000).toFixed(1).padStart(9)}  ${sql.slice(0, 100)}`,
      )
    const unchecked = await run(copy('unchecked.db'), shop, Math.min(seconds, 3), false)
    console.log(
      `pages a draw's commit writes (WAL frames, no checkpoints): ${(unchecked.frames / unchecked.draws).toFixed(1)}`,
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

runToExit(main)
