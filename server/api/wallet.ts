// Operations of the user centre, recharge, favourites, coupons and ledgers.
import { claimCoupon, listCoupons, openCoupon, usableCoupons } from '../coupons/coupons'
import type { PaidHandlers } from '../payments'
import { deleteImage, isOwnUpload, UPLOAD_PREFIX } from '../uploads/images'
import { NOT_AN_UPLOAD_MSG, useAsAvatar } from '../uploads/kept'
import { favourites } from '../wallet/favourites'
import {
  balanceLedger,
  coinLedger,
  paymentLedger,
  pointsLedger,
  type BalanceTab,
  type IncomeTab,
} from '../wallet/ledgers'
import { settleRecharge, startRecharge } from '../wallet/recharge'
import { field, ok, operation, refuse, type ContractOperation } from './framework'
import { providerOf, tradeType } from './paymentFields'

/**
 * Counted in code points, not UTF-16 units; the message below takes its number from here.
 */
export const NICKNAME_MAX = 16

export const WALLET_MSG = {
  badAmount: '请输入正确的充值金额',
  noNickname: '昵称不能为空',
  longNickname: `昵称不能超过${NICKNAME_MAX}个字`,
  badNickname: '昵称含有不支持的字符',
  badAvatar: NOT_AN_UPLOAD_MSG,
  nothingToChange: '请填写要修改的昵称或头像',
  badPage: '页码错误',
  badTab: '类型错误',
  badCoupon: '券不存在',
}

/**
 * Shared by the paged lists. A missing page means the first; 0 or text is refused rather than
 * moved into range.
 */
const pageNo = field.optional(field.int({ min: 1, max: 100_000, msg: WALLET_MSG.badPage }), 1)
const couponId = field.int({ min: 1, msg: WALLET_MSG.badCoupon })

const mycollect = operation({
  path: 'mycollect',
  reads: true,
  auth: 'required',
  fields: {},
  async handle(_input, ctx) {
    return { list: await favourites(ctx.db, ctx.user.id) }
  },
})

// no control characters: a nickname is shown on other players' screens (team, ranking)
const PRINTABLE = /^[^\p{Cc}\p{Cf}]*$/u

/**
 * Both fields are optional and an absent one keeps its stored value. Everything that can be
 * checked from the input is checked before the transaction opens, so a bad avatar also stops a
 * good nickname.
 */
const editUser = operation({
  path: 'edit_user',
  auth: 'required',
  fields: {
    nickname: field.optional(field.text({ max: 200, trim: true, msg: WALLET_MSG.longNickname })),
    headimg: field.optional(field.text({ max: 300, trim: true, msg: WALLET_MSG.badAvatar })),
  },
  async handle(input, ctx) {
    // Undefined means the field was not sent. A name of spaces was sent and is trimmed to an empty
    // string, so it passes here and gets its own message below.
    if (input.nickname === undefined && input.headimg === undefined) refuse(WALLET_MSG.nothingToChange)
    if (input.nickname !== undefined) {
      if (input.nickname === '') refuse(WALLET_MSG.noNickname)
      // Spreading counts code points, so an emoji outside the basic plane counts as 1 where
      // `length` gives 2. The field's limit of 200 is only a coarse first bound.
      if ([...input.nickname].length > NICKNAME_MAX) refuse(WALLET_MSG.longNickname)
      // Format characters are refused along with control ones. That covers direction overrides,
      // but also the zero-width joiner, so emoji built with it are refused too.
      if (!PRINTABLE.test(input.nickname)) refuse(WALLET_MSG.badNickname)
    }
    let avatar: string | undefined
    if (input.headimg !== undefined) {
      // the app may send the address as the page shows it, with this server's public address
      const publicPrefix = ctx.settings.appPublicUrl.replace(/\/$/, '')
      // Cuts off the public address and keeps the path from the upload prefix on. The trailing
      // slash was removed first, so the path keeps its leading slash. Anything else goes unchanged
      // to the next check.
      avatar = input.headimg.startsWith(publicPrefix + UPLOAD_PREFIX)
        ? input.headimg.slice(publicPrefix.length)
        : input.headimg
      if (!isOwnUpload(ctx.settings, avatar)) refuse(WALLET_MSG.badAvatar)
    }
    // The avatar change and the user row share one transaction, so they are committed together. It
    // hands back the image that was replaced, or null.
    const replaced = await ctx.db.tx(async (t) => {
      const previous = avatar === undefined ? null : await useAsAvatar(t, ctx.user.id, avatar)
      // COALESCE keeps the stored value where null is passed, so one statement serves a new name,
      // a new avatar or both.
      await t.run(
        'UPDATE users SET nickname = COALESCE(?, nickname), headimg = COALESCE(?, headimg) WHERE id = ?',
        input.nickname ?? null,
        avatar ?? null,
        ctx.user.id,
      )
      return previous
    })
    // The file goes only after the commit: a deleted file cannot be rolled back, and a failed
    // transaction would leave the user pointing at a missing image.
    if (replaced !== null) await deleteImage(ctx.settings, replaced)
    return ok({}, '修改成功')
  },
})

