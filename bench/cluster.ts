// Several server processes on one PostgreSQL database, each on a port of its own with a data
// folder of its own, standing for as many machines: they share only the database, the sandbox
// secret (SANDBOX_SECRET) and the upload folder (UPLOAD_DIR).
//
//   npx tsx bench/cluster.ts [--nodes 3] [--users 50] [--seconds 20] [--read-seconds 3]
//
// First the reads: "goods" and the box page's reads (goodsdetail, shang, goodslist) against one
// process, then against all of them at once, the same load on each (40 connections, two load
// threads), three times in turn: the medians. Then the users draw and read
// for --seconds, spread over the processes (each user on one; an Alipay draw is approved on the
// next process, which checks the signature the first one made); halfway the last process is
// killed with SIGKILL and started again on its port. At the end the reservations left by requests
// that died with it are swept as their time would, and the ledger is checked. It prints each
// process's rates and the errors its clients saw, and how long the restarted one took to serve.
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { allSweepers } from '../server/api/index'
import { openDatabase } from '../server/db/open'
import { seedIfEmpty } from '../server/db/seed/index'
import { freePort } from '../server/db/throwaway'
import { loadSettings } from '../server/settings'
import { sweep } from '../server/sweep'
import { serverProcess, type ServerProcess } from '../server/testing'
import { checkLedger, seed, type Seeded } from './drawShop'
import { lightClient } from './lightClient'
import { benchCluster } from './pgCluster'

interface Options {
  nodes: number
  users: number
  seconds: number
  readSeconds: number
}

function parseOptions(argv: string[]): Options {
  const options: Options = { nodes: 3, users: 50, seconds: 20, readSeconds: 3 }
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i].replace(/^--/, '').replace(/-(\w)/g, (_m, c: string) => c.toUpperCase()) as keyof Options
    const value = Number(argv[i + 1])
    if (!(key in options) || !Number.isInteger(value) || value <= 0)
      throw new Error(`unknown option or bad value: ${argv[i]} ${argv[i + 1]}`)
    options[key] = value
  }
  if (options.nodes < 2) throw new Error('--nodes takes 2 or more: one of them is killed')
  return options
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const BUSY_MSG = '服务繁忙，请稍后再试'
const ALIPAY_SHARE = 0.03
const CONNECTIONS = 40
const READ_ROUNDS = 3

// ---- the reads ----

interface ReadCase {
  name: string
  path: string
  body: string
  /** load threads per process: two, so that the load, not the process, has room to spare */
  threads: number
}

function readCases(seriesId: number, num: number): ReadCase[] {
  return [
    { name: 'goods page 1', path: 'goods', body: 'page=1&type=1', threads: 2 },
    { name: 'goodsdetail', path: 'goodsdetail', body: `id=${seriesId}&num=${num}&type=1`, threads: 2 },
    { name: 'shang', path: 'shang', body: `goods_id=${seriesId}&num=${num}`, threads: 2 },
    { name: 'goodslist', path: 'goodslist', body: `goods_id=${seriesId}&order=1&len=1`, threads: 2 },
  ]
}

async function load(bases: string[], c: ReadCase, token: string, seconds: number): Promise<number> {
  const results = await Promise.all(
    bases.map((base) =>
      autocannon({
        url: `${base}/api/${c.path}`,
        method: 'POST',
        headers: { ...FORM, token },
        body: c.body,
        connections: CONNECTIONS,
        workers: c.threads,
        duration: seconds,
      }),
    ),
  )
  for (const r of results)
    if (r.errors || r.non2xx) throw new Error(`${c.name}: ${r.errors} errors, ${r.non2xx} non-2xx`)
  return results.reduce((sum, r) => sum + r.requests.average, 0)
}

// ---- the draws: one client process per server process ----

interface ClientJob {
  base: string
  /** where this client's Alipay payments are approved: another process */
  approveBase: string
  tokens: string[]
  seriesIds: number[]
  seconds: number
}

interface ClientStats {
  requests: number
  draws: number
  /** failed connections and replies that were not HTTP 200 */
  errors: number
  busy: number
  refusals: Record<string, number>
  lastErrorAt: number | null
  /** the first reply served after the last error */
  servedAgainAt: number | null
}

