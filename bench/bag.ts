// The prize bag of a player holding 2,500 prizes, in Chromium at a 375 x 812 touch viewport with
// the CPU slowed 4 times: how long the page takes to open from another page until its groups are
// drawn, how long each group takes to open, and the frames while the page with every group open
// is scrolled from top to bottom (long animation frames, and the longest gap between frames).
// The built app is served by the reference backend (seeded temp database) in its own process.
// Also the reply's size and its rate under load, next to a bare Fastify route.
// Run after `npm run build`: npx tsx bench/bag.ts [runs, default 3] [--photos]; BAG_DIST=dir for another build
// --photos gives the bag's prizes pictures as a shop's own are: each seed picture stored as the
// console stores an upload (WebP, 600 px wide), in place of the seed's drawn SVG.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { chromium, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { bareRoute, listenAndReport, startServer } from './servers'

// BAG_DIST measures another build (say main's, built into a directory of its own) side by side
const DIST = process.env.BAG_DIST ?? join(import.meta.dirname, '..', 'dist')
// groups of one box each, as a player who buys whole boxes has them
const GROUPS = [1500, 500, 300, 150, 50]
const CPU_SLOWDOWN = 4
// px/s of the touch scroll: a fast flick's
const SCROLL_SPEED = 6000

interface Ready {
  port: number
  token: string
}

/** Each prize of the series stored as an uploaded picture and pointed at it. */
async function photographed(
  db: import('../server/db/open').Sql,
  settings: { uploadDir: string },
  seriesIds: number[],
): Promise<void> {
  const { renderPicture } = await import('../server/pictures/svg')
  const { keepPicture, storedPicture, PICTURE_PREFIX } = await import('../server/pictures/uploaded')
  const prizes = await db.all<{ id: number; title: string }>(
    `SELECT id, grade || ' ' || title AS title FROM prizes WHERE series_id IN (${seriesIds.map(() => '?').join(',')})`,
    ...seriesIds,
  )
  for (const prize of prizes) {
    const stored = await storedPicture(Buffer.from(renderPicture('prize', prize.id * 100, prize.title, '')), 'prize')
    await db.run(
      'UPDATE prizes SET imgurl = ? WHERE id = ?',
      PICTURE_PREFIX + (await keepPicture(settings, stored)),
      prize.id,
    )
  }
}

async function serve(which: string, dir: string, photos = false): Promise<void> {
  if (which !== 'app') return await listenAndReport(await bareRoute())
  const { loadSettings } = await import('../server/settings')
  const { openDatabase } = await import('../server/db/open')
  const { seedIfEmpty } = await import('../server/db/seed/index')
  const { buildServer } = await import('../server/app')
  const { issueToken } = await import('../server/auth/tokens')
  const settings = loadSettings({ ...process.env, DB_PATH: join(dir, 'bench.db'), DATA_DIR: dir, STATIC_DIR: DIST })
  const db = await openDatabase(settings.dbPath)
  await seedIfEmpty(db, settings)
  const userId = await db.insert(
    "INSERT INTO users (mobile, nickname, created_at) VALUES ('13900008888', '背包', ?)",
    Date.now(),
  )
  const series = (await db.all(
    "SELECT id FROM box_series WHERE kind = 'oneshot' ORDER BY id LIMIT ?",
    GROUPS.length,
  )) as { id: number }[]
  await db.tx(async (t) => {
    for (const [g, size] of GROUPS.entries()) {
      const prizes = (await t.all('SELECT id FROM prizes WHERE series_id = ? ORDER BY id', series[g].id)) as {
        id: number
      }[]
      for (let i = 0; i < size; i++) {
        await t.run(
          'INSERT INTO bag_items (user_id, prize_id, series_id, box_num, tab, created_at) VALUES (?, ?, ?, 1, 1, ?)',
          userId,
          prizes[i % prizes.length].id,
          series[g].id,
          Date.now(),
        )
      }
    }
  })
  if (photos)
    await photographed(
      db,
      settings,
      series.map((s) => s.id),
    )
  const app = buildServer(db, settings)
  await listenAndReport(app, { token: await issueToken(db, userId) })
}

function start(which: string, dir: string, photos = false) {
  return startServer<Ready>(fileURLToPath(import.meta.url), ['serve', which, dir, ...(photos ? ['photos'] : [])])
}

interface Run {
  openMs: number
  groupMs: number[]
  elements: number
  longFrames: number
  longestFrameMs: number
  longestGapMs: number
  /** What the long frames spent their time on, ms in all: scripts, then style, layout and paint. */
  longScriptMs: number
  longRenderMs: number
}

/** Waits for the next frame to be drawn after what was just done, and says when that was. */
const afterNextFrame = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))),
  )

