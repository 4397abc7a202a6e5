// Many users drawing from the same boxes at once, against a real server on 127.0.0.1, then the
// ledger checked: every ticket sold once, every prize in one bag, every fen accounted for.
//
//   npx tsx bench/draws.ts [--users 50] [--seconds 10] [--clients 4] [--workers 1] [--series 16] [--boxes 200] [--scale 1] [--pg] [--only draws|app|single]
//
// First the draw transaction is timed in this process (no HTTP), then two HTTP cases run for
// --seconds each on a fresh copy of one database: "draws" (orderadd after orderadd, the box
// re-read only after a refusal) and "app" (the box page's own sequence: ordermoney, user,
// orderadd, lastorder). The users are closed loops without think time, spread over --clients
// load processes, so the load generator is not what is measured (its event-loop use is shown);
// orderadd's latency is timed by the client (node:http, lighter than fetch), request sent to reply read. The server runs in its
// own process (with --workers n, n processes on one port, as WORKERS=n) and reports, for the
// measured time, each process's event-loop use, event-loop delay and GC pauses, and how long it
// took itself over orderadd (request head parsed to reply written, in the processes that take
// HTTP): the gap to the client's figure is the time requests wait in line. --scale n seeds the
// shop's own data n times over (series, boxes, orders, users) under the bench's series and users.
// BENCH_PROFILE_DIR=<dir> writes CPU profiles of the server processes there.
// --pg runs the backend on PostgreSQL instead (a throwaway cluster of its own, durable commits;
// with --workers n every process writes): in place of the in-process timing, pgbench runs the draw transaction's own
// statements (bench/draw.pgbench.sql) with as many clients as there are users, on the same cluster.
// A third HTTP case, "single", then runs that same transaction over HTTP: one single draw from the
// balance after another, on a random series' current box. --only runs one of the HTTP cases (after
// pgbench or the in-process timing, as always), for side-by-side runs on a busy machine.
import cluster from 'node:cluster'
import { fork, type ChildProcess } from 'node:child_process'
import { subscribe } from 'node:diagnostics_channel'
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks'
import { brokenInvariants } from '../server/db/invariants'
import { openDatabase, type Sql } from '../server/db/open'
import { checkLedger, pickType, seed, sqliteTemplate, TICKETS_PER_BOX, type Seeded } from './drawShop'
import { lightClient } from './lightClient'
import { benchCluster, takePgFlag, type BenchCluster } from './pgCluster'

const ALIPAY_SHARE = 0.03
const CANCEL_SHARE = 0.3 // of the Alipay orders, cancelled instead of paid
const BUSY_MSG = '服务繁忙，请稍后再试'

interface Options {
  users: number
  seconds: number
  clients: number
  workers: number
  series: number
  boxes: number
  scale: number
  inProcessSeconds: number
  pg: boolean
  only: Flow | undefined
}

const FLOWS: Flow[] = ['draws', 'app', 'single']

function takeOnly(args: string[]): Flow | undefined {
  const at = args.indexOf('--only')
  if (at < 0) return undefined
  const [, flow] = args.splice(at, 2)
  if (!FLOWS.includes(flow as Flow)) throw new Error(`--only wants one of ${FLOWS.join(', ')}, got ${flow}`)
  return flow as Flow
}

function parseOptions(argv: string[]): Options {
  const args = [...argv]
  const only = takeOnly(args)
  const options: Options = {
    users: 50,
    seconds: 10,
    clients: 4,
    workers: 1,
    series: 16,
    boxes: 200,
    scale: 1,
    inProcessSeconds: 3,
    pg: takePgFlag(args),
    only,
  }
  for (let i = 0; i < args.length; i += 2) {
    const key = args[i].replace(/^--/, '').replace(/-(\w)/g, (_m, c: string) => c.toUpperCase()) as keyof Options
    const value = Number(args[i + 1])
    if (!(key in options) || key === 'only' || !Number.isFinite(value) || value <= 0)
      throw new Error(`unknown option or bad value: ${args[i]} ${args[i + 1]}`)
    if (key === 'scale' && !Number.isInteger(value)) throw new Error(`--scale wants a whole number, got ${args[i + 1]}`)
    ;(options as unknown as Record<string, number>)[key] = value
  }
  return options
}

