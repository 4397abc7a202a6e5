// Players: search, a player's page with everything they hold and did, disabling, wallet
// adjustments through the ledger and coupon grants. Every change is audited in its own tx.
import { COUPON_RANGES, grantCoupons, type CouponGrade } from '../../coupons/coupons'
import { containsPattern } from '../../core/format'
import { openPlayer, setPlayerDisabled } from '../../people/accounts'
import { adjustWallet, type AdjustableWallet } from '../../wallet/ledger'
import { audit, consoleOperation, field, ok, refuse } from './framework'
import { consoleList } from './list'

/**
 * Defines the console operations on player accounts, pairing a path and a permission with field
 * specs and a handler. Looking takes the users permission, disabling takes players, and money or
 * coupons take wallets. The lists pass their input to a consoleList set up with fixed SQL
 * fragments. The changing handlers open one transaction, make the change, write the audit entry
 * through the same t and then reply, so change and entry are committed together. A refusal ends
 * the handler wherever it is raised, also inside the transaction.
 */
export const PEOPLE_MSG = {
  amount: '请输入正确的数额',
  reason: '请填写原因',
  points: '积分只能是整数',
  users: '请填写用户ID，最多200个',
}

/**
 * Shared by the three operations that change something, so none of them runs without a reason for
 * its audit entry.
 */
const reason = field.text({ min: 1, max: 200, trim: true, msg: PEOPLE_MSG.reason })
const userId = field.int({ min: 1 })

const playerList = consoleList({
  from: 'users u',
  select:
    'u.id, u.mobile, u.nickname, u.money_fen, u.coins_cent, u.points, u.commission_fen, u.disabled, u.closed_at, u.created_at',
  sorts: { id: 'u.id', createdAt: 'u.created_at', money: 'u.money_fen' },
  defaultSort: 'id',
  defaultOrder: 'desc',
  key: 'u.id',
  filters: {
    id: { field: field.int({ min: 1 }), where: 'u.id = ?' },
    // digits: the id, or a mobile number from its start
    number: {
      field: field.text({ max: 11, trim: true, pattern: /^\d+$/ }),
      where: "(u.mobile LIKE ? OR CAST(u.id AS TEXT) || '%' = ?)",
      // One value fits both placeholders. Input 138 becomes "138%": the LIKE finds mobiles
      // starting with 138, while the other side appends the same % to the id, so just id 138
      // equals it and 1380 does not. The digits-only pattern keeps typed wildcards out of the
      // LIKE.
      param: (v: string) => `${v}%`,
    },
    nickname: {
      field: field.text({ max: 40, trim: true }),
      where: "u.nickname LIKE ? ESCAPE '\\'",
      param: containsPattern,
    },
    disabled: { field: field.oneOf([0, 1]), where: 'u.disabled = ?' },
  },
})

const list = consoleOperation({
  path: 'people/list',
  allow: 'users',
  reads: true,
  fields: playerList.fields,
  handle: (input, ctx) => playerList.run(ctx.db, input),
})

const detail = consoleOperation({
  path: 'people/detail',
  allow: 'users',
  reads: true,
  fields: { userId },
  async handle(input, ctx) {
    // There is no filter on closed_at or disabled, so closed and disabled accounts can still be
    // looked up here.
    const user = await ctx.db.get<{ referrer_id: number | null }>(
      `SELECT id, mobile, nickname, headimg, money_fen, coins_cent, points, commission_fen, referrer_id, disabled, closed_at, created_at
       FROM users WHERE id = ?`,
      input.userId,
    )
    // refuse does not return, which is why user counts as present from here on.
    if (!user) refuse('用户不存在')
    const referrer =
      user.referrer_id === null
        ? null
        : await ctx.db.get('SELECT id, nickname FROM users WHERE id = ?', user.referrer_id)
    // members counts direct referrals, one level deep. SUM over no rows is NULL, so COALESCE makes
    // a player without commissions read 0.
    const team = await ctx.db.get(
      `SELECT (SELECT COUNT(*) FROM users WHERE referrer_id = ?) AS members,
        (SELECT COALESCE(SUM(amount_fen), 0) FROM commissions WHERE user_id = ?) AS earned_fen`,
      input.userId,
      input.userId,
    )
    // A referrer lookup without a row ends as null too, which keeps the key in the JSON reply; an
    // undefined value would be dropped from it.
    return { user, referrer: referrer ?? null, team }
  },
})

// each of a player's records, newest first, a page at a time
const byUser = (column: string) => ({ userId: { field: userId, where: `${column} = ?` } })
/**
 * The keys double as the last part of the operation paths, so adding an entry adds an operation. A
 * key must not be list, detail, disable, adjust or coupons, since a path declared twice stops
 * registration, and must keep to letters, digits and underscores to be routable. Newest first
 * rests on descending ids. The player's column differs by table: offers go by seller_id and team
 * by referrer_id.
 */
