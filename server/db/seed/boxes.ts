// Seed box series: one-shot series for every catalogue tab, with numbered boxes some of which
// are partly or wholly sold to the seed players, and a few infinite boxes.
import { inOrder } from '../../core/inOrder'
import { makeBox, refreshSeriesProgress } from '../boxes'
import { type Db, type Tx } from '../open'
import { DAY, HOUR, type SeedRandom } from './random'
import type { SeedUsers } from './users'

/**
 * The 42 themes are cycled by index, so the 84 one-shot series at scale 1 use each theme twice.
 * Adding or removing an entry changes which titles get a 第N弹 suffix.
 */
const THEMES = [
  '星河机甲',
  '深海物语',
  '猫咪茶会',
  '和风庭院',
  '魔法学院',
  '赛博都市',
  '森林精灵',
  '甜品王国',
  '宇宙列车',
  '古风仙侠',
  '像素勇者',
  '海岛假日',
  '萌宠乐园',
  '机械之心',
  '樱花物语',
  '雪境童话',
  '夜空之城',
  '山海异兽',
  '星座少女',
  '蒸汽朋克',
  '糖果工坊',
  '银河探险',
  '月光剧场',
  '熊猫日常',
  '恐龙时代',
  '花间诗集',
  '赛车风暴',
  '未来战士',
  '童话小镇',
  '音乐派对',
  '极光旅人',
  '竹林小熊',
  '水晶迷宫',
  '太空猫',
  '锦鲤祈福',
  '四季物语',
  '秘境探宝',
  '云端城堡',
  '忍者小队',
  '海盗船长',
  '彩虹独角兽',
  '复古游戏厅',
]

const PLAIN_SUFFIXES = ['限定赏', '典藏赏', '手办赏', '周边赏']

/** Grades of the ticket prizes, best first, with what each is, its count per box and prices in fen. */
const GRADES = [
  { grade: 'A赏', item: '大型手办', perBox: 1, price: 39900 },
  { grade: 'B赏', item: '中型手办', perBox: 2, price: 19900 },
  { grade: 'C赏', item: 'Q版摆件', perBox: 4, price: 8900 },
  { grade: 'D赏', item: '亚克力立牌', perBox: 6, price: 3900 },
  { grade: 'E赏', item: '徽章套组', perBox: 10, price: 1990 },
  { grade: 'F赏', item: '明信片套装', perBox: 14, price: 990 },
  { grade: 'G赏', item: '贴纸包', perBox: 18, price: 590 },
]
/**
 * Kept apart from GRADES because it is no ticket: it stays out of the tickets-per-box sum, and
 * sellTickets hands it to whoever empties the box.
 */
const LAST_PRIZE = { grade: 'Last赏', item: '限定版手办', price: 49900 }

const DRAW_PRICES = [990, 1290, 1500, 1990, 2500, 2990, 3900, 4900]

export const ONE_SHOT_SERIES_COUNT = 84

/**
 * Takes 35% of the price and rounds it to a multiple of 10 fen: 1990 gives 696.5, which becomes
 * 700.
 */
function recycleValue(priceFen: number): number {
  return Math.round((priceFen * 0.35) / 10) * 10
}

interface SeriesPlan {
  index: number
  title: string
  priceFen: number
  isYu: boolean
  /**
   * 1 puts 一番赏 in the title and 2 puts 双随机赏; 0 leaves one of the plain suffixes.
   */
  badge: 0 | 1 | 2
  recommended: boolean
  soldOut: boolean
  boxCount: number
  /**
   * How many entries of GRADES, counted from the best, the series offers. plan gives 5 to 7, which
   * makes 23, 37 or 55 tickets per box.
   */
  grades: number
}

/** Fixed rules, so that every tab has pages: 12 sold out, and of the rest about two thirds
 * recommended, a quarter pre-sale, a fifth each 一番赏 and 双随机. */