interface Envelope {
  status: number
  msg: string
  data: any
}

/** Seeds the template: the shop's own data at --scale when above 1, then the bench's. */
async function seedTemplate(db: Sql, options: Options, dir: string): Promise<Seeded> {
  if (options.scale > 1) {
    const { seedIfEmpty } = await import('../server/db/seed/index')
    const { loadSettings } = await import('../server/settings')
    await seedIfEmpty(
      db,
      loadSettings({ ...process.env, DATABASE_URL: '', DB_PATH: join(dir, 'bench.db'), DATA_DIR: dir }),
      Date.now(),
      options.scale,
    )
  }
  return await seed(db, options.users, options.series, options.boxes)
}

/** A case's database: a SQLite file, or a database of the bench's cluster. */
interface Fresh {
  /** the file, or the postgres:// address */
  target: string
  /** the backend's data folder */
  dataDir: string
  open(): Promise<Sql>
  dispose(): void
}

/** Seeded once for the whole run; each case gets a copy of its own, so that it starts from the same shop. */
interface Shop {
  seeded: Seeded
  fresh(): Promise<Fresh>
  dispose(): void
}

async function sqliteShop(options: Options): Promise<Shop> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-template-'))
  const path = join(dir, 'bench.db')
  const seeded = await sqliteTemplate(path, (db) => seedTemplate(db, options, dir))
  return {
    seeded,
    async fresh() {
      const caseDir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'))
      const dbPath = join(caseDir, 'bench.db')
      copyFileSync(path, dbPath)
      return {
        target: dbPath,
        dataDir: caseDir,
        open: () => openDatabase(dbPath),
        dispose: () => rmSync(caseDir, { recursive: true, force: true }),
      }
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  }
}

const PG_TEMPLATE = 'bench_template'

async function postgresShop(options: Options, pg: BenchCluster): Promise<Shop> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-template-'))
  const db = await openDatabase(await pg.create(PG_TEMPLATE), { poolSize: options.series })
  const seeded = await seedTemplate(db, options, dir)
  await db.close()
  let made = 0
  return {
    seeded,
    async fresh() {
      const url = await pg.create(`bench_case_${++made}`, PG_TEMPLATE)
      const caseDir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'))
      // the ledger check reads every box of the run, longer than a request may
      return {
        target: url,
        dataDir: caseDir,
        open: () => openDatabase(url, { statementTimeoutMs: 600_000 }),
        dispose: () => rmSync(caseDir, { recursive: true, force: true }),
      }
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  }
}

// ---- the server side: the backend's own processes (server/processes.ts), as WORKERS=n runs them ----

/** What one server process saw over the measured time. */
interface ProcessReport {
  /** event-loop utilisation, 0-1 */
  busy: number
  /** how late a 1 ms timer ran, ms */
  delayP99: number
  delayMax: number
  gcMs: number
  gcMaxMs: number
  /** this process's own time over the orderadd requests it took, ms (empty when it took none) */
  orderadd: number[]
  /** CPU time it used, user and system, ms: on a busy machine steadier than the rates */
  cpuMs: number
}