const RECORDS = {
  balance: consoleList({
    from: 'balance_ledger l',
    select: 'l.id, l.type, l.change_fen, l.balance_after_fen, l.reason, l.created_at',
    sorts: { id: 'l.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 'l.id',
    filters: byUser('l.user_id'),
  }),
  payments: consoleList({
    from: 'payment_ledger l',
    select: 'l.id, l.provider, l.amount_fen, l.payment_id, l.created_at',
    sorts: { id: 'l.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 'l.id',
    filters: byUser('l.user_id'),
  }),
  points: consoleList({
    from: 'points_ledger l',
    select: 'l.id, l.type, l.change, l.balance_after, l.reason, l.created_at',
    sorts: { id: 'l.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 'l.id',
    filters: byUser('l.user_id'),
  }),
  coins: consoleList({
    from: 'coin_ledger l',
    select: 'l.id, l.type, l.change_cent, l.balance_after_cent, l.reason, l.created_at',
    sorts: { id: 'l.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 'l.id',
    filters: byUser('l.user_id'),
  }),
  commissions: consoleList({
    from: 'commissions l',
    select: 'l.id, l.from_user_id, l.amount_fen, l.created_at',
    sorts: { id: 'l.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 'l.id',
    filters: byUser('l.user_id'),
  }),
  draws: consoleList({
    from: 'draw_orders o JOIN box_series s ON s.id = o.series_id',
    select:
      'o.id, s.title, o.box_num, o.count, o.total_fen, o.coins_used_cent, o.balance_used_fen, o.outside_fen, o.status, o.created_at, o.paid_at',
    sorts: { id: 'o.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 'o.id',
    filters: byUser('o.user_id'),
  }),
  bag: consoleList({
    from: 'bag_items i JOIN prizes p ON p.id = i.prize_id JOIN box_series s ON s.id = i.series_id',
    select: 'i.id, p.grade, p.title, s.title AS series, i.status, i.locked, i.created_at',
    sorts: { id: 'i.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 'i.id',
    filters: byUser('i.user_id'),
  }),
  shipments: consoleList({
    from: 'shipments s',
    select: 's.id, s.send_num, s.status, s.freight_fen, s.carrier, s.tracking_no, s.created_at, s.shipped_at',
    sorts: { id: 's.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 's.id',
    filters: byUser('s.user_id'),
  }),
  shopOrders: consoleList({
    from: 'shop_orders o',
    select:
      'o.id, o.order_num, o.title, o.sku_name, o.num, o.total_fen, o.status, o.carrier, o.tracking_no, o.created_at',
    sorts: { id: 'o.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 'o.id',
    filters: byUser('o.user_id'),
  }),
  offers: consoleList({
    from: 'market_offers o',
    select: 'o.id, o.price_fen, o.status, o.buyer_id, o.end_at, o.withdraw_reason, o.created_at',
    sorts: { id: 'o.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 'o.id',
    filters: byUser('o.seller_id'),
  }),
  team: consoleList({
    from: 'users u',
    select: 'u.id, u.nickname, u.created_at',
    sorts: { id: 'u.id' },
    defaultSort: 'id',
    defaultOrder: 'desc',
    key: 'u.id',
    filters: byUser('u.referrer_id'),
  }),
}
export type RecordKind = keyof typeof RECORDS
/**
 * Object.keys is typed as string[]; the cast holds because RECORDS is a fixed literal with no
 * further keys.
 */
export const RECORD_KINDS = Object.keys(RECORDS) as RecordKind[]

/**
 * Turns each kind into an operation of its own, such as people/balance. In its fields the plain
 * userId spec is spread last, so it replaces the list's own entry of that name; the other order
 * would let the list's version win.
 */
const records = RECORD_KINDS.map((kind) => {
  const recordList = RECORDS[kind]
  return consoleOperation({
    path: `people/${kind}`,
    allow: 'users',
    reads: true,
    // the player is required: never every player's rows at once
    fields: { ...recordList.fields, userId },
    handle: (input, ctx) => recordList.run(ctx.db, input),
  })
})

const disable = consoleOperation({
  path: 'people/disable',
  allow: 'players',
  fields: { userId, disabled: field.oneOf([0, 1]), reason },
  async handle(input, ctx) {
    return await ctx.db.tx(async (t) => {
      // The 0 or 1 from the form becomes a boolean here. The rows from before and after the change
      // both come from this call, so the audit entry needs no extra query.
      const { before, after } = await setPlayerDisabled(t, input.userId, input.disabled === 1)
      await audit(t, ctx.actor, {
        action: input.disabled === 1 ? 'disable' : 'enable',
        entity: 'user',
        entityId: input.userId,
        before: { disabled: before.disabled },
        after: { disabled: after.disabled },
        reason: input.reason,
      })
      return ok({ disabled: after.disabled }, input.disabled === 1 ? '已停用，该用户已被登出' : '已启用')
    })
  },
})

/**
 * Stored units in one typed unit: balance is kept in fen and coins in cents, points are whole. The
 * Record type makes the compiler ask for an entry when a wallet is added to AdjustableWallet.
 */
const WALLET_UNITS: Record<AdjustableWallet, number> = { balance: 100, coins: 100, points: 1 }

const adjust = consoleOperation({
  path: 'people/adjust',
  allow: 'wallets',
  fields: {
    userId,
    wallet: field.oneOf(['balance', 'coins', 'points'] as const),
    // in yuan, coins or points, signed: "-12.5" takes 12.50
    amount: field.text({ max: 12, trim: true, pattern: /^-?\d{1,8}(\.\d{1,2})?$/, msg: PEOPLE_MSG.amount }),
    reason,
  },
  async handle(input, ctx) {
    const unit = WALLET_UNITS[input.wallet]
    // The shared pattern lets decimals through, so points are checked separately. Any decimal
    // point is refused, even in "5.0".
    if (unit === 1 && input.amount.includes('.')) refuse(PEOPLE_MSG.points)
    // Rounding removes floating-point error: "1.15" times 100 gives 114.99999999999999 and must
    // become 115. "-12.5" gives -1250. The pattern allows eight whole digits, so the largest
    // result, 9999999999, is still an exact integer.
    const delta = Math.round(Number(input.amount) * unit)
    // "0" and "-0.00" both pass the pattern; negative zero also equals 0, so neither leaves an
    // empty ledger row.
    if (delta === 0) refuse(PEOPLE_MSG.amount)
    // The result is unused: a rejection here ends the request before a transaction is opened.
    await openPlayer(ctx.db, input.userId)
    return await ctx.db.tx(async (t) => {
      const after = await adjustWallet(t, input.userId, input.wallet, delta, input.reason)
      // The earlier balance is worked out from the new one instead of being read separately: with
      // delta -1250 and after 3750, before is 5000. Both values are in stored units, under the
      // wallet's own name.
      await audit(t, ctx.actor, {
        action: 'adjust',
        entity: 'user',
        entityId: input.userId,
        before: { [input.wallet]: after - delta },
        after: { [input.wallet]: after },
        reason: input.reason,
      })
      return ok({ after }, '已调整')
    })
  },
})

const coupons = consoleOperation({
  path: 'people/coupons',
  allow: 'wallets',
  fields: {
    userIds: field.idList({ msg: PEOPLE_MSG.users }),
    grade: field.oneOf(Object.keys(COUPON_RANGES) as CouponGrade[]),
    count: field.int({ min: 1, max: 20 }),
    reason,
  },
  async handle(input, ctx) {
    const ids = input.userIds
    return await ctx.db.tx(async (t) => {
      // Builds one placeholder per id, so three ids give "?, ?, ?" and the values stay bound
      // parameters. Closed accounts are left out and therefore show up as missing below.
      const open = await t.all<{ id: number }>(
        `SELECT id FROM users WHERE closed_at IS NULL AND id IN (${ids.map(() => '?').join(', ')})`,
        ...ids,
      )
      // Number() makes the strict comparison work even if the driver returns ids in another type.
      const missing = ids.filter((id) => !open.some((row) => Number(row.id) === id))
      // All or nothing: one unknown or closed id refuses the whole grant before any coupon is
      // given, and the message names the ids to take out.
      if (missing.length > 0) refuse(`用户不存在或已注销：${missing.join('、')}`)
      await grantCoupons(t, ids, input.grade, input.count)
      // One entry per player rather than one for the batch, so the grant can be found under each
      // player's id.
      for (const id of ids)
        await audit(t, ctx.actor, {
          action: 'grant-coupons',
          entity: 'user',
          entityId: id,
          after: { grade: input.grade, count: input.count },
          reason: input.reason,
        })
      // count is per player: 3 users with a count of 5 are reported as 15 coupons.
      return ok({ users: ids.length }, `已发放${ids.length * input.count}张Velmo券`)
    })
  },
})

/**
 * The operations are not exported by themselves, so one left out of this array cannot be
 * registered.
 */
export const peopleOperations = [list, detail, ...records, disable, adjust, coupons]
