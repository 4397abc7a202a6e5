// Read throughput of the box page's operations and the search, each next to a bare Fastify route
// under the same load: the reference backend on a seeded temp database (enlarged `--scale` times)
// and the bare route each in its own process on 127.0.0.1, one run of each side by side.
// --pg serves the backend from PostgreSQL: a throwaway cluster of its own, durable commits, the
// database a copy of a template seeded once.
// Run: npx tsx bench/reads.ts [--scale 10] [--pg] [seconds per run, default 5]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { scaleArgument } from '../server/db/seed/scale'
import { benchCluster, takePgFlag } from './pgCluster'
import { bareRoute, listenAndReport, seededBackend, seededTemplate, startServer } from './servers'

const CONNECTIONS = 40
const LOAD_WORKERS = 4
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

interface Ready {
  port: number
  token: string
  seriesId: number
  num: number
}

async function serve(which: string, dir: string, scale: number, databaseUrl: string): Promise<void> {
  if (which !== 'app') return await listenAndReport(await bareRoute())
  const { app, db, settings } = await seededBackend(dir, scale, databaseUrl)
  const { issueToken } = await import('../server/auth/tokens')
  // the same series at every scale (the first ones are seeded alike): the one with most boxes
  // of those part sold, on its current box
  const series = (await db.get(
    "SELECT id, current_num FROM box_series WHERE kind = 'oneshot' AND id <= 84 AND sold_out = 0 AND current_num > 1 ORDER BY box_count DESC, id LIMIT 1",
  )) as { id: number; current_num: number }
  const demo = (await db.get('SELECT id FROM users WHERE mobile = ?', settings.demoMobile)) as { id: number }
  await listenAndReport(app, { token: await issueToken(db, demo.id), seriesId: series.id, num: series.current_num })
}

function start(which: string, dir: string, scale: number, databaseUrl = '') {
  return startServer<Ready>(fileURLToPath(import.meta.url), ['serve', which, dir, String(scale), databaseUrl])
}

interface Case {
  name: string
  path: string
  body: string
  /** A new body for each request (so that no cached page answers it). */
  vary?: () => string
}

function cases(ready: Ready): Case[] {
  const box = `goods_id=${ready.seriesId}&num=${ready.num}`
  return [
    { name: 'goods page 1', path: 'goods', body: 'page=1&type=1' },
    { name: 'goodsdetail', path: 'goodsdetail', body: `id=${ready.seriesId}&num=${ready.num}&type=1` },
    { name: 'shang', path: 'shang', body: box },
    { name: 'goodslist', path: 'goodslist', body: `goods_id=${ready.seriesId}&order=1&len=1` },
    { name: 'salelist page 1', path: 'salelist', body: 'page=1&type=1&cate_id=0' },
    { name: 'search, same keyword', path: 'goods', body: `page=1&keyword=${encodeURIComponent('星河机甲')}` },
    // a new page number each request, so that no kept reply answers it; "机甲限定" matches 10
    // times as many series at 10 times the data, "第2弹" the same 42 at 1 and at 10 times
    ...['机甲限定', '第2弹'].map((keyword) => ({
      name: `search ${keyword}, new pages`,
      path: 'goods',
      body: `page=1&keyword=${encodeURIComponent(keyword)}`,
      vary: () => `page=${1 + Math.floor(Math.random() * 100_000)}&keyword=${encodeURIComponent(keyword)}`,
    })),
  ]
}

async function load(port: number, c: Case, token: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/${c.path}`,
    method: 'POST',
    headers: { ...FORM, token },
    body: c.body,
    ...(c.vary
      ? { requests: [{ setupRequest: (request: autocannon.Request) => ({ ...request, body: c.vary!() }) }] }
      : {}),
    connections: CONNECTIONS,
    workers: c.vary ? undefined : LOAD_WORKERS,
    duration: seconds,
  })
  if (result.errors || result.non2xx) throw new Error(`${c.name}: ${result.errors} errors, ${result.non2xx} non-2xx`)
  return result.requests.average
}

async function check(port: number, c: Case, token: string): Promise<void> {
  const reply = (await (
    await fetch(`http://127.0.0.1:${port}/api/${c.path}`, { method: 'POST', headers: { ...FORM, token }, body: c.body })
  ).json()) as {
    status: number
    msg: string
  }
  if (reply.status !== 1) throw new Error(`${c.name}: ${JSON.stringify(reply).slice(0, 200)}`)
}

async function main(args: string[]): Promise<void> {
  const pg = takePgFlag(args) ? await benchCluster() : undefined
  try {
    await measureAll(args, pg && (await (await seededTemplate(pg, scaleArgument(args)))()))
  } finally {
    await pg?.stop()
  }
}

async function measureAll(args: string[], databaseUrl: string | undefined): Promise<void> {
  const scale = scaleArgument(args)
  const seconds = Number(args.filter((arg, i) => arg !== '--scale' && args[i - 1] !== '--scale')[0] ?? 5)
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-reads-'))
  const app = await start('app', dir, scale, databaseUrl)
  const bare = await start('bare', dir, scale)
  try {
    console.log(
      `${databaseUrl ? 'PostgreSQL' : 'SQLite'}, scale ${scale}, connections ${CONNECTIONS}, ${seconds} s a run, series ${app.ready.seriesId} box ${app.ready.num}`,
    )
    for (const c of cases(app.ready)) {
      await check(app.ready.port, c, app.ready.token)
      await load(app.ready.port, c, app.ready.token, 1) // warm-up
      const ours = await load(app.ready.port, c, app.ready.token, seconds)
      const theirs = await load(bare.ready.port, c, '', seconds)
      console.log(
        `${c.name.padEnd(24)} ${String(Math.round(ours)).padStart(7)} /s  bare ${String(Math.round(theirs)).padStart(7)} /s  ratio ${(ours / theirs).toFixed(2)}`,
      )
    }
  } finally {
    app.child.kill()
    bare.child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve')
  void serve(process.argv[3], process.argv[4], Number(process.argv[5]), process.argv[6] ?? '')
else {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
}
