// Catalogue read throughput: POST /api/goods on the reference backend (seeded temp database)
// against a bare Fastify route, each server in its own process on 127.0.0.1, same load; with
// --workers n also the backend as WORKERS=n runs it, against one process.
// --scale n seeds a shop n times as large. --pg serves the backend from PostgreSQL: a throwaway
// cluster of its own (durable commits), the database a copy of a template seeded once.
// --op salelist measures the market list's first page instead.
// Run: npx tsx bench/goods.ts [seconds] [--workers n] [--scale n] [--pg] [--op goods|salelist]
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import cluster from 'node:cluster'
import autocannon from 'autocannon'
import { scaleArgument } from '../server/db/seed/scale'
import { benchCluster, takePgFlag } from './pgCluster'
import { seededTemplate } from './servers'

const CONNECTIONS = 40
// load threads: enough that several server processes, not autocannon, are what is measured
const LOAD_WORKERS = 4
// what each measured operation is asked, and what its reply must hold
const OPERATIONS: Record<string, { body: string; full(data: any): boolean; goal: [sqlite: number, pg: number] }> = {
  goods: { body: 'page=1&type=1', full: (data) => data.goods?.list.length === 10, goal: [0.8, 0.5] },
  salelist: { body: 'page=1&type=1&cate_id=0', full: (data) => data.list?.length > 0, goal: [0.3, 0.3] },
}
// set by --op, and so seen by the server processes forked from this file too
const opName = () => process.env.BENCH_OP ?? 'goods'
const operation = () => OPERATIONS[opName()]

async function serve(which: string, dir: string, databaseUrl: string): Promise<void> {
  if (which.startsWith('app')) {
    const { loadSettings } = await import('../server/settings')
    const { startPrimary, startWorker } = await import('../server/processes')
    const workers = which.slice('app'.length) || '1'
    const settings = loadSettings({
      DB_PATH: join(dir, 'bench.db'),
      STATIC_DIR: join(dir, 'no-app'),
      PORT: '0',
      WORKERS: workers,
      SEED_SCALE: process.env.SEED_SCALE,
      DATABASE_URL: databaseUrl,
    })
    if (cluster.isWorker) {
      await startWorker(settings)
      return
    }
    const running = await startPrimary(settings, { info: () => {}, error: (m) => console.error(m) })
    process.send!({ port: running.port })
    process.on('SIGTERM', () => void running.stop().then(() => process.exit(0)))
    return
  }
  let app
  {
    const { default: Fastify } = await import('fastify')
    const { default: formbody } = await import('@fastify/formbody')
    app = Fastify()
    app.register(formbody)
    app.post(`/api/${opName()}`, async () => ({ status: 1, msg: 'ok', data: {} }))
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
}

function start(which: string, dir: string, databaseUrl = ''): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', which, dir, databaseUrl], { stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (message) =>
      resolve({ child, url: `http://127.0.0.1:${(message as { port: number }).port}/api/${opName()}` }),
    )
    child.once('exit', (code) => reject(new Error(`${which} server exited with ${code}`)))
  })
}

function load(
  url: string,
  duration: number,
  connections = CONNECTIONS,
  loadWorkers = LOAD_WORKERS,
): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: operation().body,
    connections,
    // on worker threads, so that the load generator is not the bottleneck
    workers: loadWorkers,
    duration,
  })
}

async function measure(
  which: string,
  dir: string,
  seconds: number,
  connections?: number,
  loadWorkers?: number,
  databaseUrl?: string,
): Promise<number> {
  const { child, url } = await start(which, dir, databaseUrl)
  try {
    const check = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: operation().body,
    })
    const reply = (await check.json()) as { status: number; data: unknown }
    if (reply.status !== 1 || (which.startsWith('app') && !operation().full(reply.data))) {
      throw new Error(`${which}: unexpected reply ${JSON.stringify(reply).slice(0, 200)}`)
    }
    await load(url, 2, connections, loadWorkers) // warm-up
    const result = await load(url, seconds, connections, loadWorkers)
    if (result.errors || result.non2xx) throw new Error(`${which}: ${result.errors} errors, ${result.non2xx} non-2xx`)
    return result.requests.average
  } finally {
    child.kill('SIGTERM')
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)))
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const pg = takePgFlag(args)
  const scale = scaleArgument(args)
  if (args.includes('--scale')) args.splice(args.indexOf('--scale'), 2)
  // the server processes read it when they seed
  process.env.SEED_SCALE = String(scale)
  const op = args.indexOf('--op')
  if (op >= 0) {
    const [, name] = args.splice(op, 2)
    if (!OPERATIONS[name]) throw new Error(`--op takes one of ${Object.keys(OPERATIONS).join(', ')}`)
    process.env.BENCH_OP = name
  }
  const flag = args.indexOf('--workers')
  const workers = flag >= 0 ? Number(args.splice(flag, 2)[1]) : 1
  if (!Number.isInteger(workers) || workers < 1) throw new Error('--workers takes a whole number above 0')
  const seconds = Number(args[0] ?? 10)
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'))
  const cluster = pg ? await benchCluster() : undefined
  try {
    const databaseUrl = cluster && (await (await seededTemplate(cluster, scale))())
    const app = await measure('app', dir, seconds, undefined, undefined, databaseUrl)
    const bare = await measure('bare', dir, seconds)
    console.log(
      `connections ${CONNECTIONS} on ${LOAD_WORKERS} load workers, ${seconds} s each, POST /api/${opName()} ${operation().body}`,
    )
    console.log(`reference backend: ${Math.round(app)} requests/s on ${pg ? 'PostgreSQL' : 'SQLite'}`)
    console.log(`bare Fastify:      ${Math.round(bare)} requests/s`)
    console.log(
      `ratio:             ${(app / bare).toFixed(2)} (goal: at least ${operation().goal[pg ? 1 : 0].toFixed(2)})`,
    )
    if (workers > 1) {
      // more connections and load threads, so that the load keeps every process busy
      const many = await measure(`app${workers}`, dir, seconds, CONNECTIONS * workers, LOAD_WORKERS * 2, databaseUrl)
      const one = await measure('app', dir, seconds, CONNECTIONS * workers, LOAD_WORKERS * 2, databaseUrl)
      console.log(`with ${CONNECTIONS * workers} connections on ${LOAD_WORKERS * 2} load workers:`)
      console.log(
        `WORKERS=${workers}: ${Math.round(many)} requests/s, one process ${Math.round(one)}: ${(many / one).toFixed(2)}×`,
      )
    }
  } finally {
    await cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') void serve(process.argv[3], process.argv[4], process.argv[5] ?? '')
else {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
}
