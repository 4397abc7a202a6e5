// Many users drawing from the same boxes at once, against a real server on 127.0.0.1, then the
// ledger checked: every ticket sold once, every prize in one bag, every fen accounted for.
//
//   npx tsx bench/draws.ts [users=200] [series=4] [boxes=25]
//
// The server runs in a child process on a temporary database, so the load and the server don't
// share one event loop.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { issueToken } from '../server/auth/tokens'
import { makeBox, refreshSeriesProgress } from '../server/db/boxes'
import { openDatabase, type Db } from '../server/db/open'
import { serveDatabase, startChildServer } from './childServer'

const TICKETS_PER_BOX = 80
const GRADES = [
  { grade: 'A赏', perBox: 1, priceFen: 39900 },
  { grade: 'B赏', perBox: 3, priceFen: 19900 },
  { grade: 'C赏', perBox: 6, priceFen: 8900 },
  { grade: 'D赏', perBox: 10, priceFen: 3900 },
  { grade: 'E赏', perBox: 20, priceFen: 1990 },
  { grade: 'F赏', perBox: 40, priceFen: 990 },
]
const SERIES_PRICES = [990, 1290, 1990, 2500]
const START_COINS_CENT = 10_000_000
const START_MONEY_FEN = 10_000_000
const ALIPAY_SHARE = 0.03
// draw types 1, 2, 3, 4 (one, five, ten, all that are left): mostly the smaller draws
const TYPE_WEIGHTS = [0.4, 0.3, 0.22, 0.08]

function pickType(): number {
  let roll = Math.random()
  for (let i = 0; i < TYPE_WEIGHTS.length; i++) if ((roll -= TYPE_WEIGHTS[i]) < 0) return i + 1
  return 1
}
const CANCEL_SHARE = 0.3 // of the Alipay orders, cancelled instead of paid

interface Envelope {
  status: number
  msg: string
  data: any
}