/** Watches this process from "measure" on and answers "report" with what it saw since. */
function processWatch(): (message: unknown) => ProcessReport | undefined {
  let since = performance.eventLoopUtilization()
  let cpuSince = process.cpuUsage()
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  let gc: number[] = []
  new PerformanceObserver((list) => gc.push(...list.getEntries().map((e) => e.duration))).observe({
    entryTypes: ['gc'],
  })
  const started = new WeakMap<IncomingMessage, number>()
  let orderadd: number[] = []
  subscribe('http.server.request.start', (m) => {
    const { request } = m as { request: IncomingMessage }
    if (request.url === '/api/orderadd') started.set(request, performance.now())
  })
  subscribe('http.server.response.finish', (m) => {
    const at = started.get((m as { request: IncomingMessage }).request)
    if (at !== undefined) orderadd.push(performance.now() - at)
  })
  return (message) => {
    if (message === 'measure') {
      since = performance.eventLoopUtilization()
      cpuSince = process.cpuUsage()
      delay.reset()
      gc = []
      orderadd = []
    }
    if (message !== 'report') return undefined
    const cpu = process.cpuUsage(cpuSince)
    return {
      cpuMs: (cpu.user + cpu.system) / 1000,
      busy: performance.eventLoopUtilization(since).utilization,
      delayP99: delay.percentile(99) / 1e6,
      delayMax: delay.max / 1e6,
      gcMs: gc.reduce((a, b) => a + b, 0),
      gcMaxMs: Math.max(0, ...gc),
      orderadd,
    }
  }
}

async function serve(target: string, dataDir: string, workers: number): Promise<void> {
  const { startPrimary, startWorker } = await import('../server/processes')
  const { isPostgresUrl } = await import('../server/db/open')
  const { loadSettings } = await import('../server/settings')
  const where = isPostgresUrl(target)
    ? { DATABASE_URL: target, DB_PATH: join(dataDir, 'unused.db') }
    : { DATABASE_URL: '', DB_PATH: target }
  const settings = loadSettings({
    ...process.env,
    ...where,
    DATA_DIR: dataDir,
    STATIC_DIR: '/nonexistent',
    PORT: '0',
    WORKERS: String(workers),
  })
  const watch = processWatch()
  if (cluster.isWorker) {
    await startWorker(settings)
    process.on('message', (message) => {
      const report = watch(message)
      if (report !== undefined) process.send!({ report })
    })
    return
  }
  const running = await startPrimary(settings, { info: () => {}, error: (m) => console.error(m) })
  const children = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined)
  const answer = async (message: unknown) => {
    if (message === 'stop') {
      await running.stop()
      process.exit(0)
    }
    const own = watch(message)
    for (const w of children) if (message === 'measure') w.send('measure')
    if (own === undefined) return
    const reports = await Promise.all(
      children.map(
        (w) =>
          new Promise<ProcessReport>((resolve) => {
            const listener = (m: { report?: ProcessReport }) => {
              if (!m?.report) return
              w.off('message', listener)
              resolve(m.report)
            }
            w.on('message', listener)
            w.send('report')
          }),
      ),
    )
    process.send!({ reports: [own, ...reports] })
  }
  process.on('message', (message) => void answer(message))
  process.send!({ port: running.port })
}

function startServer(fresh: Fresh, workers: number): Promise<{ child: ChildProcess; base: string }> {
  const args = ['serve', fresh.target, fresh.dataDir, String(workers)]
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : []
  const child = fork(fileURLToPath(import.meta.url), args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...profile],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, base: `http://127.0.0.1:${m.port}` }))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m: T) => resolve(m))
    child.send(message)
  })
}

// ---- the load side: client processes ----

// 'single' is pgbench's own transaction over HTTP: a single draw from the balance on a random
// series' current box, one after another
type Flow = 'draws' | 'app' | 'single'

interface ClientJob {
  base: string
  tokens: string[]
  seriesIds: number[]
  seconds: number
  flow: Flow
}

interface ClientStats {
  attempts: number
  draws: number
  requests: number
  latencies: number[]
  httpErrors: number
  busy: number
  refusals: Record<string, number>
  alipayPaid: number
  alipayCancelled: number
  soldOut: boolean
  /** of each client process: near 1 means the load generator, not the server, sets the pace */
  eventLoop: number[]
}

