// Slow clients against the time-outs: connections from one address (127.0.0.2) that send their
// headers or their body a byte at a time, while a normal user on another (127.0.0.3) keeps asking
// for the catalogue. Reports how many slow connections were refused at once (past
// MAX_CONNECTIONS_PER_CLIENT), when the server dropped the others, and how the normal user fared.
//
//   npx tsx bench/slow-clients.ts [slow connections=600] [seconds=25]
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'

/**
 * Runs in the forked child: seeds a SQLite file in `dir`, listens on a port the system picks and
 * sends that port to the parent. The two time-outs go along with it, so that the report can print
 * the limits from the settings this server was built with.
 */
async function serve(dir: string): Promise<void> {
  const { loadSettings } = await import('../server/settings')
  const { openDatabase } = await import('../server/db/open')
  const { seedIfEmpty } = await import('../server/db/seed/index')
  const { buildServer } = await import('../server/app')
  // The environment is spread in first, so settings made there reach the server, while the
  // database path stays inside the temp directory whatever the environment says.
  const settings = loadSettings({ ...process.env, DB_PATH: join(dir, 'slow.db'), STATIC_DIR: join(dir, 'none') })
  const db = await openDatabase(settings.dbPath)
  await seedIfEmpty(db, settings)
  const app = buildServer(db, settings)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  process.send!({
    port: typeof address === 'object' && address ? address.port : 0,
    requestTimeoutMs: settings.requestTimeoutMs,
    headersTimeoutMs: settings.headersTimeoutMs,
  })
}

function start(
  dir: string,
): Promise<{ child: ChildProcess; port: number; requestTimeoutMs: number; headersTimeoutMs: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', dir], { stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (m) =>
      resolve({ child, ...(m as { port: number; requestTimeoutMs: number; headersTimeoutMs: number }) }),
    )
    // An exit before the first message fails the start. Once the message has come the promise is
    // settled, so the kill at the end of main has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

/** A connection that trickles a request; resolves with how long the server kept it open. */
function trickle(port: number, kind: 'headers' | 'body', stopAt: number): Promise<number> {
  // This promise never rejects: a refusal, a time-out and the bench's own end all arrive as
  // 'close', and main can await the whole batch with Promise.all.
  return new Promise((resolve) => {
    const t0 = performance.now()
    const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' })
    let timer: NodeJS.Timeout | undefined
    const done = () => {
      clearInterval(timer)
      resolve(performance.now() - t0)
    }
    socket.on('close', done)
    // An 'error' event without a listener would throw and end the bench. 'close' follows it, so a
    // reset connection is still timed.
    socket.on('error', () => {})
    socket.on('connect', () => {
      // The header variant leaves out the blank line that ends the headers; the body variant ends
      // them and announces 100000 bytes. At one byte a second, a 25 s run sends about 25 of those,
      // so neither request completes.
      socket.write(
        kind === 'headers'
          ? 'POST /api/goods HTTP/1.1\r\nHost: 127.0.0.1\r\n'
          : 'POST /api/goods HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
      )
      timer = setInterval(() => {
        // A connection the server has not closed by `stopAt` is destroyed here, which fires
        // 'close' and resolves with roughly the length of the run. The check runs once a second,
        // so this can come up to about a second late.
        if (performance.now() > stopAt) {
          socket.destroy()
          return
        }
        socket.write(kind === 'headers' ? 'X' : 'a')
      }, 1000)
    })
  })
}

/** The catalogue's first page, asked from another address on a connection of its own. */
function catalogue(port: number): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded' }
    const ask = request(
      { port, host: '127.0.0.1', localAddress: '127.0.0.3', method: 'POST', path: '/api/goods', agent: false, headers },
      (reply) => {
        let body = ''
        reply.setEncoding('utf8')
        reply.on('data', (chunk: string) => (body += chunk))
        reply.on('end', () => resolve(JSON.parse(body) as { status: number }))
      },
    )
    ask.on('error', reject)
    ask.end('page=1&type=1')
  })
}

/**
 * Sorts a copy and takes the element at floor(p / 100 * length), capped at the last one. With 4
 * values, p = 50 gives index 2, the third smallest, and p = 100 is capped from 4 to 3. An empty
 * list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

async function main(): Promise<void> {
  const slow = Number(process.argv[2] ?? 600)
  const seconds = Number(process.argv[3] ?? 25)
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-slow-'))
  const server = await start(dir)
  try {
    const stopAt = performance.now() + seconds * 1000
    // Even indexes trickle headers and odd ones a body; the filtering below relies on the same
    // parity to tell the results apart.
    const held = Array.from({ length: slow }, (_, i) => trickle(server.port, i % 2 ? 'body' : 'headers', stopAt))
    const times: number[] = []
    let failures = 0
    // The last request starts more than a second before `stopAt`, so none is begun after the
    // trickling has been called off.
    while (performance.now() < stopAt - 1000) {
      const t0 = performance.now()
      try {
        if ((await catalogue(server.port)).status !== 1) failures++
      } catch {
        failures++
      }
      // Failed requests are timed too, so the percentiles cover every attempt.
      times.push(performance.now() - t0)
      await new Promise((r) => setTimeout(r, 50))
    }
    // closed on arrival, past the per-address cap, or held until a time-out
    const open = (await Promise.all(held)).map((ms, i) => ({ ms, headers: i % 2 === 0 })).filter(({ ms }) => ms >= 500)
    const headers = open.filter((c) => c.headers).map((c) => c.ms)
    const bodies = open.filter((c) => !c.headers).map((c) => c.ms)
    console.log(`${slow} slow connections from one address (half trickling headers, half a body), ${seconds} s`)
    console.log(`refused at once: ${slow - open.length}`)
    console.log(
      `slow headers dropped after: median ${(percentile(headers, 50) / 1000).toFixed(1)} s, max ${(Math.max(...headers) / 1000).toFixed(1)} s (headers time-out ${server.headersTimeoutMs / 1000} s)`,
    )
    console.log(
      `slow bodies dropped after:  median ${(percentile(bodies, 50) / 1000).toFixed(1)} s, max ${(Math.max(...bodies) / 1000).toFixed(1)} s (request time-out ${server.requestTimeoutMs / 1000} s)`,
    )
    console.log(
      `normal user meanwhile: ${times.length} requests, ${failures} failed, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`,
    )
  } finally {
    // The child would otherwise go on serving and keep this process from exiting.
    server.child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

// The bench forks its own file: in the child the first argument is 'serve', in the parent it is
// the connection count or absent.
if (process.argv[2] === 'serve') void serve(process.argv[3])
else void main()