function seed(db: Db, users: number, seriesCount: number, boxes: number) {
  const now = Date.now()
  const seriesIds: number[] = []
  db.transaction(() => {
    for (let s = 0; s < seriesCount; s++) {
      const priceFen = SERIES_PRICES[s % SERIES_PRICES.length]
      const id = Number(
        db
          .prepare(
            `INSERT INTO box_series (kind, title, imgurl, time_text, price_fen, box_count, tickets_per_box, current_num, created_at)
             VALUES ('oneshot', ?, '', '', ?, ?, ?, 1, ?)`,
          )
          .run(`压测赏${s + 1}`, priceFen, boxes, TICKETS_PER_BOX, now).lastInsertRowid,
      )
      GRADES.forEach((g, sort) =>
        db
          .prepare('INSERT INTO prizes (series_id, grade, title, imgurl, price_fen, per_box, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(id, g.grade, `压测${g.grade}`, '', g.priceFen, g.perBox, sort),
      )
      db.prepare("INSERT INTO prizes (series_id, grade, title, imgurl, price_fen, per_box, is_last, sort) VALUES (?, 'Last赏', '压测Last赏', '', 49900, 1, 1, 99)").run(id)
      for (let num = 1; num <= boxes; num++) makeBox(db, id, num)
      refreshSeriesProgress(db, id)
      seriesIds.push(id)
    }
  }).immediate()
  const tokens: string[] = []
  const userIds: number[] = []
  db.transaction(() => {
    for (let i = 0; i < users; i++) {
      const id = Number(
        db
          .prepare('INSERT INTO users (nickname, money_fen, coins_cent, created_at) VALUES (?, ?, ?, ?)')
          .run(`压测用户${i + 1}`, START_MONEY_FEN, START_COINS_CENT, now).lastInsertRowid,
      )
      userIds.push(id)
      tokens.push(issueToken(db, id))
    }
  }).immediate()
  return { seriesIds, tokens, userIds }
}

// ---- the load side ----

class Stats {
  latencies: number[] = []
  draws = 0
  tickets = 0
  httpErrors = 0
  busy = 0
  refusals = new Map<string, number>()
  alipayPaid = 0
  alipayCancelled = 0
  refuse(msg: string) {
    this.refusals.set(msg, (this.refusals.get(msg) ?? 0) + 1)
  }
}

const BUSY_MSG = '服务繁忙，请稍后再试'

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function run(users: number, seriesCount: number, boxes: number): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'))
  const dbPath = join(dir, 'bench.db')
  const db = openDatabase(dbPath)
  const { seriesIds, tokens, userIds } = seed(db, users, seriesCount, boxes)
  db.close()

  const server = await startChildServer(fileURLToPath(import.meta.url), dbPath)
  const base = server.base
  const stats = new Stats()

  async function post(path: string, token: string, fields: Record<string, string | number>): Promise<Envelope | null> {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    let response: Response
    try {
      response = await fetch(`${base}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body })
    } catch {
      stats.httpErrors++
      return null
    }
    if (response.status !== 200) {
      stats.httpErrors++
      return null
    }
    const envelope = (await response.json()) as Envelope
    if (envelope.msg === BUSY_MSG) stats.busy++
    return envelope
  }

  async function sandbox(path: string, body: unknown): Promise<{ ok: boolean; msg?: string } | null> {
    const response = await fetch(`${base}/sandbox/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    if (response.status !== 200) {
      stats.httpErrors++
      return null
    }
    return (await response.json()) as { ok: boolean; msg?: string }
  }

  const soldOut = new Set<number>()

  async function player(token: string): Promise<void> {
    while (soldOut.size < seriesIds.length) {
      const open = seriesIds.filter((id) => !soldOut.has(id))
      const seriesId = open[Math.floor(Math.random() * open.length)]
      const detail = await post('goodsdetail', token, { id: seriesId, num: '', type: 0 })
      if (!detail || detail.status !== 1) continue
      const { num, total, stock } = detail.data.goods
      if (Number(total) === 0) {
        if (Number(num) >= Number(stock)) soldOut.add(seriesId)
        continue
      }
      const type = pickType()
      const alipay = Math.random() < ALIPAY_SHARE
      const coins = !alipay && Math.random() < 0.5
      const fields = {
        type,
        goods_id: seriesId,
        num,
        is_integral: coins ? 1 : 2,
        is_money: !alipay && !coins ? 1 : 2,
        pay_type: alipay ? 2 : 1,
        trade_type: 'APP',
      }
      const started = performance.now()
      const order = await post('orderadd', token, fields)
      if (!order) continue
      if (order.status !== 1) {
        stats.refuse(order.msg)
        continue
      }
      if (alipay) {
        if (Math.random() < CANCEL_SHARE) {
          const cancelled = await post('ordercancel', token, { type, goods_id: seriesId, num })
          if (cancelled?.status === 1) stats.alipayCancelled++
          continue
        }
        const approved = await sandbox('pay/approve', { provider: 'alipay', orderInfo: order.data })
        if (!approved?.ok) {
          stats.refuse('sandbox: ' + approved?.msg)
          continue
        }
        stats.alipayPaid++
      }
      stats.latencies.push(performance.now() - started)
      stats.draws++
    }
  }

  const started = performance.now()
  await Promise.all(tokens.map((token) => player(token)))
  const seconds = (performance.now() - started) / 1000

  await server.stop()

  const checks = checkLedger(openDatabase(dbPath), seriesIds, userIds, boxes)
  const sorted = [...stats.latencies].sort((a, b) => a - b)
  const ticketsSold = checks.ticketsSold
  console.log(`users ${users}, series ${seriesCount} × ${boxes} boxes × ${TICKETS_PER_BOX} tickets = ${seriesCount * boxes * TICKETS_PER_BOX} tickets`)
  console.log(`paid draws ${stats.draws} (Alipay ${stats.alipayPaid} paid, ${stats.alipayCancelled} cancelled) in ${seconds.toFixed(2)} s`)
  console.log(`draws/s ${(stats.draws / seconds).toFixed(1)}, tickets/s ${(ticketsSold / seconds).toFixed(1)}`)
  console.log(`orderadd latency (ms, Alipay including the sandbox approval): p50 ${percentile(sorted, 50).toFixed(1)}, p99 ${percentile(sorted, 99).toFixed(1)}, max ${sorted[sorted.length - 1]?.toFixed(1)}`)
  console.log(`HTTP errors ${stats.httpErrors}, busy replies ${stats.busy}`)
  console.log(`refusals: ${[...stats.refusals].map(([m, n]) => `${m} ×${n}`).join('; ') || 'none'}`)
  let pass = stats.httpErrors === 0 && stats.busy === 0
  for (const c of checks.results) {
    console.log(`${c.ok ? 'PASS' : 'FAIL'} ${c.name}${c.detail ? ` (${c.detail})` : ''}`)
    pass &&= c.ok
  }
  console.log(pass ? 'all invariants hold' : 'INVARIANTS BROKEN')
  rmSync(dir, { recursive: true, force: true })
  return pass
}

function checkLedger(db: Db, seriesIds: number[], userIds: number[], boxesPerSeries: number) {
  const results: { name: string; ok: boolean; detail?: string }[] = []
  const check = (name: string, ok: boolean, detail?: string) => results.push({ name, ok, detail })
  const inSeries = `(${seriesIds.join(',')})`

  const perBox = db
    .prepare(
      `SELECT b.id, b.size, b.remaining,
         (SELECT COUNT(*) FROM tickets t WHERE t.box_id = b.id AND t.state = 2) AS sold,
         (SELECT COUNT(*) FROM tickets t WHERE t.box_id = b.id AND t.state = 0) AS unsold,
         (SELECT COUNT(*) FROM bag_items i JOIN tickets t ON t.id = i.ticket_id WHERE t.box_id = b.id) AS bagged,
         (SELECT COUNT(*) FROM bag_items i JOIN prizes p ON p.id = i.prize_id
            WHERE i.series_id = b.series_id AND i.box_num = b.num AND p.is_last = 1) AS last
       FROM boxes b WHERE b.series_id IN ${inSeries}`,
    )
    .all() as { id: number; size: number; remaining: number; sold: number; unsold: number; bagged: number; last: number }[]
  const badBag = perBox.filter((b) => b.bagged !== b.sold || b.sold > b.size)
  check('prize-bag entries per box = tickets sold, never above the box size', badBag.length === 0, `${perBox.length} boxes, ${badBag.length} off`)
  const badLast = perBox.filter((b) => (b.sold === b.size ? b.last !== 1 : b.last !== 0))
  check('one last prize per emptied box, none elsewhere', badLast.length === 0, `${perBox.filter((b) => b.sold === b.size).length} emptied`)
  check('box counters agree with the tickets', perBox.every((b) => b.remaining === b.unsold))
  check('every box sold out', perBox.length === seriesIds.length * boxesPerSeries && perBox.every((b) => b.sold === b.size))

  const twice = db.prepare('SELECT COUNT(*) AS n FROM (SELECT ticket_id FROM bag_items WHERE ticket_id IS NOT NULL GROUP BY ticket_id HAVING COUNT(*) > 1)').get() as { n: number }
  check('no ticket in two bags', twice.n === 0)
  const wrongOwner = db
    .prepare(`SELECT COUNT(*) AS n FROM bag_items i JOIN tickets t ON t.id = i.ticket_id JOIN draw_orders o ON o.id = i.order_id
              WHERE i.series_id IN ${inSeries} AND (t.order_id <> o.id OR t.user_id <> o.user_id OR i.user_id <> o.user_id)`)
    .get() as { n: number }
  check('each prize in the bag of the user whose order took its ticket', wrongOwner.n === 0)
  const held = db.prepare(`SELECT COUNT(*) AS n FROM tickets t JOIN boxes b ON b.id = t.box_id WHERE b.series_id IN ${inSeries} AND t.state = 1`).get() as { n: number }
  const pending = db.prepare("SELECT COUNT(*) AS n FROM draw_orders WHERE status = 'pending'").get() as { n: number }
  check('no ticket left reserved, no order left pending', held.n === 0 && pending.n === 0)

  const orders = db
    .prepare(
      `SELECT o.id, o.count, o.unit_price_fen, o.total_fen, o.coins_used_cent, o.balance_used_fen, o.outside_fen,
         (SELECT COUNT(*) FROM tickets t WHERE t.order_id = o.id AND t.state = 2) AS tickets
       FROM draw_orders o WHERE o.status = 'paid' AND o.series_id IN ${inSeries}`,
    )
    .all() as { id: number; count: number; unit_price_fen: number; total_fen: number; coins_used_cent: number; balance_used_fen: number; outside_fen: number; tickets: number }[]
  const badOrders = orders.filter((o) => o.tickets !== o.count || o.total_fen !== o.count * o.unit_price_fen || o.coins_used_cent + o.balance_used_fen + o.outside_fen !== o.total_fen)
  check('each paid order: its tickets × price = coins + balance + outside payment', badOrders.length === 0, `${orders.length} orders`)

  const soldValue = db
    .prepare(`SELECT COALESCE(SUM(s.price_fen), 0) AS fen, COUNT(*) AS n FROM tickets t JOIN boxes b ON b.id = t.box_id JOIN box_series s ON s.id = b.series_id
              WHERE b.series_id IN ${inSeries} AND t.state = 2`)
    .get() as { fen: number; n: number }
  const wallet = db
    .prepare(`SELECT COALESCE(SUM(? - coins_cent), 0) AS coins, COALESCE(SUM(? - money_fen), 0) AS money, MIN(coins_cent) AS minCoins, MIN(money_fen) AS minMoney
              FROM users WHERE id IN (${userIds.join(',')})`)
    .get(START_COINS_CENT, START_MONEY_FEN) as { coins: number; money: number; minCoins: number; minMoney: number }
  const outside = db
    .prepare(`SELECT COALESCE(SUM(p.amount_fen), 0) AS fen FROM payments p JOIN draw_orders o ON o.id = p.ref_id
              WHERE p.kind = 'draw' AND p.status = 'paid' AND o.series_id IN ${inSeries}`)
    .get() as { fen: number }
  check(
    'coins + balance charged + outside payments = tickets sold × price',
    wallet.coins + wallet.money + outside.fen === soldValue.fen,
    `coins ${wallet.coins} + balance ${wallet.money} + outside ${outside.fen} fen vs ${soldValue.n} tickets worth ${soldValue.fen} fen`,
  )
  const ledger = db
    .prepare(`SELECT COALESCE((SELECT -SUM(change_cent) FROM coin_ledger WHERE user_id IN (${userIds.join(',')})), 0) AS coins,
                     COALESCE((SELECT -SUM(change_fen) FROM balance_ledger WHERE user_id IN (${userIds.join(',')})), 0) AS money`)
    .get() as { coins: number; money: number }
  check('coin and balance ledgers explain the wallets', ledger.coins === wallet.coins && ledger.money === wallet.money)
  check('no coins or balance below zero', wallet.minCoins >= 0 && wallet.minMoney >= 0)
  db.close()
  return { results, ticketsSold: soldValue.n }
}

if (process.argv[2] === 'serve') {
  void serveDatabase(process.argv[3])
} else {
  const [users = 200, series = 4, boxes = 25] = process.argv.slice(2).map(Number)
  run(users, series, boxes).then(
    (pass) => process.exit(pass ? 0 : 1),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
}