/**
 * Only opens the payment and returns what the app needs to pay. A missing pay_type counts as 2;
 * the balance is left to `walletPaid`.
 */
const dorecharge = operation({
  path: 'dorecharge',
  auth: 'required',
  fields: {
    money: field.yuan({ msg: WALLET_MSG.badAmount }),
    pay_type: field.optional(field.oneOf([1, 2], { msg: '支付方式错误' }), 2),
    trade_type: tradeType,
  },
  async handle(input, ctx) {
    const handoff = await startRecharge(ctx.db, ctx.settings, ctx.user.id, input.money, providerOf(input.pay_type))
    return ok(handoff, '下单成功')
  },
})

const profitmoney = operation({
  path: 'profitmoney',
  reads: true,
  auth: 'required',
  fields: { pageIndex: pageNo, type: field.optional(field.oneOf([1, 2, 3, 4], { msg: WALLET_MSG.badTab }), 1) },
  async handle(input, ctx) {
    // The cast is sound because the field has already refused anything but 1 to 4.
    return await balanceLedger(ctx.db, ctx.user.id, input.type as BalanceTab, input.pageIndex)
  },
})

const profitweixin = operation({
  path: 'profitweixin',
  reads: true,
  auth: 'required',
  fields: { page: pageNo },
  async handle(input, ctx) {
    return await paymentLedger(ctx.db, ctx.user.id, input.page)
  },
})

/**
 * Shared by points and coins: 1 lists everything, 2 income and 3 spending.
 */
const incomeTab = field.optional(field.oneOf([1, 2, 3], { msg: WALLET_MSG.badTab }), 1)

const profitjifen = operation({
  path: 'profitjifen',
  reads: true,
  auth: 'required',
  fields: { page: pageNo, type: incomeTab },
  async handle(input, ctx) {
    return await pointsLedger(ctx.db, ctx.user.id, input.type as IncomeTab, input.page)
  },
})

const profitintegral = operation({
  path: 'profitintegral',
  reads: true,
  auth: 'required',
  fields: { page: pageNo, type: incomeTab },
  async handle(input, ctx) {
    return await coinLedger(ctx.db, ctx.user.id, input.type as IncomeTab, input.page)
  },
})

/**
 * Tab 1 lists coupons the player owns and can still share, tab 2 those claimed from others.
 */
const mycoupon = operation({
  path: 'mycoupon',
  reads: true,
  auth: 'required',
  fields: { page: pageNo, type: field.optional(field.oneOf([1, 2], { msg: WALLET_MSG.badTab }), 1) },
  async handle(input, ctx) {
    return await listCoupons(ctx.db, ctx.user.id, input.type, input.page)
  },
})

const opencoupon = operation({
  path: 'opencoupon',
  auth: 'required',
  fields: { coupon_id: couponId },
  async handle(input, ctx) {
    const coins = await openCoupon(ctx.db, ctx.user.id, input.coupon_id)
    // The reply's data is the bare number of coins, not an object.
    return ok(coins, `获得${coins}个Velmo币`)
  },
})

const shareCoupon = operation({
  path: 'shareCoupon',
  auth: 'required',
  fields: { coupon_id: couponId },
  async handle(input, ctx) {
    // The result is not used: a refused claim has to leave by throwing, so the line below is
    // reached only after a successful one.
    await claimCoupon(ctx.db, ctx.user.id, input.coupon_id)
    return ok({}, '恭喜您获得一张Velmo券')
  },
})

const couponlist = operation({
  path: 'user/couponlist',
  reads: true,
  auth: 'required',
  fields: {},
  async handle(_input, ctx) {
    return await usableCoupons(ctx.db, ctx.user.id)
  },
})

/**
 * The operations above are not exported one by one, so a new one must be added here to be
 * reachable.
 */
export const walletOperations: ContractOperation[] = [
  mycollect,
  editUser,
  dorecharge,
  profitmoney,
  profitweixin,
  profitjifen,
  profitintegral,
  mycoupon,
  opencoupon,
  shareCoupon,
  couponlist,
]

/**
 * The key must equal the kind stored with the payment, 'recharge', for a confirmed payment to
 * reach its settling code.
 */
export const walletPaid: PaidHandlers = { recharge: settleRecharge }