async function measure(origin: string, token: string): Promise<Run> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    })
    // tsx names the functions handed to evaluate() with a helper of its own, which pages lack
    await context.addInitScript('globalThis.__name = (f) => f')
    const page = await context.newPage()
    await page.goto(`${origin}/api/`)
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
    await page.goto(`${origin}/#/pages/user/index`)
    await page.waitForSelector('[data-route="pages/user/index"]')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    // open the bag from the page below, as the user centre's link does
    const before = await page.evaluate(() => {
      location.hash = '#/pages/sangdai/sangdai'
      return performance.now()
    })
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="bag-group"]').length === n,
      GROUPS.length,
      { polling: 'raf' },
    )
    const openMs = (await afterNextFrame(page)) - before

    const groupMs: number[] = []
    for (let g = 0; g < GROUPS.length; g++) {
      const tapped = await page.evaluate((i) => {
        const at = performance.now()
        ;(document.querySelectorAll('[data-testid="bag-group"] .bag-group__head')[i] as HTMLElement).click()
        return at
      }, g)
      groupMs.push((await afterNextFrame(page)) - tapped)
    }

    // every group open: a touch scroll from top to bottom at a fast flick's speed, while the page
    // notes its long animation frames and the gaps between its frames
    await page.evaluate(() => {
      const w = window as unknown as {
        bagFrames: { frames: number[]; gaps: number[]; script: number; render: number; stop: boolean }
      }
      w.bagFrames = { frames: [], gaps: [], script: 0, render: 0, stop: false }
      // the long-animation-frame entry's fields (not in TypeScript's DOM types yet)
      type Frame = PerformanceEntry & { styleAndLayoutStart: number; scripts: { duration: number }[] }
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as Frame[]) {
          w.bagFrames.frames.push(entry.duration)
          if (entry.duration <= 50) continue
          for (const script of entry.scripts) w.bagFrames.script += script.duration
          if (entry.styleAndLayoutStart)
            w.bagFrames.render += entry.startTime + entry.duration - entry.styleAndLayoutStart
        }
      }).observe({ type: 'long-animation-frame' })
      let last = performance.now()
      const tick = () => {
        const now = performance.now()
        w.bagFrames.gaps.push(now - last)
        last = now
        if (!w.bagFrames.stop) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    const distance = await page.evaluate(() => {
      const el = document.querySelector('[data-route="pages/sangdai/sangdai"]')!.closest('.page-view')!
      return el.scrollHeight - el.clientHeight
    })
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 187,
      y: 400,
      yDistance: -distance,
      speed: SCROLL_SPEED,
      gestureSourceType: 'mouse',
    })
    const scrolled = await page.evaluate(() => {
      const w = window as unknown as {
        bagFrames: { frames: number[]; gaps: number[]; script: number; render: number; stop: boolean }
      }
      w.bagFrames.stop = true
      const el = document.querySelector('[data-route="pages/sangdai/sangdai"]')!.closest('.page-view')!
      return {
        reachedEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
        elements: document.getElementsByTagName('*').length,
        longFrames: w.bagFrames.frames.filter((d) => d > 50).length,
        longestFrameMs: Math.max(0, ...w.bagFrames.frames),
        longestGapMs: Math.max(0, ...w.bagFrames.gaps),
        longScriptMs: w.bagFrames.script,
        longRenderMs: w.bagFrames.render,
      }
    })
    if (!scrolled.reachedEnd)
      throw new Error(
        `the scroll did not reach the end of the bag: ${JSON.stringify(
          await page.evaluate(() => {
            const el = document.querySelector('[data-route="pages/sangdai/sangdai"]')!.closest('.page-view')!
            return [el.scrollTop, el.scrollHeight, el.clientHeight]
          }),
        )}`,
      )
    return { openMs, groupMs, ...scrolled }
  } finally {
    await browser.close()
  }
}

async function replyRate(ready: Ready, bare: Ready): Promise<void> {
  const url = (port: number) => `http://127.0.0.1:${port}/api/myorder2`
  const headers = { 'content-type': 'application/x-www-form-urlencoded', token: ready.token }
  const bytes = (await (await fetch(url(ready.port), { method: 'POST', headers, body: 'type=1' })).arrayBuffer())
    .byteLength
  const load = async (port: number) =>
    (
      await autocannon({
        url: url(port),
        method: 'POST',
        headers,
        body: 'type=1',
        connections: 40,
        workers: 4,
        duration: 5,
      })
    ).requests.average
  await load(ready.port)
  const ours = await load(ready.port)
  const theirs = await load(bare.port)
  console.log(
    `reply: ${(bytes / 1024).toFixed(0)} KB, ${Math.round(ours)} /s, bare ${Math.round(theirs)} /s, ratio ${(ours / theirs).toFixed(2)}`,
  )
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('no build in dist/: run npm run build first')
  const photos = process.argv.includes('--photos')
  const runs = Math.max(1, Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 3))
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bag-'))
  const app = await start('app', dir, photos)
  const bare = await start('bare', dir)
  try {
    const origin = `http://127.0.0.1:${app.ready.port}`
    console.log(
      `${GROUPS.reduce((a, b) => a + b)} prizes in groups of ${GROUPS.join(', ')}${photos ? ', with uploaded pictures' : ''}; CPU slowed ${CPU_SLOWDOWN}x`,
    )
    const results: Run[] = []
    for (let run = 0; run < runs; run++) {
      const r = await measure(origin, app.ready.token)
      results.push(r)
      // other work on the machine stretches every figure: say how much there was
      console.log(
        `  load ${loadavg()[0].toFixed(1)}: open ${r.openMs.toFixed(0)} ms, groups ${r.groupMs.map((ms) => ms.toFixed(0)).join('/')} ms, scrolling: ${r.elements} elements, ${r.longFrames} frames over 50 ms, longest ${r.longestFrameMs.toFixed(0)} ms, longest gap ${r.longestGapMs.toFixed(0)} ms; the long frames spent ${r.longScriptMs.toFixed(0)} ms in scripts, ${r.longRenderMs.toFixed(0)} ms in style, layout and paint`,
      )
    }
    const of = (pick: (r: Run) => number) => median(results.map(pick)).toFixed(0)
    console.log(
      `median of ${runs}: open ${of((r) => r.openMs)} ms, largest group ${of((r) => r.groupMs[0])} ms, frames over 50 ms ${of((r) => r.longFrames)}, longest frame ${of((r) => r.longestFrameMs)} ms`,
    )
    await replyRate(app.ready, bare.ready)
  } finally {
    app.child.kill()
    bare.child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') void serve(process.argv[3], process.argv[4], process.argv[5] === 'photos')
else
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