function plan(index: number): SeriesPlan {
  const badge = index % 5 === 0 ? 1 : index % 5 === 2 ? 2 : 0
  const suffix = badge === 1 ? '一番赏' : badge === 2 ? '双随机赏' : PLAIN_SUFFIXES[index % PLAIN_SUFFIXES.length]
  // Counts the passes through THEMES so that a reused theme still gets a distinct title: index 0
  // becomes 星河机甲一番赏, and index 42, in round 2, becomes 星河机甲双随机赏 第2弹.
  const round = Math.floor(index / THEMES.length) + 1
  return {
    index,
    title: `${THEMES[index % THEMES.length]}${suffix}${round > 1 ? ` 第${round}弹` : ''}`,
    priceFen: DRAW_PRICES[index % DRAW_PRICES.length],
    isYu: index % 4 === 1,
    badge,
    recommended: index % 3 !== 2,
    soldOut: index % 7 === 6,
    boxCount: 3 + ((index * 7) % 10),
    grades: 5 + (index % 3),
  }
}

/**
 * Writes the series row and then its prizes, returning the new series id. The row starts with
 * current_num 1 and sold_out 0 even for a plan marked sold out, because the sales are made later
 * by seedOneShotSeries.
 */
async function insertSeries(db: Db, p: SeriesPlan, now: number): Promise<number> {
  // Pre-sale plans have index % 4 equal to 1, so the months that reach the text are 2, 6 and 10.
  const month = 1 + (p.index % 12)
  const timeText = p.isYu ? `预售：预计${month}月下旬发货` : '现货：付款后48小时内发货'
  const ticketsPerBox = GRADES.slice(0, p.grades).reduce((sum, g) => sum + g.perBox, 0)
  const seriesId = Number(
    await db.insert(
      `INSERT INTO box_series (kind, title, imgurl, time_text, price_fen, is_yu, badge_type, recommended, sort,
         box_count, tickets_per_box, current_num, sold_out, created_at)
       VALUES ('oneshot', ?, '', ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?)`,
      p.title,
      timeText,
      p.priceFen,
      p.isYu ? 1 : 0,
      p.badge,
      p.recommended ? 1 : 0,
      1000 - p.index,
      p.boxCount,
      ticketsPerBox,
      now - p.index * DAY,
    ),
  )
  // The cover path contains the row's own id, which exists only after the insert, hence the empty
  // imgurl first and this second statement.
  await db.run('UPDATE box_series SET imgurl = ? WHERE id = ?', `/img/cover/${seriesId}.svg`, seriesId)
  const theme = THEMES[p.index % THEMES.length]
  // The order here becomes each prize's sort value, so grades run best first and the last prize
  // closes the list.
  const prizes = [
    ...GRADES.slice(0, p.grades).map((g) => ({ ...g, isLast: 0 })),
    { ...LAST_PRIZE, perBox: 1, isLast: 1 },
  ]
  await inOrder(
    prizes,
    async (g, sort) =>
      await insertPrize(db, seriesId, {
        grade: g.grade,
        title: `${theme}·${g.item}`,
        priceFen: g.price,
        perBox: g.perBox,
        isLast: g.isLast,
        weight: 0,
        sort,
      }),
  )
  return seriesId
}

/**
 * Serves both kinds of series: ticketed prizes carry a per-box count and weight 0, while infinite
 * prizes carry a weight and a per-box count of 0.
 */