async function runClient(job: ClientJob): Promise<ClientStats> {
  const stats: ClientStats = {
    attempts: 0,
    draws: 0,
    requests: 0,
    latencies: [],
    httpErrors: 0,
    busy: 0,
    refusals: {},
    alipayPaid: 0,
    alipayCancelled: 0,
    soldOut: false,
    eventLoop: [],
  }
  const since = performance.eventLoopUtilization()
  const refuse = (msg: string) => (stats.refusals[msg] = (stats.refusals[msg] ?? 0) + 1)
  const deadline = performance.now() + job.seconds * 1000

  const send = lightClient(job.base, job.tokens.length)
  async function post(
    path: string,
    token: string,
    fields: Record<string, string | number> = {},
  ): Promise<Envelope | null> {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    stats.requests++
    try {
      const response = await send(`/api/${path}`, { 'content-type': 'application/x-www-form-urlencoded', token }, body)
      if (response.status !== 200) {
        stats.httpErrors++
        return null
      }
      const envelope = JSON.parse(response.body) as Envelope
      if (envelope.msg === BUSY_MSG) stats.busy++
      return envelope
    } catch {
      stats.httpErrors++
      return null
    }
  }

  async function approve(orderInfo: unknown): Promise<{ ok: boolean; msg?: string } | null> {
    stats.requests++
    const response = await send(
      '/sandbox/pay/approve',
      { 'content-type': 'application/json' },
      JSON.stringify({ provider: 'alipay', orderInfo }),
    )
    if (response.status !== 200) {
      stats.httpErrors++
      return null
    }
    return JSON.parse(response.body) as { ok: boolean; msg?: string }
  }

  const soldOut = new Set<number>()
  // the box each series is drawing from, as this client last read it
  const currentNum = new Map<number, number>()

  async function readBox(token: string, seriesId: number): Promise<void> {
    const detail = await post('goodsdetail', token, { id: seriesId, num: '', type: 0 })
    if (!detail || detail.status !== 1) return
    const { num, total, stock } = detail.data.goods
    if (Number(total) === 0 && Number(num) >= Number(stock)) soldOut.add(seriesId)
    else if (Number(total) > 0) currentNum.set(seriesId, Number(num))
  }

  async function singles(token: string): Promise<void> {
    while (performance.now() < deadline) {
      const seriesId = job.seriesIds[Math.floor(Math.random() * job.seriesIds.length)]
      const started = performance.now()
      const order = await post('orderadd', token, {
        type: 1,
        goods_id: seriesId,
        num: '',
        is_integral: 2,
        is_money: 1,
        pay_type: 1,
        trade_type: 'APP',
      })
      stats.latencies.push(performance.now() - started)
      stats.attempts++
      if (!order) continue
      if (order.status === 1) stats.draws++
      else refuse(order.msg)
    }
  }

  async function player(token: string): Promise<void> {
    if (job.flow === 'single') return await singles(token)
    while (performance.now() < deadline && soldOut.size < job.seriesIds.length) {
      const open = job.seriesIds.filter((id) => !soldOut.has(id))
      const seriesId = open[Math.floor(Math.random() * open.length)]
      const num = currentNum.get(seriesId)
      if (num === undefined) {
        await readBox(token, seriesId)
        continue
      }
      const type = pickType()
      const alipay = Math.random() < ALIPAY_SHARE
      const coins = !alipay && Math.random() < 0.5
      const means = { is_integral: coins ? 1 : 2, is_money: !alipay && !coins ? 1 : 2 }
      if (job.flow === 'app') {
        await post('ordermoney', token, { type, goods_id: seriesId, num, ...means })
        await post('user', token)
      }
      const started = performance.now()
      const order = await post('orderadd', token, {
        type,
        goods_id: seriesId,
        num,
        ...means,
        pay_type: alipay ? 2 : 1,
        trade_type: 'APP',
      })
      stats.latencies.push(performance.now() - started)
      stats.attempts++
      if (!order) continue
      if (order.status !== 1) {
        refuse(order.msg)
        currentNum.delete(seriesId)
        continue
      }
      if (alipay) {
        if (Math.random() < CANCEL_SHARE) {
          const cancelled = await post('ordercancel', token, { type, goods_id: seriesId, num })
          if (cancelled?.status === 1) stats.alipayCancelled++
          continue
        }
        const approved = await approve(order.data)
        if (!approved?.ok) {
          refuse('sandbox: ' + approved?.msg)
          continue
        }
        stats.alipayPaid++
      }
      stats.draws++
      if (job.flow === 'app') await post('lastorder', token)
    }
  }

  await Promise.all(job.tokens.map((token) => player(token)))
  stats.soldOut = soldOut.size === job.seriesIds.length
  stats.eventLoop = [performance.eventLoopUtilization(since).utilization]
  return stats
}