async function runClient(job: ClientJob): Promise<ClientStats> {
  const stats: ClientStats = {
    requests: 0,
    draws: 0,
    errors: 0,
    busy: 0,
    refusals: {},
    lastErrorAt: null,
    servedAgainAt: null,
  }
  const send = lightClient(job.base, job.tokens.length)
  const approver = lightClient(job.approveBase, 4)
  const deadline = Date.now() + job.seconds * 1000
  const served = () => {
    if (stats.lastErrorAt !== null && stats.servedAgainAt === null) stats.servedAgainAt = Date.now()
  }
  const failed = async () => {
    stats.errors++
    stats.lastErrorAt = Date.now()
    stats.servedAgainAt = null
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  async function post(
    path: string,
    token: string,
    fields: Record<string, string | number>,
  ): Promise<{ status: number; msg: string; data: any } | null> {
    stats.requests++
    try {
      const answer = await send(
        `/api/${path}`,
        { ...FORM, token },
        new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      )
      if (answer.status !== 200) return (await failed(), null)
      served()
      const envelope = JSON.parse(answer.body) as { status: number; msg: string; data: any }
      if (envelope.msg === BUSY_MSG) stats.busy++
      return envelope
    } catch {
      return (await failed(), null)
    }
  }
  const currentNum = new Map<number, number>()
  const soldOut = new Set<number>()
  async function player(token: string): Promise<void> {
    while (Date.now() < deadline && soldOut.size < job.seriesIds.length) {
      const open = job.seriesIds.filter((id) => !soldOut.has(id))
      const seriesId = open[Math.floor(Math.random() * open.length)]
      await post('goods', token, { page: 1, type: 1 })
      const detail = await post('goodsdetail', token, { id: seriesId, num: currentNum.get(seriesId) ?? '', type: 0 })
      if (detail?.status !== 1) continue
      const { num, total, stock } = detail.data.goods
      if (Number(total) === 0) {
        if (Number(num) >= Number(stock)) soldOut.add(seriesId)
        currentNum.delete(seriesId)
        continue
      }
      currentNum.set(seriesId, Number(num))
      const alipay = Math.random() < ALIPAY_SHARE
      const coins = !alipay && Math.random() < 0.5
      const type = 1 + Math.floor(Math.random() * 3)
      const order = await post('orderadd', token, {
        type,
        goods_id: seriesId,
        num,
        is_integral: coins ? 1 : 2,
        is_money: !alipay && !coins ? 1 : 2,
        pay_type: alipay ? 2 : 1,
      })
      if (!order) continue
      if (order.status !== 1) {
        stats.refusals[order.msg] = (stats.refusals[order.msg] ?? 0) + 1
        currentNum.delete(seriesId)
        continue
      }
      if (alipay) {
        stats.requests++
        const approved = await approver(
          '/sandbox/pay/approve',
          { 'content-type': 'application/json' },
          JSON.stringify({ provider: 'alipay', orderInfo: order.data }),
        ).catch(() => null)
        if (approved?.status !== 200 || !(JSON.parse(approved.body) as { ok: boolean }).ok) {
          stats.refusals['approval failed'] = (stats.refusals['approval failed'] ?? 0) + 1
          continue
        }
      }
      stats.draws++
    }
  }
  await Promise.all(job.tokens.map((token) => player(token)))
  return stats
}

function startClient(job: ClientJob): Promise<ClientStats> {
  const child = fork(fileURLToPath(import.meta.url), ['client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (stats: ClientStats) => {
      child.kill()
      resolve(stats)
    })
    child.once('exit', (code) => code && reject(new Error(`a client exited with ${code}`)))
    child.send(job)
  })
}

// ---- the run ----

