// Catalogue read throughput: POST /api/goods on the reference backend (seeded temp database)
// against a bare Fastify route, each server in its own process on 127.0.0.1, same load.
// Run: npx tsx bench/goods.ts [--scale 10] [seconds]
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { scaleArgument } from '../server/db/seed/scale'

const CONNECTIONS = 40
const WORKERS = 4
const BODY = 'page=1&type=1'

async function serve(which: string, dir: string, scale: number): Promise<void> {
  let app
  if (which === 'app') {
    const { loadSettings } = await import('../server/settings')
    const { openDatabase } = await import('../server/db/open')
    const { seedIfEmpty } = await import('../server/db/seed/index')
    const { buildServer } = await import('../server/app')
    const settings = loadSettings({ DB_PATH: join(dir, 'bench.db'), STATIC_DIR: join(dir, 'no-app') })
    const db = openDatabase(settings.dbPath)
    seedIfEmpty(db, settings, Date.now(), scale)
    app = buildServer(db, settings)
  } else {
    const { default: Fastify } = await import('fastify')
    const { default: formbody } = await import('@fastify/formbody')
    app = Fastify()
    app.register(formbody)
    app.post('/api/goods', async () => ({ status: 1, msg: 'ok', data: {} }))
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
}

function start(which: string, dir: string, scale: number): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', which, dir, String(scale)], { stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, url: `http://127.0.0.1:${(message as { port: number }).port}/api/goods` }))
    child.once('exit', (code) => reject(new Error(`${which} server exited with ${code}`)))
  })
}

function load(url: string, duration: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: BODY,
    connections: CONNECTIONS,
    // on worker threads, so that the load generator is not the bottleneck
    workers: WORKERS,
    duration,
  })
}

async function measure(which: string, dir: string, seconds: number, scale: number): Promise<number> {
  const { child, url } = await start(which, dir, scale)
  try {
    const check = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: BODY })
    const reply = (await check.json()) as { status: number; data: { goods?: { list: unknown[] } } }
    if (reply.status !== 1 || (which === 'app' && reply.data.goods?.list.length !== 10)) {
      throw new Error(`${which}: unexpected reply ${JSON.stringify(reply).slice(0, 200)}`)
    }
    await load(url, 2) // warm-up
    const result = await load(url, seconds)
    if (result.errors || result.non2xx) throw new Error(`${which}: ${result.errors} errors, ${result.non2xx} non-2xx`)
    return result.requests.average
  } finally {
    child.kill()
  }
}

async function main(args: string[]): Promise<void> {
  const scale = scaleArgument(args)
  const seconds = Number(args.filter((arg, i) => arg !== '--scale' && args[i - 1] !== '--scale')[0] ?? 10)
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'))
  try {
    const app = await measure('app', dir, seconds, scale)
    const bare = await measure('bare', dir, seconds, scale)
    console.log(`scale ${scale}, connections ${CONNECTIONS} on ${WORKERS} load workers, ${seconds} s each, POST /api/goods ${BODY}`)
    console.log(`reference backend: ${Math.round(app)} requests/s`)
    console.log(`bare Fastify:      ${Math.round(bare)} requests/s`)
    console.log(`ratio:             ${(app / bare).toFixed(2)} (goal: at least 0.80)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') void serve(process.argv[3], process.argv[4], Number(process.argv[5]))
else void main(process.argv.slice(2))
