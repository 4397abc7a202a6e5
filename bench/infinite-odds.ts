// 10,000 infinite draws from one seeded box, through the real order path (paid with Velmo币), and
// a chi-square test of the grades won against the odds the box page shows.
//
//   npx tsx bench/infinite-odds.ts [draws=10000]
import { infiniteBox } from '../server/infinite/views'
import { infiniteSeries, placeInfiniteOrder } from '../server/infinite/orders'
import { addUser, seededDatabase, testSettings } from '../server/testing'

/**
 * Has to be a multiple of ten, because the loop buys ten draws per order and the run fails at the
 * end unless the prizes counted equal this number.
 */
const DRAWS = Number(process.argv[2] ?? 10_000)
const TEN = 3 // order kind of ten draws

/** ln Γ(x), Lanczos. */
function lnGamma(x: number): number {
  const c = [
    76.18009172947146, -86.50532032941677, 24.01409824083091, -1.231739572450155, 0.1208650973866179e-2,
    -0.5395239384953e-5,
  ]
  let y = x
  const t = x + 5.5 - (x + 0.5) * Math.log(x + 5.5)
  let s = 1.000000000190015
  for (const ci of c) s += ci / ++y
  return -t + Math.log((2.5066282746310005 * s) / x)
}

/** Q(a, x), the regularised upper incomplete gamma function. */
function gammaQ(a: number, x: number): number {
  // A chi-square of 0 is a perfect fit, so p is 1; returning here also keeps Math.log(x) away from
  // 0.
  if (x <= 0) return 1
  // The series converges quickly for x below a + 1, the continued fraction above it, so each
  // branch covers the range where it needs few terms.
  if (x < a + 1) {
    // series for P
    let term = 1 / a
    let sum = term
    for (let n = 1; n < 1000; n++) {
      term *= x / (a + n)
      sum += term
      if (Math.abs(term) < Math.abs(sum) * 1e-15) break
    }
    return 1 - sum * Math.exp(-x + a * Math.log(x) - lnGamma(a))
  }
  // continued fraction for Q (Lentz)
  let b = x + 1 - a
  // Lentz's method starts from a huge c, so that an / c adds next to nothing in the first step.
  let c = 1 / 1e-300
  let d = 1 / b
  let h = d
  for (let i = 1; i < 1000; i++) {
    const an = -i * (i - a)
    b += 2
    d = an * d + b
    if (Math.abs(d) < 1e-300) d = 1e-300
    c = b + an / c
    if (Math.abs(c) < 1e-300) c = 1e-300
    d = 1 / d
    const delta = d * c
    h *= delta
    if (Math.abs(delta - 1) < 1e-15) break
  }
  return Math.exp(-x + a * Math.log(x) - lnGamma(a)) * h
}

const settings = testSettings()
const db = await seededDatabase(settings)
const { id: seriesId } = (await db.get(
  "SELECT id FROM box_series WHERE kind = 'infinite' ORDER BY sort DESC, id DESC LIMIT 1",
)) as { id: number }
const series = await infiniteSeries(db, seriesId)
const shown = (await infiniteBox(db, series, null)).other_list
const userId = await addUser(db, { nickname: '统计' })
await db.run('UPDATE users SET coins_cent = ? WHERE id = ?', series.price_fen * DRAWS, userId)

const started = performance.now()
for (let drawn = 0; drawn < DRAWS; drawn += 10) {
  await db.tx(
    async (t) =>
      await placeInfiniteOrder(t, settings, {
        userId,
        seriesId,
        type: TEN,
        useCoins: true,
        useBalance: false,
        provider: 'alipay',
        clientSeed: null,
      }),
  )
}
const ms = performance.now() - started

/**
 * A grade that was never won has no row here, which is why the lookup below falls back to 0.
 */
const won = new Map(
  (
    (await db.all(
      'SELECT p.grade, COUNT(*) AS n FROM bag_items b JOIN prizes p ON p.id = b.prize_id WHERE b.user_id = ? GROUP BY p.grade',
      userId,
    )) as { grade: string; n: number }[]
  ).map((r) => [r.grade, r.n]),
)
const total = [...won.values()].reduce((a, b) => a + b, 0)
let chi = 0
const rows = shown.map(({ title, look_pro }) => {
  // With look_pro 2.5 and 10,000 draws, 250 are expected; 270 observed would add 20² / 250 = 1.6
  // to chi.
  const expected = (Number(look_pro) / 100) * total
  const observed = won.get(title) ?? 0
  chi += (observed - expected) ** 2 / expected
  return {
    grade: title,
    shown: `${look_pro}%`,
    expected: expected.toFixed(0),
    observed,
    share: `${((observed / total) * 100).toFixed(2)}%`,
  }
})
/**
 * The expected counts are scaled to the same total as the observed ones, which takes away one
 * degree of freedom.
 */
const df = shown.length - 1
/**
 * The upper tail of chi-square is Q(df / 2, chi / 2): df 2 and chi 4 give Q(1, 2) = e^-2, about
 * 0.135.
 */
const p = gammaQ(df / 2, chi / 2)
/**
 * Summed as whole hundredths, so that floating-point residue cannot make odds that add up to 100
 * miss the exact comparison below.
 */
const oddsSum = shown.reduce((sum, o) => sum + Math.round(Number(o.look_pro) * 100), 0) / 100

console.table(rows)
console.log(`box ${series.title}: ${total} draws in ${(ms / 1000).toFixed(2)} s; odds shown add up to ${oddsSum}%`)
console.log(
  `chi-square ${chi.toFixed(3)} with ${df} degrees of freedom, p = ${p.toFixed(4)} (${p > 0.01 ? 'pass' : 'FAIL'}: p > 0.01)`,
)
// Written as !(p > 0.01) so that a NaN fails too.
if (total !== DRAWS || oddsSum !== 100 || !(p > 0.01)) process.exitCode = 1
