// Lighthouse mobile performance of the built app, served by the reference backend (seeded temp
// database) on 127.0.0.1 in its own process: three runs per page, each in a fresh Chromium
// profile, and the median score. Run after `npm run build`: npx tsx bench/lighthouse.ts [runs] [page,...]
// (page names: see the targets in main)
// LIGHTHOUSE_JSON_DIR=<dir> keeps each run's full report there.
import { fork, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'

interface Target {
  name: string
  path: string
  /**
   * Lowest median score, on a scale of 0 to 100, that passes; one target below its goal makes the
   * process exit with 1.
   */
  goal: number
  /** Pages that send a visitor to sign-in are measured signed in. */
  signedIn?: boolean
}

/**
 * What the server process reports to its parent once it listens: where to reach it, which seeded
 * rows to put into the page addresses, and the demo account to sign in with.
 */
interface Served {
  port: number
  boxId: number
  infiniteId: number
  productId: number
  skuKey: string
  demoMobile: string
  demoPassword: string
}

const DIST = join(import.meta.dirname, '..', 'dist')

async function serve(dir: string): Promise<void> {
  // Imported here and not at the top, so that the process that runs Lighthouse does not load the
  // backend.
  const { loadSettings } = await import('../server/settings')
  const { openDatabase } = await import('../server/db/open')
  const { seedIfEmpty } = await import('../server/db/seed/index')
  const { buildServer } = await import('../server/app')
  // The three paths come after process.env and so win over it: database and data stay in the temp
  // directory that the parent deletes.
  const settings = loadSettings({ ...process.env, DB_PATH: join(dir, 'bench.db'), DATA_DIR: dir, STATIC_DIR: DIST })
  const db = await openDatabase(settings.dbPath)
  await seedIfEmpty(db, settings)
  const first = async (kind: string) =>
    ((await db.get('SELECT id FROM box_series WHERE kind = ? ORDER BY sort DESC, id LIMIT 1', kind)) as { id: number })
      .id
  const sku = (await db.get(
    'SELECT product_id, sku_key FROM skus WHERE stock > 0 ORDER BY product_id, id LIMIT 1',
  )) as { product_id: number; sku_key: string }
  const app = buildServer(db, settings)
  // Port 0 lets the system pick a free port, so the real one has to be read from the address
  // afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const served: Served = {
    port: typeof address === 'object' && address ? address.port : 0,
    boxId: await first('oneshot'),
    infiniteId: await first('infinite'),
    productId: sku.product_id,
    skuKey: sku.sku_key,
    demoMobile: settings.demoMobile,
    demoPassword: process.env.DEMO_PASSWORD ?? '123456',
  }
  // Sent only after listen has resolved, so the parent can connect as soon as the message arrives.
  // process.send exists because this process was started with fork.
  process.send!(served)
}

function start(dir: string): Promise<{ child: ChildProcess; served: Served }> {
  // Runs this same file again; the 'serve' argument sends the child into serve() at the bottom
  // instead of main().
  const child = fork(fileURLToPath(import.meta.url), ['serve', dir], { stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, served: message as Served }))
    // Covers a server that dies before it reports. Once the message has settled the promise, the
    // exit caused by the later kill has no effect.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
}

function chromiumFlags(): string[] {
  const flags = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ]
  // Chromium does not start as root with its sandbox on. Headless mode is tied to the same
  // condition, so other users get a browser window; getuid does not exist on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) flags.unshift('--headless', '--no-sandbox')
  return flags
}

async function signInToken(origin: string, served: Served): Promise<string> {
  const response = await fetch(`${origin}/api/loginApp`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: served.demoMobile, password: served.demoPassword }),
  })
  const reply = (await response.json()) as { status: number; msg: string; data: { token: string } }
  if (reply.status !== 1) throw new Error(`demo sign-in refused: ${reply.msg}`)
  return reply.data.token
}