function runClients(job: ClientJob, clients: number): Promise<ClientStats[]> {
  const count = Math.min(clients, job.tokens.length)
  return Promise.all(
    Array.from({ length: count }, (_, i) => {
      const child = fork(fileURLToPath(import.meta.url), ['client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      const tokens = job.tokens.filter((_t, n) => n % count === i)
      return new Promise<ClientStats>((resolve, reject) => {
        child.once('message', (stats: ClientStats) => {
          child.kill()
          resolve(stats)
        })
        child.once('exit', (code) => code && reject(new Error(`client exited with ${code}`)))
        child.send({ ...job, tokens })
      })
    }),
  )
}

function merge(all: ClientStats[]): ClientStats {
  const total: ClientStats = {
    attempts: 0,
    draws: 0,
    requests: 0,
    latencies: [],
    httpErrors: 0,
    busy: 0,
    refusals: {},
    alipayPaid: 0,
    alipayCancelled: 0,
    soldOut: true,
    eventLoop: [],
  }
  for (const s of all) {
    for (const key of ['attempts', 'draws', 'requests', 'httpErrors', 'busy', 'alipayPaid', 'alipayCancelled'] as const)
      total[key] += s[key]
    total.latencies.push(...s.latencies)
    for (const [msg, n] of Object.entries(s.refusals)) total.refusals[msg] = (total.refusals[msg] ?? 0) + n
    total.soldOut &&= s.soldOut
    total.eventLoop.push(...s.eventLoop)
  }
  return total
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

// ---- the draw transaction in this process, no HTTP ----

async function timeInProcess(
  options: Options,
  shop: Shop,
): Promise<{ drawsPerSecond: number; p50: number; p99: number }> {
  const { runOperation } = await import('../server/api/dispatch')
  const { boxOperations } = await import('../server/api/boxes')
  const { loadSettings } = await import('../server/settings')
  const orderadd = boxOperations.find((op) => op.path === 'orderadd')!
  const { seriesIds, tokens } = shop.seeded
  const fresh = await shop.fresh()
  const db = await fresh.open()
  const settings = loadSettings({
    ...process.env,
    DATABASE_URL: '',
    DB_PATH: fresh.target,
    DATA_DIR: fresh.dataDir,
    STATIC_DIR: '/nonexistent',
  })
  const times: number[] = []
  const soldOut = new Set<number>()
  const deadline = performance.now() + options.inProcessSeconds * 1000
  let draws = 0
  let i = 0
  const started = performance.now()
  while (performance.now() < deadline && soldOut.size < seriesIds.length) {
    const open = seriesIds.filter((id) => !soldOut.has(id))
    const seriesId = open[Math.floor(Math.random() * open.length)]
    const coins = Math.random() < 0.5
    const body = {
      type: String(pickType()),
      goods_id: String(seriesId),
      num: '',
      is_integral: coins ? '1' : '2',
      is_money: coins ? '2' : '1',
      pay_type: '1',
      trade_type: 'APP',
    }
    const t = performance.now()
    const reply = await runOperation(
      orderadd,
      { body, token: tokens[i++ % tokens.length], clientIp: '127.0.0.1' },
      { db, settings },
    )
    times.push(performance.now() - t)
    if (reply.status === 1) draws++
    else if (reply.msg.includes('售罄')) {
      const series = (await db.get('SELECT current_num, box_count FROM box_series WHERE id = ?', seriesId)) as {
        current_num: number
        box_count: number
      }
      const left = (await db.get(
        'SELECT remaining FROM boxes WHERE series_id = ? AND num = ?',
        seriesId,
        series.current_num,
      )) as { remaining: number }
      if (left.remaining === 0) soldOut.add(seriesId)
    }
  }
  const seconds = (performance.now() - started) / 1000
  await db.close()
  fresh.dispose()
  times.sort((a, b) => a - b)
  return { drawsPerSecond: draws / seconds, p50: percentile(times, 50), p99: percentile(times, 99) }
}

// ---- one HTTP case ----

const FLOW_TITLES: Record<Flow, string> = {
  draws: 'draws: orderadd after orderadd',
  app: "app: the box page's ordermoney → user → orderadd → lastorder",
  single: "single: pgbench's transaction over HTTP, a single draw from the balance after another",
}

async function runCase(
  options: Options,
  shop: Shop,
  flow: Flow,
  pg: BenchCluster | undefined,
): Promise<{ pass: boolean; drawsPerSecond: number; p50: number; p99: number }> {
  const { seriesIds, tokens, userIds } = shop.seeded
  const fresh = await shop.fresh()
  await pg?.checkpoint()
  const { child, base } = await startServer(fresh, options.workers)
  child.send('measure')
  const started = performance.now()
  const stats = merge(await runClients({ base, tokens, seriesIds, seconds: options.seconds, flow }, options.clients))
  const seconds = (performance.now() - started) / 1000
  const { reports } = await ask<{ reports: ProcessReport[] }>(child, 'report')
  child.send('stop')
  await new Promise((resolve) => child.once('exit', resolve))

  const checks = await checkLedger(await fresh.open(), seriesIds, userIds)
  const sorted = stats.latencies.sort((a, b) => a - b)
  const share = (n: number) => `${Math.round(n * 100)} %`
  const engine = options.pg ? 'PostgreSQL' : 'SQLite'
  console.log(
    `\n== ${FLOW_TITLES[flow]}; ${options.users} users on ${Math.min(options.clients, options.users)} client processes, ${options.workers} server process${options.workers > 1 ? 'es' : ''} on ${engine}`,
  )
  console.log(
    `${seconds.toFixed(1)} s${stats.soldOut ? ' (everything sold out before the time: raise --boxes)' : ''}, ${(stats.requests / seconds).toFixed(0)} requests/s`,
  )
  console.log(
    `orderadd attempts/s ${(stats.attempts / seconds).toFixed(0)}, paid draws/s ${(stats.draws / seconds).toFixed(0)} (Alipay ${stats.alipayPaid} paid, ${stats.alipayCancelled} cancelled), tickets/s ${(checks.ticketsSold / seconds).toFixed(0)}`,
  )
  console.log(
    `orderadd latency (ms): p50 ${percentile(sorted, 50).toFixed(2)}, p90 ${percentile(sorted, 90).toFixed(2)}, p99 ${percentile(sorted, 99).toFixed(2)}, p99.9 ${percentile(sorted, 99.9).toFixed(1)}, max ${sorted[sorted.length - 1]?.toFixed(1)}`,
  )
  const ms = (n: number) => n.toFixed(1)
  const described = reports.map(
    (r) =>
      `${share(r.busy)} busy, loop delay p99 ${ms(r.delayP99)} max ${ms(r.delayMax)} ms, GC ${ms(r.gcMs)} ms (longest ${ms(r.gcMaxMs)})`,
  )
  const [first, ...workers] = described
  console.log(
    `server event loop: ${workers.length ? `${options.pg ? 'first process' : 'writer'} ${first}; workers ${workers.join('; ')}` : first}`,
  )
  const served = reports.flatMap((r) => r.orderadd).sort((a, b) => a - b)
  console.log(
    `orderadd inside the server (ms): p50 ${percentile(served, 50).toFixed(2)}, p99 ${percentile(served, 99).toFixed(2)}; client processes busy ${stats.eventLoop.map(share).join(', ')}`,
  )
  const cpuMs = reports.reduce((sum, r) => sum + r.cpuMs, 0)
  console.log(
    `server CPU ${(cpuMs / 1000).toFixed(1)} s, ${(cpuMs / Math.max(1, stats.attempts)).toFixed(3)} ms per orderadd attempt (user and system, all processes)`,
  )
  console.log(`HTTP errors ${stats.httpErrors}, busy replies ${stats.busy}`)
  console.log(
    `refusals: ${
      Object.entries(stats.refusals)
        .map(([m, n]) => `${m} ×${n}`)
        .join('; ') || 'none'
    }`,
  )
  let pass = stats.httpErrors === 0 && stats.busy === 0
  for (const c of checks.results) {
    console.log(`${c.ok ? 'PASS' : 'FAIL'} ${c.name}${c.detail ? ` (${c.detail})` : ''}`)
    pass &&= c.ok
  }
  console.log(pass ? 'all invariants hold' : 'INVARIANTS BROKEN')
  fresh.dispose()
  return { pass, drawsPerSecond: stats.draws / seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) }
}

// ---- on PostgreSQL: the draw transaction's statements under pgbench, the bar for the HTTP cases ----

const PGBENCH_SCRIPT = fileURLToPath(new URL('./draw.pgbench.sql', import.meta.url))

interface PgbenchResult {
  transactionsPerSecond: number
  /** the script's runs that committed a draw (a run that finds its box emptied rolls back, as the backend does) */
  drawsPerSecond: number
  p50: number
  p99: number
  broken: string[]
}

/** The first and last of ids that the script picks from at random: they must run without gaps. */
function idRange(ids: number[], what: string): [number, number] {
  const sorted = [...ids].sort((a, b) => a - b)
  if (sorted[sorted.length - 1] - sorted[0] !== sorted.length - 1)
    throw new Error(`the bench's ${what} ids are not consecutive: ${sorted.join(',')}`)
  return [sorted[0], sorted[sorted.length - 1]]
}

async function runPgbench(options: Options, shop: Shop, pg: BenchCluster): Promise<PgbenchResult> {
  const { loadSettings } = await import('../server/settings')
  const { seriesIds, userIds } = shop.seeded
  const fresh = await shop.fresh()
  const url = new URL(fresh.target)
  const logs = mkdtempSync(join(tmpdir(), 'quorvia-pgbench-'))
  // pgbench writes its logs as the postgres user when this runs as root
  chmodSync(logs, 0o777)
  const now = Date.now()
  const [firstUser, lastUser] = idRange(userIds, 'user')
  const [firstSeries, lastSeries] = idRange(seriesIds, 'series')
  const holdMs = loadSettings({ ...process.env, DATABASE_URL: '' }).drawReservationMs
  const defines = {
    first_user: firstUser,
    last_user: lastUser,
    first_series: firstSeries,
    last_series: lastSeries,
    now,
    stale: now - holdMs,
  }
  try {
    await pg.checkpoint()
    const threads = Math.min(options.clients, options.users)
    const { stdout } = await pg.program('pgbench', [
      ...['-h', url.hostname, '-p', url.port, '-U', 'postgres', '-n', '-M', 'prepared'],
      ...['-c', String(options.users), '-j', String(threads), '-T', String(options.seconds), '-f', PGBENCH_SCRIPT],
      ...['-l', `--log-prefix=${join(logs, 'draw')}`],
      ...Object.entries(defines).flatMap(([name, value]) => ['-D', `${name}=${value}`]),
      url.pathname.slice(1),
    ])
    const tps = Number(/tps = ([\d.]+) \(without initial connection time\)/.exec(stdout)?.[1])
    if (!Number.isFinite(tps)) throw new Error(`pgbench said no tps:\n${stdout}`)
    // each log line: client, transaction, its time in µs, …
    const times = readdirSync(logs)
      .flatMap((file) => readFileSync(join(logs, file), 'utf8').split('\n'))
      .map((line) => Number(line.split(' ')[2]) / 1000)
      .filter((ms) => Number.isFinite(ms))
      .sort((a, b) => a - b)
    const db = await fresh.open()
    const draws =
      (await db.value<number>(`SELECT COUNT(*) FROM draw_orders WHERE series_id IN (${seriesIds.join(',')})`)) ?? 0
    const broken = await brokenInvariants(db)
    await db.close()
    return {
      transactionsPerSecond: tps,
      drawsPerSecond: draws / options.seconds,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      broken,
    }
  } finally {
    rmSync(logs, { recursive: true, force: true })
    fresh.dispose()
  }
}

async function main(options: Options): Promise<boolean> {
  const pg = options.pg ? await benchCluster() : undefined
  try {
    const seeding = performance.now()
    const shop = pg ? await postgresShop(options, pg) : await sqliteShop(options)
    try {
      console.log(
        `${options.series} series × ${options.boxes} boxes × ${TICKETS_PER_BOX} tickets, ${options.users} users; Alipay on ${ALIPAY_SHARE * 100} % of the HTTP draws${options.scale > 1 ? `; the shop's own data seeded ${options.scale}×` : ''}` +
          `; ${pg ? `PostgreSQL ${pg.cluster.bin.split('/').at(-2)}, durable commits, each case on a copy of one template` : 'SQLite'} (seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s)`,
      )
      let bar: { name: string; drawsPerSecond: number }
      if (pg) {
        const bench = await runPgbench(options, shop, pg)
        console.log(
          `\n== pgbench, bench/draw.pgbench.sql: one paid single draw from the balance, ${options.users} clients on ${Math.min(options.clients, options.users)} threads, ${options.seconds} s`,
        )
        console.log(
          `${bench.transactionsPerSecond.toFixed(0)} transactions/s, of which committed draws ${bench.drawsPerSecond.toFixed(0)}/s; latency (ms) p50 ${bench.p50.toFixed(2)}, p99 ${bench.p99.toFixed(2)}`,
        )
        console.log(
          bench.broken.length
            ? `pgbench's database breaks the shop's rules: ${bench.broken.join('; ')}`
            : "pgbench's database keeps the shop's rules",
        )
        bar = { name: 'pgbench transactions', drawsPerSecond: bench.transactionsPerSecond }
      } else {
        const alone = await timeInProcess(options, shop)
        console.log(
          `in process (orderadd's operation called directly, coins or balance): ${alone.drawsPerSecond.toFixed(0)} paid draws/s, p50 ${alone.p50.toFixed(3)} ms, p99 ${alone.p99.toFixed(3)} ms`,
        )
        bar = { name: 'in process', drawsPerSecond: alone.drawsPerSecond }
      }
      let pass = true
      // pgbench runs only the single draw, so on PostgreSQL that is also run over HTTP, like for like
      const flows: Flow[] = options.only ? [options.only] : pg ? FLOWS : ['draws', 'app']
      for (const flow of flows) {
        const result = await runCase(options, shop, flow, pg)
        pass &&= result.pass
        console.log(
          `paid draws over HTTP / ${bar.name}: ${(result.drawsPerSecond / bar.drawsPerSecond).toFixed(2)} (orderadd p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms)`,
        )
      }
      return pass
    } finally {
      shop.dispose()
    }
  } finally {
    await pg?.stop()
  }
}

const [command, ...rest] = process.argv.slice(2)
if (command === 'serve') void serve(rest[0], rest[1], Number(rest[2]))
else if (command === 'client')
  process.once('message', (job: ClientJob) => void runClient(job).then((stats) => process.send!(stats)))
else {
  main(parseOptions(process.argv.slice(2))).then(
    (pass) => process.exit(pass ? 0 : 1),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
}
