// Many buyers racing for a few market offers at once, against a real server on 127.0.0.1, then
// the database checked: every offer sold once, every prize with its buyer, every fen accounted for.
//
//   npx tsx bench/market-race.ts [buyers=100] [offers=20] [--pg]
//
// Buyers pay with the balance; a quarter of them hold too little, so the rest of the price goes
// through the WeChat Pay sandbox (approved, or cancelled with "cancelbuy"), and a few pay by Alipay.
// The server runs in a child process on a temporary database: SQLite, or with --pg a copy of a
// seeded template database on a throwaway PostgreSQL cluster of its own (durable commits).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { issueToken } from '../server/auth/tokens'
import { openDatabase, type Sql } from '../server/db/open'
import { benchCluster, takePgFlag, type BenchCluster } from './pgCluster'
import { backendOn, listenAndReport, startServer, stopServer } from './servers'

/**
 * Enough for a rich buyer to win every offer of a default run: 20 offers priced from 2,000 to
 * 4,603 fen come to 66,030 fen.
 */
const RICH_FEN = 1_000_000
/**
 * Below the cheapest offer of 2,000 fen, so a poor buyer can never pay for one from the balance
 * alone.
 */
const POOR_FEN = 1_000
const POOR_SHARE = 0.25
const ALIPAY_SHARE = 0.1
/**
 * Share of the outside payments that get cancelled; purchases covered by the balance never reach
 * this choice.
 */
const CANCEL_SHARE = 0.3

interface Envelope {
  status: number
  msg: string
  data: any
}

/**
 * What the load and the final checks need to know about the seeded rows. startFen holds each
 * user's opening balance, against which check() measures how much money moved.
 */
interface Seeded {
  offerIds: number[]
  sellerIds: number[]
  buyerIds: number[]
  tokens: string[]
  startFen: Map<number, number>
}

async function seed(db: Sql, buyers: number, offers: number): Promise<Seeded> {
  const now = Date.now()
  const startFen = new Map<number, number>()
  const offerIds: number[] = []
  const sellerIds: number[] = []
  const buyerIds: number[] = []
  const tokens: string[] = []
  await db.tx(async (t) => {
    const addUser = async (nickname: string, fen: number) => {
      const id = await t.insert(
        'INSERT INTO users (nickname, money_fen, created_at) VALUES (?, ?, ?)',
        nickname,
        fen,
        now,
      )
      // The opening balance gets a ledger row of its own; without it the final check that the
      // ledger sums to the wallet would fail for every buyer.
      if (fen > 0)
        await t.run(
          'INSERT INTO balance_ledger (user_id, type, change_fen, balance_after_fen, created_at) VALUES (?, 1, ?, ?, ?)',
          id,
          fen,
          fen,
          now,
        )
      startFen.set(id, fen)
      return id
    }
    const seriesId = await t.insert(
      "INSERT INTO box_series (kind, title, imgurl, price_fen, created_at) VALUES ('oneshot', '压测赏', '', 1000, ?)",
      now,
    )
    const prizeId = await t.insert(
      "INSERT INTO prizes (series_id, grade, title, imgurl) VALUES (?, 'A赏', '压测手办', '')",
      seriesId,
    )
    const categoryId = await t.insert("INSERT INTO market_categories (title) VALUES ('压测')")
    for (let n = 0; n < offers; n++) {
      const sellerId = await addUser(`压测卖家${n + 1}`, 0)
      sellerIds.push(sellerId)
      // Prices rise by 137 fen per offer (2000, 2137, 2274 and so on), so they all differ, and the
      // end time lies an hour ahead, well beyond the run.
      const offerId = await t.insert(
        "INSERT INTO market_offers (seller_id, category_id, price_fen, status, end_at, created_at) VALUES (?, ?, ?, 'on_sale', ?, ?)",
        sellerId,
        categoryId,
        2000 + 137 * n,
        now + 3600_000,
        now,
      )
      // Offers hold one, two or three prizes in turn, so the check on prizes also covers sales
      // that have to move several items together.
      for (let k = 0; k < 1 + (n % 3); k++) {
        const itemId = await t.insert(
          "INSERT INTO bag_items (user_id, prize_id, series_id, tab, status, created_at) VALUES (?, ?, ?, 1, 'on_sale', ?)",
          sellerId,
          prizeId,
          seriesId,
          now,
        )
        await t.run('INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)', offerId, itemId)
      }
      offerIds.push(offerId)
    }
    for (let i = 0; i < buyers; i++) {
      // With 100 buyers the first 25 (i from 0 to 24) are poor and the rest rich.
      const id = await addUser(`压测买家${i + 1}`, i < buyers * POOR_SHARE ? POOR_FEN : RICH_FEN)
      buyerIds.push(id)
      // Tokens are issued straight into the database, so the load starts without a sign-in request
      // per buyer.
      tokens.push(await issueToken(t, id))
    }
  })
  return { offerIds, sellerIds, buyerIds, tokens, startFen }
}