/** One cold run: a new profile (empty cache, no service worker), the token alone put in place. */
async function measure(origin: string, target: Target, token: string): Promise<number> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: chromiumFlags(),
  })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const page = await browser.newPage()
    if (target.signedIn) {
      // an address of the origin that is not the app, so nothing gets cached or registered
      await page.goto(`${origin}/api/`)
      // localStorage belongs to an origin, so the page has to be on it before the token can be
      // stored. The value is written as JSON, quotes included.
      await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
    }
    // Lighthouse clears the origin's storage before a run by default, which would drop the token
    // just stored; the reset is therefore turned off for signed-in targets only.
    const result = await lighthouse(
      origin + target.path,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: target.signedIn === true,
      },
      undefined,
      page,
    )
    // Only detaches Puppeteer; the browser itself ends with the kill in the finally block, which
    // also runs when no score came back.
    await browser.disconnect()
    // The score is a fraction from 0 to 1, or null when the audit failed: 0.98 is reported as 98,
    // and null counts as an error, not as 0.
    const score = result?.lhr.categories.performance.score
    if (!result || typeof score !== 'number')
      throw new Error(`no score for ${target.name}: ${result?.lhr.runtimeError?.message ?? 'unknown'}`)
    const keep = process.env.LIGHTHOUSE_JSON_DIR
    if (keep) {
      mkdirSync(keep, { recursive: true })
      writeFileSync(join(keep, `${target.name}-${Date.now()}.json`), JSON.stringify(result.lhr))
    }
    const audits = result.lhr.audits
    const metric = (id: string) => audits[id]?.displayValue ?? '-'
    console.log(
      `  ${target.name}: ${Math.round(score * 100)}  FCP ${metric('first-contentful-paint')}  LCP ${metric('largest-contentful-paint')}  TBT ${metric('total-blocking-time')}  CLS ${metric('cumulative-layout-shift')}`,
    )
    return Math.round(score * 100)
  } finally {
    chrome.kill()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  // With an even number of runs this takes the upper of the two middle scores: 95, 97, 98, 99
  // gives index 2, so 98.
  return sorted[Math.floor(sorted.length / 2)]
}

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('no build in dist/: run npm run build first')
  // At least one run, since the median of an empty list would be undefined.
  const runs = Math.max(1, Number(process.argv[2] ?? 3))
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-lighthouse-'))
  const { child, served } = await start(dir)
  try {
    const origin = `http://127.0.0.1:${served.port}`
    const token = await signInToken(origin, served)
    // The SKU key is encoded because it sits inside a query string, where a character such as &
    // would cut it short.
    const checkout = `goods_id=${served.productId}&sku=&num=1&sku_data=${encodeURIComponent(served.skuKey)}`
    // the tabs first (the entry is the shop tab), then the pages a player opens from them
    const targets: Target[] = [
      { name: 'entry', path: '/', goal: 100 },
      { name: 'draws', path: '/#/pages/shouye/index', goal: 98 },
      { name: 'market', path: '/#/pages/jishi/jishi', goal: 98, signedIn: true },
      { name: 'infinite', path: '/#/pages/infinte/index', goal: 98 },
      { name: 'me', path: '/#/pages/user/index', goal: 98, signedIn: true },
      { name: 'box', path: `/#/pages/shouye/detail?id=${served.boxId}`, goal: 98, signedIn: true },
      {
        name: 'infinite-box',
        path: `/#/pages/infinte/BoxDetails?id=${served.infiniteId}&type_z=1`,
        goal: 98,
        signedIn: true,
      },
      { name: 'product', path: `/#/pages/shop/gsdetails/index?id=${served.productId}`, goal: 98 },
      { name: 'checkout', path: `/#/pages/shop/order/index?${checkout}`, goal: 98, signedIn: true },
      { name: 'bag', path: '/#/pages/sangdai/sangdai', goal: 98, signedIn: true },
      { name: 'search', path: '/#/pages/shouye/search', goal: 98 },
      { name: 'sign-in', path: '/#/pages/login/login', goal: 98 },
    ]
    const only = process.argv[3]?.split(',')
    const medians: [Target, number, number[]][] = []
    for (const target of targets.filter((t) => !only || only.includes(t.name))) {
      const scores: number[] = []
      // Runs go one after another, so that two browsers never compete for the processor and lower
      // each other's scores.
      for (let run = 0; run < runs; run++) scores.push(await measure(origin, target, token))
      medians.push([target, median(scores), scores])
    }
    console.log(`\nmedian performance of ${runs} run(s):`)
    for (const [target, score, scores] of medians)
      console.log(
        `  ${target.name.padEnd(12)} ${String(score).padStart(3)}  (goal ${target.goal}; runs ${scores.join(' ')})${score < target.goal ? '  BELOW GOAL' : ''}`,
      )
    // Sets the exit code without exiting, so the finally block still stops the server and removes
    // the temp directory.
    if (medians.some(([target, score]) => score < target.goal)) process.exitCode = 1
  } finally {
    child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3])
else await main()