async function main(options: Options): Promise<boolean> {
  const pg = await benchCluster()
  const dirs: string[] = []
  const folder = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix))
    dirs.push(dir)
    return dir
  }
  const nodes: ServerProcess[] = []
  try {
    const settings = loadSettings({ DB_PATH: ':memory:', STATIC_DIR: '/nonexistent' })
    const template = await openDatabase(await pg.create('cluster_template'), { poolSize: 16 })
    await seedIfEmpty(template, settings)
    const seeded: Seeded = await seed(template, options.users, 16, 200)
    const reads = (await template.get(
      "SELECT id, current_num FROM box_series WHERE kind = 'oneshot' AND id <= 84 AND sold_out = 0 AND current_num > 1 ORDER BY box_count DESC, id LIMIT 1",
    )) as { id: number; current_num: number }
    await template.close()
    const url = await pg.create('cluster_shop', 'cluster_template')
    await pg.checkpoint()

    const uploads = folder('quorvia-cluster-uploads-')
    const ports = await Promise.all(Array.from({ length: options.nodes }, freePort))
    const secret = randomBytes(32).toString('hex')
    const env = (port: number) => ({
      DATABASE_URL: url,
      PORT: String(port),
      DATA_DIR: folder('quorvia-node-'),
      UPLOAD_DIR: uploads,
      SANDBOX_SECRET: secret,
    })
    const envs = ports.map(env)
    nodes.push(...(await Promise.all(envs.map((e) => serverProcess(e)))))
    const bases = nodes.map((n) => n.base)
    console.log(
      `${options.nodes} server processes on one PostgreSQL ${pg.cluster.bin.split('/').at(-2)} database (durable commits), ports ${ports.join(', ')}`,
    )

    console.log(
      `\n== reads: ${CONNECTIONS} connections per process, ${options.readSeconds} s a run, medians of ${READ_ROUNDS} runs; series ${reads.id} box ${reads.current_num}`,
    )
    const token = seeded.tokens[0]
    // one and all in turn, three times: the median of each, so that a moment of other work on
    // the machine moves neither alone
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]
    for (const c of readCases(reads.id, reads.current_num)) {
      await load(bases, c, token, 1)
      const runs: { one: number; all: number }[] = []
      for (let round = 0; round < READ_ROUNDS; round++) {
        runs.push({
          one: await load(bases.slice(0, 1), c, token, options.readSeconds),
          all: await load(bases, c, token, options.readSeconds),
        })
      }
      const one = median(runs.map((r) => r.one))
      const all = median(runs.map((r) => r.all))
      const each = (key: 'one' | 'all') => runs.map((r) => Math.round(r[key])).join(', ')
      console.log(
        `${c.name.padEnd(14)} one process ${String(Math.round(one)).padStart(7)} /s (${each('one')})   ${options.nodes} processes ${String(Math.round(all)).padStart(7)} /s (${each('all')})   ${(all / one).toFixed(2)}×`,
      )
    }

    console.log(
      `\n== draws and reads: ${options.users} users over ${options.nodes} processes for ${options.seconds} s; the last process killed (SIGKILL) at ${options.seconds / 2} s and started again`,
    )
    const victim = options.nodes - 1
    // approved on another process than the one that placed the order, never on the one killed
    const approver = (i: number) =>
      bases[(i + 1) % bases.length === victim ? (i + 2) % bases.length : (i + 1) % bases.length]
    const clients = bases.map((base, i) =>
      startClient({
        base,
        approveBase: approver(i),
        tokens: seeded.tokens.filter((_t, n) => n % options.nodes === i),
        seriesIds: seeded.seriesIds,
        seconds: options.seconds,
      }),
    )
    const started = Date.now()
    await new Promise((resolve) => setTimeout(resolve, (options.seconds / 2) * 1000))
    const killedAt = Date.now()
    await nodes[victim].stop('SIGKILL')
    const restartedAt = Date.now()
    nodes[victim] = await serverProcess(envs[victim])
    const listeningAt = Date.now()
    const stats = await Promise.all(clients)
    const seconds = (Date.now() - started) / 1000

    let pass = true
    let total = { requests: 0, draws: 0 }
    stats.forEach((s, i) => {
      total = { requests: total.requests + s.requests, draws: total.draws + s.draws }
      // "本箱仅剩3张…" and the like, counted as one
      const grouped: Record<string, number> = {}
      for (const [m, n] of Object.entries(s.refusals))
        grouped[m.replace(/\d+/g, 'N')] = (grouped[m.replace(/\d+/g, 'N')] ?? 0) + n
      const refusals =
        Object.entries(grouped)
          .map(([m, n]) => `${m} ×${n}`)
          .join('; ') || 'none'
      console.log(
        `process ${i + 1}${i === victim ? ' (killed)' : ''}: ${(s.requests / seconds).toFixed(0)} requests/s, ${(s.draws / seconds).toFixed(0)} paid draws/s; errors ${s.errors}, busy replies ${s.busy}; refusals: ${refusals}`,
      )
      if (i !== victim) pass &&= s.errors === 0 && s.busy === 0
    })
    console.log(
      `total: ${(total.requests / seconds).toFixed(0)} requests/s, ${(total.draws / seconds).toFixed(0)} paid draws/s`,
    )
    const back = stats[victim].servedAgainAt
    console.log(
      `errors seen by the clients of the ${options.nodes - 1} other processes: ${stats.filter((_s, i) => i !== victim).reduce((n, s) => n + s.errors + s.busy, 0)}`,
    )
    console.log(
      `killed process: started again ${restartedAt - killedAt} ms after the kill, listening ${((listeningAt - restartedAt) / 1000).toFixed(2)} s later, ` +
        (back
          ? `its clients served again ${((back - restartedAt) / 1000).toFixed(2)} s after the restart (goal: within 5 s)`
          : 'its clients were never served again'),
    )
    pass &&= back !== null && back - restartedAt <= 5000

    await Promise.all(nodes.map((n) => n.stop()))
    nodes.length = 0
    // the checks read every box and ticket: more than a request's 15 s on a busy machine
    const db = await openDatabase(url, { statementTimeoutMs: 600_000 })
    await db.exec('ANALYZE')
    // draws that died with the killed process may have left a reservation: released as the sweep would
    const released = await sweep(db, settings, allSweepers, Date.now() + 24 * 3600 * 1000)
    console.log(
      `reservations left by requests of the killed process, released by the sweep: ${released['draw orders'] ?? 0}`,
    )
    const checks = await checkLedger(db, seeded.seriesIds, seeded.userIds)
    for (const c of checks.results) {
      console.log(`${c.ok ? 'PASS' : 'FAIL'} ${c.name}${c.detail ? ` (${c.detail})` : ''}`)
      pass &&= c.ok
    }
    console.log(pass ? 'the cluster held: no error on the other processes, the ledger exact' : 'FAILED')
    return pass
  } finally {
    await Promise.all(nodes.map((n) => n.stop('SIGKILL')))
    await pg.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

async function run(): Promise<void> {
  try {
    process.exit((await main(parseOptions(process.argv.slice(2)))) ? 0 : 1)
  } catch (error) {
    console.error(error)
    process.exit(1)
  }
}

if (process.argv[2] === 'client')
  process.once('message', (job: ClientJob) => void runClient(job).then((stats) => process.send!(stats)))
else void run()