/** The database the server runs on, seeded; on PostgreSQL a copy of a seeded template. */
async function prepare(
  dir: string,
  buyers: number,
  offers: number,
  pg: BenchCluster | undefined,
): Promise<{ target: string; seeded: Seeded }> {
  if (!pg) {
    const target = join(dir, 'bench.db')
    const setup = await openDatabase(target)
    const seeded = await seed(setup, buyers, offers)
    // Closed before the server process opens the same file.
    await setup.close()
    return { target, seeded }
  }
  const setup = await openDatabase(await pg.create('bench_template'))
  const seeded = await seed(setup, buyers, offers)
  // PostgreSQL refuses to copy a template database while other sessions are connected to it, so
  // this connection has to be closed before the create below.
  await setup.close()
  return { target: await pg.create('bench_case_1', 'bench_template'), seeded }
}

// ---- the load side ----

const BUSY_MSG = '服务繁忙，请稍后再试'

async function run(buyers: number, offers: number, pg: BenchCluster | undefined): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-market-bench-'))
  const { target, seeded } = await prepare(dir, buyers, offers, pg)
  await pg?.checkpoint()

  const server = await startServer(fileURLToPath(import.meta.url), ['serve', target, dir])
  const base = `http://127.0.0.1:${server.ready.port}`
  let httpErrors = 0
  let busy = 0
  let requests = 0
  const wins = { balance: 0, outside: 0 }
  let cancelled = 0
  const refusals = new Map<string, number>()
  const latencies: number[] = []

  // Posts a form and returns the reply, or null after a failed request or a status other than 200.
  // Failures are counted, not thrown, so one of them does not stop the other buyers, but any of
  // them fails the run in the end.
  async function post(
    path: string,
    token: string,
    fields: Record<string, string | number> = {},
  ): Promise<Envelope | null> {
    requests++
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    try {
      const response = await fetch(`${base}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body,
      })
      if (response.status !== 200) {
        httpErrors++
        return null
      }
      const envelope = (await response.json()) as Envelope
      // A busy reply arrives with HTTP status 200, so only its message tells it apart; a single
      // one fails the run.
      if (envelope.msg === BUSY_MSG) busy++
      return envelope
    } catch {
      httpErrors++
      return null
    }
  }

  // Plays the payment provider's side by handing the order info from the "buy" reply to the
  // sandbox. It does not go through post(), so these calls are missing from the request count.
  async function approve(provider: string, orderInfo: unknown): Promise<boolean> {
    const response = await fetch(`${base}/sandbox/pay/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ provider, orderInfo }),
    })
    return response.status === 200 && ((await response.json()) as { ok: boolean }).ok
  }

  // Shared by all buyers as their signal to stop. They run on one thread and interleave only at an
  // await, so the increments cannot be lost.
  let sold = 0
  async function buyer(token: string): Promise<void> {
    // The limit of 200 rounds ends the run even if some offer never sells; the checks then report
    // it.
    for (let round = 0; sold < offers && round < 200; round++) {
      const listed = await post('salelist', token, { page: 1, type: 1, cate_id: 0 })
      const list = (listed?.data?.list ?? []) as { id: number }[]
      // An empty list need not mean the end, since a reserved offer can come back when its payment
      // is cancelled. The short wait uses up a round as well.
      if (list.length === 0) {
        await new Promise((r) => setTimeout(r, 5))
        continue
      }
      // The pick comes from a list that may already be out of date, so several buyers go for the
      // same offer, which is the race this run is about.
      const target = list[Math.floor(Math.random() * list.length)]
      const quote = await post('buy_money', token, { order_sale_id: target.id, is_money: 1 })
      if (quote?.status !== 1) continue
      const alipay = Math.random() < ALIPAY_SHARE
      const started = performance.now()
      const bought = await post('buy', token, {
        order_sale_id: target.id,
        is_money: alipay ? 2 : 1,
        trade_type: 'APP',
        pay_type: alipay ? 2 : 1,
      })
      // Taken before the reply is looked at, so refused and failed purchases count in the
      // percentiles too.
      latencies.push(performance.now() - started)
      if (!bought) continue
      if (bought.status !== 1) {
        // Losing the race is a normal outcome: refusals are tallied by message for the report and
        // do not fail the run.
        refusals.set(bought.msg, (refusals.get(bought.msg) ?? 0) + 1)
        continue
      }
      // Without Alipay and without is_weixin = 1 the balance covered the whole price, so this
      // reply already completes the sale.
      if (!alipay && Number(bought.data.is_weixin) !== 1) {
        wins.balance++
        sold++
        continue
      }
      // Leaves the payment unfinished and asks for the reservation to be released; the offer is
      // not counted as sold, and the buyer goes on to another round.
      if (Math.random() < CANCEL_SHARE) {
        if ((await post('cancelbuy', token, { order_sale_id: target.id }))?.status === 1) cancelled++
        continue
      }
      // A purchase paid outside counts as won only after the sandbox has accepted the approval,
      // not at the "buy" reply.
      if (await approve(alipay ? 'alipay' : 'wxpay', bought.data)) {
        wins.outside++
        sold++
      }
    }
  }

  const started = performance.now()
  await Promise.all(seeded.tokens.map((token) => buyer(token)))
  const seconds = (performance.now() - started) / 1000
  // The server is stopped before the database is opened for the checks, so nothing changes while
  // they read.
  await stopServer(server.child)

  const sorted = [...latencies].sort((a, b) => a - b)
  // With 200 samples p99 reads index 198 of the sorted list. The clamp keeps the index on the last
  // sample, and with no samples at all the result is undefined instead of an error.
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]?.toFixed(1)
  console.log(`${buyers} buyers racing for ${offers} offers over HTTP, on ${pg ? 'PostgreSQL' : 'SQLite'}`)
  console.log(
    `sold ${wins.balance + wins.outside} (${wins.balance} by balance, ${wins.outside} through the payment sandbox), ${cancelled} payments cancelled, in ${seconds.toFixed(2)} s, ${requests} requests`,
  )
  console.log(`"buy" latency ms: p50 ${pct(50)}, p99 ${pct(99)}, max ${sorted[sorted.length - 1]?.toFixed(1)}`)
  console.log(`HTTP errors ${httpErrors}, busy replies ${busy}`)
  console.log(`refusals of "buy": ${[...refusals].map(([m, n]) => `${m} ×${n}`).join('; ') || 'none'}`)

  const checks = await check(await openDatabase(target), seeded, wins.balance + wins.outside)
  let pass = httpErrors === 0 && busy === 0
  for (const c of checks) {
    console.log(`${c.ok ? 'PASS' : 'FAIL'} ${c.name}${c.detail ? ` (${c.detail})` : ''}`)
    // One failed check keeps pass false from here on, while the loop still prints all the others.
    pass &&= c.ok
  }
  console.log(pass ? 'all invariants hold' : 'INVARIANTS BROKEN')
  rmSync(dir, { recursive: true, force: true })
  return pass
}