async function insertPrize(
  db: Db,
  seriesId: number,
  p: { grade: string; title: string; priceFen: number; perBox: number; isLast: number; weight: number; sort: number },
): Promise<number> {
  const id = Number(
    await db.insert(
      `INSERT INTO prizes (series_id, grade, title, imgurl, price_fen, out_price_fen, per_box, is_last, weight, sort)
       VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
      seriesId,
      p.grade,
      p.title,
      p.priceFen,
      recycleValue(p.priceFen),
      p.perBox,
      p.isLast,
      p.weight,
      p.sort,
    ),
  )
  await db.run('UPDATE prizes SET imgurl = ? WHERE id = ?', `/img/prize/${id}.webp`, id)
  return id
}

/**
 * What all sales of one series share. The object is passed by reference and its clock is changed
 * by each order, so a series needs a context of its own.
 */
interface SaleContext {
  db: Db
  random: SeedRandom
  users: SeedUsers
  seriesId: number
  priceFen: number
  /**
   * Copied to every bag item of the series: 1 for in-stock one-shot series, 2 for pre-sale ones, 3
   * for infinite boxes.
   */
  tab: 1 | 2 | 3
  /**
   * `at` is the time of the latest order and moves only forward; `until` is the limit it may not
   * pass.
   */
  clock: { at: number; until: number }
}

/**
 * About 3% of orders go to the demo user and the rest to a randomly picked player.
 */
function buyer(ctx: SaleContext): number {
  return ctx.random.chance(0.03) ? ctx.users.demoId : ctx.random.pick(ctx.users.playerIds)
}

async function insertPaidOrder(
  ctx: SaleContext,
  o: { userId: number; boxId: number | null; boxNum: number; drawType: number; count: number },
): Promise<number> {
  // Moves the shared clock on by some minutes before the order is written. Once `until` is
  // reached, further orders all get that same time.
  ctx.clock.at = Math.min(ctx.clock.at + ctx.random.int(3, 90) * 60 * 1000, ctx.clock.until)
  const total = o.count * ctx.priceFen
  return Number(
    await ctx.db.insert(
      `INSERT INTO draw_orders (user_id, series_id, box_id, box_num, draw_type, count, unit_price_fen, total_fen,
         outside_fen, provider, status, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'paid', ?, ?)`,
      o.userId,
      ctx.seriesId,
      o.boxId,
      o.boxNum,
      o.drawType,
      o.count,
      ctx.priceFen,
      total,
      total,
      ctx.random.pick(['alipay', 'wxpay']),
      ctx.clock.at,
      ctx.clock.at,
    ),
  )
}

/**
 * Call this after insertPaidOrder for the same order: it reads the clock without moving it, so the
 * item gets the order's time. ticketId is null for prizes that come from no ticket, such as the
 * last prize and infinite draws.
 */
async function insertBagItem(
  ctx: SaleContext,
  item: { userId: number; prizeId: number; boxNum: number; ticketId: number | null; orderId: number },
): Promise<void> {
  await ctx.db.run(
    `INSERT INTO bag_items (user_id, prize_id, series_id, box_num, ticket_id, order_id, tab, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'held', ?)`,
    item.userId,
    item.prizeId,
    ctx.seriesId,
    item.boxNum,
    item.ticketId,
    item.orderId,
    ctx.tab,
    ctx.clock.at,
  )
}

/** Sells the first `count` tickets of a box in orders of 1, 5 or 10 (or the rest), as draws would. */
async function sellTickets(
  ctx: SaleContext,
  box: { id: number; num: number; size: number },
  count: number,
): Promise<void> {
  // Tickets are taken in position order whatever their state, so this expects a box with no sales
  // yet. A second call on the same box would meet sold tickets and throw below.
  const tickets = (await ctx.db.all(
    'SELECT id, prize_id FROM tickets WHERE box_id = ? ORDER BY position LIMIT ?',
    box.id,
    count,
  )) as { id: number; prize_id: number }[]
  const markSold = 'UPDATE tickets SET state = 2, order_id = ?, user_id = ? WHERE id = ? AND state = 0'
  let sold = 0
  while (sold < tickets.length) {
    // Counts against the whole box, not against `count`. With 12 of 23 tickets to sell and 10
    // sold, a pick of 5 is cut to 2; 13 are left in the box, so 2 is no 全收 and becomes 1.
    const left = box.size - sold
    let take = Math.min(ctx.random.pick([1, 1, 1, 5, 5, 10]), tickets.length - sold)
    // a count other than 1, 5 or 10 is only possible as 全收, which takes all that is left
    if (take !== 1 && take !== 5 && take !== 10 && take !== left) take = 1
    // Type 4 is 全收, and it wins over the size: 5 tickets that empty the box are type 4, not 2. A
    // single final ticket stays type 1. Otherwise 1, 5 and 10 map to types 1, 2 and 3.
    const drawType = take === left && take !== 1 ? 4 : take === 1 ? 1 : take === 5 ? 2 : 3
    const userId = buyer(ctx)
    const orderId = await insertPaidOrder(ctx, { userId, boxId: box.id, boxNum: box.num, drawType, count: take })
    for (const ticket of tickets.slice(sold, sold + take)) {
      // The state = 0 condition makes the update match no row for a ticket already sold, so a
      // double sale stops the seeding instead of overwriting the first buyer.
      if ((await ctx.db.run(markSold, orderId, userId, ticket.id)) !== 1) throw new Error('seed sold a ticket twice')
      await insertBagItem(ctx, { userId, prizeId: ticket.prize_id, boxNum: box.num, ticketId: ticket.id, orderId })
    }
    sold += take
    // Reached only when `count` covers the full box. The last prize goes to the buyer of the order
    // that took the final ticket, under that same order id.
    if (sold === box.size) {
      const last = (await ctx.db.get('SELECT id FROM prizes WHERE series_id = ? AND is_last = 1', ctx.seriesId)) as
        { id: number } | undefined
      if (last) await insertBagItem(ctx, { userId, prizeId: last.id, boxNum: box.num, ticketId: null, orderId })
    }
  }
  // One subtraction for the whole run, after the loop, so `remaining` is behind the tickets until
  // this statement.
  await ctx.db.run('UPDATE boxes SET remaining = remaining - ? WHERE id = ?', tickets.length, box.id)
}

async function seedOneShotSeries(
  db: Tx,
  random: SeedRandom,
  users: SeedUsers,
  now: number,
  p: SeriesPlan,
): Promise<void> {
  const seriesId = await insertSeries(db, p, now)
  // Sales start 30 days back, shifted by 5 hours per series, up to 415 hours for index 83. The
  // modulo keeps larger scales from shifting the start past now: without it, index 144 would
  // already begin at now.
  const ctx: SaleContext = {
    db,
    random,
    users,
    seriesId,
    priceFen: p.priceFen,
    tab: p.isYu ? 2 : 1,
    clock: { at: now - 30 * DAY + (p.index % ONE_SHOT_SERIES_COUNT) * 5 * HOUR, until: now - 60_000 },
  }
  // sold out: every box; otherwise the boxes before the current one, and part of the current one
  const current = p.soldOut ? p.boxCount + 1 : 1 + (p.index % Math.min(p.boxCount, 3))
  // Boxes after the current one are created but left unsold. For index 5 the current box is 3, so
  // boxes 1 and 2 sell out and box 3 sells in part.
  for (let num = 1; num <= p.boxCount; num++) {
    const boxId = await makeBox(db, seriesId, num)
    const { size } = (await db.get('SELECT size FROM boxes WHERE id = ?', boxId)) as { size: number }
    const box = { id: boxId, num, size }
    if (num < current) await sellTickets(ctx, box, size)
    else if (num === current && p.index % 4 !== 0)
      await sellTickets(ctx, box, Math.floor(size * (0.1 + random.next() * 0.6)))
  }
  // Must follow the sales, since no statement here moves the series row on from the progress
  // values it was inserted with.
  await refreshSeriesProgress(db, seriesId)
}

/**
 * The part after the · is reused as the theme in prize titles, so each title needs that separator.
 */
const INFINITE_BOXES = [
  { title: '欧皇赏·星辰宝库', priceFen: 1990 },
  { title: '欧皇赏·锦鲤好运', priceFen: 2990 },
  { title: '欧皇赏·极光秘境', priceFen: 990 },
  { title: '欧皇赏·云端奇遇', priceFen: 4900 },
]
const INFINITE_GRADES = [
  { grade: 'A赏', item: '典藏大型手办', weight: 1, price: 59900 },
  { grade: 'B赏', item: '限定手办', weight: 4, price: 29900 },
  { grade: 'C赏', item: '精美摆件', weight: 15, price: 6900 },
  { grade: 'D赏', item: '亚克力立牌', weight: 30, price: 2900 },
  { grade: 'E赏', item: '徽章', weight: 50, price: 990 },
]

/**
 * Creates one series per entry of INFINITE_BOXES and returns the ids in that order. There are no
 * boxes or tickets: orders have a null box id and box number 0, and prizes are drawn by weight.
 * `scale` changes the number of orders, not of series.
 */
async function seedInfiniteSeries(
  db: Db,
  random: SeedRandom,
  users: SeedUsers,
  now: number,
  scale: number,
): Promise<number[]> {
  return await inOrder(INFINITE_BOXES, async (box, i) => {
    const seriesId = Number(
      await db.insert(
        `INSERT INTO box_series (kind, c_id, title, imgurl, time_text, price_fen, sort, current_num, created_at)
         VALUES ('infinite', 3, ?, '', '现货：付款后48小时内发货', ?, ?, 1, ?)`,
        box.title,
        box.priceFen,
        100 - i,
        now - i * DAY,
      ),
    )
    await db.run('UPDATE box_series SET imgurl = ? WHERE id = ?', `/img/cover/${seriesId}.svg`, seriesId)
    const theme = box.title.split('·')[1]
    const prizes = await inOrder(INFINITE_GRADES, async (g, sort) => ({
      id: await insertPrize(db, seriesId, {
        grade: g.grade,
        title: `${theme}·${g.item}`,
        priceFen: g.price,
        perBox: 0,
        isLast: 0,
        weight: g.weight,
        sort,
      }),
      weight: g.weight,
    }))
    const totalWeight = prizes.reduce((sum, p) => sum + p.weight, 0)
    const ctx: SaleContext = {
      db,
      random,
      users,
      seriesId,
      priceFen: box.priceFen,
      tab: 3,
      clock: { at: now - 10 * DAY, until: now - 60_000 },
    }
    for (let n = 0; n < 12 * scale; n++) {
      const count = random.pick([1, 1, 5, 10])
      const userId = buyer(ctx)
      const orderId = await insertPaidOrder(ctx, {
        userId,
        boxId: null,
        boxNum: 0,
        drawType: count === 1 ? 1 : count === 5 ? 2 : 3,
        count,
      })
      for (let k = 0; k < count; k++) {
        // Weighted pick: the roll is reduced by each weight in turn, and the prize that takes it
        // below zero wins. The weights sum to 100, so a roll of 3.2 drops to 2.2 after A赏 and to
        // -1.8 after B赏, which is chosen. `roll` must be renewed for every draw because the search
        // uses it up.
        let roll = random.next() * totalWeight
        const prize = prizes.find((p) => (roll -= p.weight) < 0) ?? prizes[prizes.length - 1]
        await insertBagItem(ctx, { userId, prizeId: prize.id, boxNum: 0, ticketId: null, orderId })
      }
    }
    return seriesId
  })
}

export interface SeededSeries {
  oneShotIds: number[]
  infiniteIds: number[]
}

/** `scale` times the one-shot series (with their boxes and sales) and the infinite boxes' sales. */
export async function seedBoxes(
  db: Tx,
  random: SeedRandom,
  users: SeedUsers,
  now: number,
  scale = 1,
): Promise<SeededSeries> {
  for (let index = 0; index < ONE_SHOT_SERIES_COUNT * scale; index++)
    await seedOneShotSeries(db, random, users, now, plan(index))
  // Sort is 1000 minus the index, so descending order returns the series in the order they were
  // planned. The query covers every one-shot row in the table, including any present before this
  // call.
  const oneShotIds = (
    (await db.all("SELECT id FROM box_series WHERE kind = 'oneshot' ORDER BY sort DESC, id DESC")) as { id: number }[]
  ).map((r) => r.id)
  return { oneShotIds, infiniteIds: await seedInfiniteSeries(db, random, users, now, scale) }
}
