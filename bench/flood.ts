// What other users see while somebody floods the password sign-in: GET / and a draw, timed one
// after another, during 500 connections of "loginApp" with made-up mobiles. Run twice: with the
// request limits as set, and with them lifted so that only the hashing queue protects the server.
//
//   npm run build && npx tsx bench/flood.ts [seconds=10]
import { fork, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'

const CONNECTIONS = 500
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

interface Ready {
  port: number
  token: string
  seriesId: number
}

/**
 * Runs in the forked child. The value of lifted picks the sign-in limit and also names the
 * database file, so each scenario seeds and fills its own database.
 */
async function serve(dir: string, lifted: string): Promise<void> {
  const { loadSettings } = await import('../server/settings')
  const { openDatabase } = await import('../server/db/open')
  const { seedIfEmpty } = await import('../server/db/seed/index')
  const { buildServer } = await import('../server/app')
  const { configureHashing } = await import('../server/auth/passwords')
  const { issueToken } = await import('../server/auth/tokens')
  // Spread after process.env in the settings, so the lifted run overrides a limit set in the
  // environment, while the limited run keeps whatever is configured there.
  const many = lifted === 'lifted' ? { SIGNIN_LIMIT_PER_CLIENT: '100000000' } : {}
  const settings = loadSettings({
    ...process.env,
    ...many,
    DB_PATH: join(dir, `${lifted}.db`),
    STATIC_DIR: resolve('dist'),
  })
  const db = await openDatabase(settings.dbPath)
  await seedIfEmpty(db, settings)
  configureHashing(settings.hashConcurrency, settings.hashQueue)
  const userId = Number(
    await db.insert('INSERT INTO users (nickname, coins_cent, created_at) VALUES (?, ?, ?)', '压测', 1e9, Date.now()),
  )
  // The unsold one-shot series with the most boxes lasts longest under repeated draws.
  const series = (await db.get(
    "SELECT id FROM box_series WHERE kind = 'oneshot' AND sold_out = 0 ORDER BY box_count DESC LIMIT 1",
  )) as { id: number }
  const app = buildServer(db, settings)
  // Port 0 lets the system choose a free port, which is why the real one has to be read back and
  // reported.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const ready: Ready = {
    port: typeof address === 'object' && address ? address.port : 0,
    token: await issueToken(db, userId),
    seriesId: series.id,
  }
  // Sent only once the server is listening and the token exists, so the parent can start its load
  // on receipt.
  process.send!(ready)
}

/**
 * Settles on whichever comes first, the child's ready message or its exit. A failure during setup
 * therefore rejects instead of hanging, and the exit after a later kill changes nothing.
 */
function start(dir: string, lifted: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', dir, lifted], { stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ready: message as Ready }))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

/**
 * Takes the value at index floor(p/100 × length) of a sorted copy, leaving the caller's array in
 * order. With 10 values p50 reads index 5 and p99 index 9; the clamp matters at p = 100, and an
 * empty array gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

/** Times `probe` back to back until `until` says stop. */
async function timeRepeatedly(probe: () => Promise<void>, running: () => boolean): Promise<number[]> {
  const times: number[] = []
  // Checked only between probes, so a request in flight when the flood ends is still finished and
  // counted.
  while (running()) {
    const t0 = performance.now()
    await probe()
    times.push(performance.now() - t0)
  }
  return times
}

async function scenario(dir: string, lifted: string, seconds: number) {
  const { child, ready } = await start(dir, lifted)
  const base = `http://127.0.0.1:${ready.port}`
  try {
    // Shared with both probe loops through their closures; clearing it is what ends them.
    let flooding = true
    let n = 0
    const flood = autocannon({
      url: `${base}/api/loginApp`,
      method: 'POST',
      headers: FORM,
      connections: CONNECTIONS,
      duration: seconds,
      requests: [
        {
          // Each request takes the next mobile: n = 0 gives 13910000000. The modulo keeps the last
          // part at eight digits, up to 99999998, before it wraps to the first number.
          setupRequest: (r) => ({ ...r, body: `mobile=139${String(10_000_000 + (n++ % 89_999_999))}&password=123456` }),
        },
      ],
    })
    // Not awaited here, so that page loads and draws run side by side while the flood is going on.
    const page = timeRepeatedly(
      async () => {
        const res = await fetch(`${base}/`)
        // Reading the body makes the measured time cover the whole transfer, not just the headers.
        await res.arrayBuffer()
      },
      () => flooding,
    )
    const script = timeRepeatedly(
      async () => {
        const res = await fetch(`${base}/api/orderadd`, {
          method: 'POST',
          headers: { ...FORM, token: ready.token },
          body: `type=1&goods_id=${ready.seriesId}&num=&is_integral=1&is_money=2&pay_type=1`,
        })
        const reply = (await res.json()) as { status: number; msg: string }
        // A reply that the series is sold out or does not exist still counts as a timed draw.
        if (reply.status !== 1 && !/售罄|不存在/.test(reply.msg)) throw new Error(`draw refused: ${reply.msg}`)
      },
      () => flooding,
    )
    const result = await flood
    // Must come before the await below, since neither loop finishes while this is true.
    flooding = false
    const [pageTimes, drawTimes] = await Promise.all([page, script])
    return { flood: result, pageTimes, drawTimes }
  } finally {
    child.kill()
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10)
  if (!existsSync('dist/index.html'))
    console.log('dist/ is not built: GET / serves the placeholder page (npm run build first)')
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-flood-'))
  try {
    // One after the other, so the two servers never compete for the machine.
    for (const lifted of ['limited', 'lifted']) {
      const { flood, pageTimes, drawTimes } = await scenario(dir, lifted, seconds)
      const label = lifted === 'limited' ? 'request limits as set' : 'request limits lifted (hashing queue only)'
      console.log(
        `\n${label}: ${CONNECTIONS} connections of loginApp for ${seconds} s, ${Math.round(flood.requests.average)} requests/s`,
      )
      console.log(
        `  GET /      ${pageTimes.length} requests, p50 ${percentile(pageTimes, 50).toFixed(1)} ms, p99 ${percentile(pageTimes, 99).toFixed(1)} ms`,
      )
      console.log(
        `  draw       ${drawTimes.length} requests, p50 ${percentile(drawTimes, 50).toFixed(1)} ms, p99 ${percentile(drawTimes, 99).toFixed(1)} ms`,
      )
    }
    console.log('\ngoal: p99 under 100 ms for both')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// The forked child re-enters this file with serve, the directory and the scenario name as
// arguments; a direct run has the seconds or nothing in that first place.
if (process.argv[2] === 'serve') void serve(process.argv[3], process.argv[4])
else void main()