async function check(db: Sql, seeded: Seeded, soldByReplies: number) {
  const results: { name: string; ok: boolean; detail?: string }[] = []
  const add = (name: string, ok: boolean, detail?: string) => results.push({ name, ok, detail })
  // Builds a list such as (4,5,6) to put straight into the SQL. It needs at least one id, because
  // PostgreSQL rejects empty parentheses.
  const ids = (list: number[]) => `(${list.join(',')})`

  const states = (await db.all(
    `SELECT status, COUNT(*) AS n FROM market_offers WHERE id IN ${ids(seeded.offerIds)} GROUP BY status`,
  )) as { status: string; n: number }[]
  // A status that no offer has is absent from the grouped rows, so a missing 'sold' means 0.
  const soldRows = states.find((s) => s.status === 'sold')?.n ?? 0
  add(
    'every offer sold, none left reserved',
    soldRows === seeded.offerIds.length,
    states.map((s) => `${s.status} ${s.n}`).join(', '),
  )
  // Compares what buyers were told with what was stored: an offer promised to two buyers would
  // give 21 winning replies against 20 sold rows.
  add(
    'each sale answered to exactly one buyer',
    soldByReplies === soldRows,
    `${soldByReplies} winning replies, ${soldRows} sold offers`,
  )

  const misplaced =
    (await db.get(`SELECT COUNT(*) AS n FROM market_offers o JOIN market_offer_items i ON i.offer_id = o.id JOIN bag_items b ON b.id = i.bag_item_id
       WHERE o.id IN ${ids(seeded.offerIds)} AND (b.user_id <> o.buyer_id OR b.status <> 'held' OR b.locked <> 0)`)) as {
      n: number
    }
  add("every prize in its offer's buyer's bag, held and unlocked", misplaced.n === 0, `${misplaced.n} misplaced`)

  const priceSum = (
    (await db.get(
      `SELECT COALESCE(SUM(price_fen), 0) AS fen FROM market_offers WHERE id IN ${ids(seeded.offerIds)} AND status = 'sold'`,
    )) as { fen: number }
  ).fen
  const money = async (list: number[]) =>
    (await db.all(`SELECT id, money_fen FROM users WHERE id IN ${ids(list)}`)) as { id: number; money_fen: number }[]
  // Sums balance now minus opening balance over the users given; the result is negative for buyers
  // who spent.
  const change = async (list: number[]) =>
    (await money(list)).reduce((sum, u) => sum + u.money_fen - seeded.startFen.get(u.id)!, 0)
  const outside = (
    (await db.get(
      `SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM payments WHERE kind = 'market' AND status = 'paid' AND user_id IN ${ids(seeded.buyerIds)}`,
    )) as { fen: number }
  ).fen
  // A poor buyer who takes an offer of 2,137 fen with 1,000 from the balance and 1,137 through
  // WeChat Pay adds 1,000 + 1,137 here, which has to match the 2,137 credited to the seller.
  const buyerDebits = -(await change(seeded.buyerIds)) + outside
  const sellerCredits = await change(seeded.sellerIds)
  add(
    'buyer debits (balance + paid outside) = seller credits = prices sold',
    buyerDebits === sellerCredits && sellerCredits === priceSum,
    `debits ${buyerDebits}, credits ${sellerCredits}, prices ${priceSum} fen`,
  )

  const everyone = [...seeded.buyerIds, ...seeded.sellerIds]
  // Sellers start at 0 without a ledger row; COALESCE turns their empty sum into 0, so one that
  // sold nothing still matches its wallet.
  const unexplained =
    (await db.all(`SELECT u.id, u.money_fen AS wallet, (SELECT COALESCE(SUM(change_fen), 0) FROM balance_ledger l WHERE l.user_id = u.id) AS ledger
       FROM users u WHERE u.id IN ${ids(everyone)}`)) as { id: number; wallet: number; ledger: number }[]
  const off = unexplained.filter((u) => u.wallet !== u.ledger)
  add(
    'the balance ledger explains every wallet',
    off.length === 0,
    `${off.length} off${
      off.length
        ? `, e.g. ${off
            .slice(0, 3)
            .map((u) => `user ${u.id} holds ${u.wallet}, ledger ${u.ledger}`)
            .join('; ')}`
        : ''
    }`,
  )
  // The left join keeps payments without a ledger row, with l.id null, and exactly those are
  // counted.
  const paidRows = (await db.get(
    "SELECT COUNT(*) AS n FROM payments p LEFT JOIN payment_ledger l ON l.payment_id = p.id WHERE p.kind = 'market' AND p.status = 'paid' AND l.id IS NULL",
  )) as { n: number }
  add('every paid outside payment has its ledger row', paidRows.n === 0)
  // By now each outside payment should have been approved or cancelled, so one still pending
  // points to a purchase left half done.
  const open = (await db.get("SELECT COUNT(*) AS n FROM payments WHERE kind = 'market' AND status = 'pending'")) as {
    n: number
  }
  add('no outside payment left open', open.n === 0, `${open.n} open`)
  // Closes the connection that run() opened for it, before the temp directory is removed or the
  // cluster is stopped.
  await db.close()
  return results
}

async function main(args: string[]): Promise<boolean> {
  const pg = takePgFlag(args) ? await benchCluster() : undefined
  // The flag has to be taken out of args before this line, since a leftover "--pg" would become
  // NaN here. The defaults apply only to arguments that are not given.
  const [buyers = 100, offers = 20] = args.map(Number)
  try {
    return await run(buyers, offers, pg)
  } finally {
    // Stops the cluster after a failed run as well, because the finally block also runs when run()
    // throws.
    await pg?.stop()
  }
}

if (process.argv[2] === 'serve') {
  // The child's side of startServer in run(): the arguments are the database to serve and the temp
  // directory.
  void backendOn(process.argv[3], process.argv[4]).then((app) => listenAndReport(app))
} else {
  main(process.argv.slice(2)).then(
    (pass) => process.exit(pass ? 0 : 1),
    (error) => {
      console.error(error)
      process.exit(1)
    },
  )
}
