// Ledger pages of a player with 10,000 balance rows, page 1 and far pages, each next to a bare
// Fastify route under the same load: the reference backend on a seeded temp database and the bare
// route each in its own process on 127.0.0.1, one run of each side by side.
// --pg serves the backend from PostgreSQL: a throwaway cluster of its own.
// Run: npx tsx bench/ledgers.ts [--pg] [seconds per run, default 5]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { benchCluster, takePgFlag } from './pgCluster'
import { bareRoute, listenAndReport, seededBackend, seededTemplate, startServer } from './servers'

const CONNECTIONS = 40
const LOAD_WORKERS = 4
const ROWS = 10_000
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

interface Ready {
  port: number
  token: string
}

async function serve(which: string, dir: string, databaseUrl: string): Promise<void> {
  // an exit of its own on the parent's kill, so that a profile (--cpu-prof) is written
  process.once('SIGTERM', () => process.exit(0))
  if (which !== 'app') return await listenAndReport(await bareRoute())
  const { app, db } = await seededBackend(dir, 1, databaseUrl)
  const { issueToken } = await import('../server/auth/tokens')
  const userId = await db.insert(
    "INSERT INTO users (mobile, nickname, created_at) VALUES ('13900009999', '账本', ?)",
    Date.now(),
  )
  // a recharge in every fourth row, a spending in the others, as a player who draws a lot has
  await db.tx(async (t) => {
    for (let i = 0; i < ROWS; i++) {
      const recharge = i % 4 === 0
      await t.run(
        'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, ?, ?, 0, ?)',
        userId,
        recharge ? 1 : 3,
        recharge ? 10_000 : -1_000,
        Date.UTC(2026, 0, 1) + i * 60_000,
      )
    }
  })
  await listenAndReport(app, { token: await issueToken(db, userId) })
}

function start(which: string, dir: string, databaseUrl = '') {
  return startServer<Ready>(fileURLToPath(import.meta.url), ['serve', which, dir, databaseUrl])
}

const CASES = [
  { name: 'all, page 1', body: 'pageIndex=1&type=1' },
  { name: 'all, page 600', body: 'pageIndex=600&type=1' },
  { name: 'recharges, page 1', body: 'pageIndex=1&type=2' },
  { name: 'recharges, page 160', body: 'pageIndex=160&type=2' },
]

async function load(port: number, body: string, token: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/profitmoney`,
    method: 'POST',
    headers: { ...FORM, token },
    body,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
  })
  if (result.errors || result.non2xx) throw new Error(`${body}: ${result.errors} errors, ${result.non2xx} non-2xx`)
  return result.requests.average
}

async function check(port: number, body: string, token: string): Promise<void> {
  const reply = (await (
    await fetch(`http://127.0.0.1:${port}/api/profitmoney`, { method: 'POST', headers: { ...FORM, token }, body })
  ).json()) as {
    status: number
    data: { record: { list: unknown[]; total: number } }
  }
  if (reply.status !== 1 || reply.data.record.list.length !== 15)
    throw new Error(`${body}: ${JSON.stringify(reply).slice(0, 200)}`)
}

async function main(args: string[]): Promise<void> {
  const pg = takePgFlag(args) ? await benchCluster() : undefined
  const seconds = Number(args[0] ?? 5)
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-ledgers-'))
  try {
    const databaseUrl = pg && (await (await seededTemplate(pg, 1))())
    const app = await start('app', dir, databaseUrl)
    const bare = await start('bare', dir)
    try {
      console.log(
        `${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${ROWS} rows, connections ${CONNECTIONS}, ${seconds} s a run`,
      )
      for (const c of CASES) {
        await check(app.ready.port, c.body, app.ready.token)
        await load(app.ready.port, c.body, app.ready.token, 1) // warm-up
        const ours = await load(app.ready.port, c.body, app.ready.token, seconds)
        const theirs = await load(bare.ready.port, c.body, '', seconds)
        console.log(
          `${c.name.padEnd(20)} ${String(Math.round(ours)).padStart(7)} /s  bare ${String(Math.round(theirs)).padStart(7)} /s  ratio ${(ours / theirs).toFixed(2)}`,
        )
      }
    } finally {
      app.child.kill()
      bare.child.kill()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
    await pg?.stop()
  }
}

if (process.argv[2] === 'serve') void serve(process.argv[3], process.argv[4], process.argv[5] ?? '')
else {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
}
