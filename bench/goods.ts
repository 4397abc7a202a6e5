// Catalogue read throughput: POST /api/goods on the reference backend (seeded temp database)
// against a bare Fastify route, each server in its own process on 127.0.0.1, same load.
// Run: npx tsx bench/goods.ts [--scale 10] [seconds]
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { scaleArgument } from '../server/db/seed/scale'
import { bareRoute, listenAndReport, seededBackend, startServer } from './servers'

const CONNECTIONS = 40
const WORKERS = 4
const BODY = 'page=1&type=1'

async function serve(which: string, dir: string, scale: number): Promise<void> {
  await listenAndReport(which === 'app' ? (await seededBackend(dir, scale)).app : await bareRoute())
}

async function start(which: string, dir: string, scale: number): Promise<{ child: ChildProcess; url: string }> {
  const { child, ready } = await startServer(fileURLToPath(import.meta.url), ['serve', which, dir, String(scale)])
  return { child, url: `http://127.0.0.1:${ready.port}/api/goods` }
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
