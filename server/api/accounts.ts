// Operations of the sign-in, registration and mobile binding, and the user record.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { hashingHasRoom, hashPassword, hashPasswordSync, verifyPassword } from '../auth/passwords'
import { MOBILE_RULE } from '../auth/mobile'
import { admitAttempt, clearAttempts, DEFAULT_THROTTLE, lockClient, type Admission } from '../auth/throttle'
import { issueToken, tokenHash, type UserRow } from '../auth/tokens'
import { grantWelcomeCoupon, usableCouponCount } from '../coupons/coupons'
import type { Settings } from '../settings'
import { referrerFor } from '../sharing/referrals'
import { hasTeam } from '../sharing/team'
import { walletOf } from '../wallet/ledger'
import { deliverSms } from '../sandbox/sms'
import { wechatSandboxFor, type WechatIdentity } from '../sandbox/wechat'
import {
  field,
  ok,
  operation,
  refuse,
  yuan,
  type Context,
  type Db,
  type Sql,
  type Tx,
  type ContractOperation,
} from './framework'
import { BUSY_MSG } from './reply'

/**
 * Anchored at both ends, so 123456 passes while 12345 and 12345a are refused.
 */
export const REGISTER_PASSWORD_RULE = /^[0-9]{6,10}$/

/**
 * The message text in sendSms spells out the five minutes in words, so a new lifetime has to be
 * written there as well.
 */
export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_MAX_TRIES = 5
export const SMS_RESEND_MS = 60 * 1000
/**
 * Counted over the 24 hours before the request, not over a calendar day.
 */
export const SMS_DAILY_CAP = 10
const DAY_MS = 24 * 3600 * 1000

export const MSG = {
  badMobile: '手机号格式错误',
  badPassword: '密码长度6到10位数字',
  noPassword: '密码不能为空',
  taken: '该手机号已注册',
  wrongLogin: '手机号或密码错误',
  locked: (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`,
  slowDown: (seconds: number) => `该账号登录尝试过于频繁，请${seconds}秒后再试`,
  smsTooSoon: '验证码发送太频繁，请稍后再试',
  smsDailyCap: '今日验证码发送次数已达上限',
  smsUnavailable: '短信服务暂不可用',
  codeExpired: '验证码已失效，请重新获取',
  codeWrong: '验证码错误',
  codeTooManyTries: '验证码错误次数过多，请重新获取',
  wechatUnavailable: '微信登录暂不可用',
  wechatInvalid: '微信授权已失效，请重新授权',
  codeInvalid: '登录凭证无效，请重试',
  alreadyBound: '该账号已绑定手机号',
}

const mobileField = field.text({ max: 11, min: 11, pattern: MOBILE_RULE, msg: MSG.badMobile })

// ---- SMS codes ----

function codeHash(salt: string, code: string): string {
  // The salt gives two rows holding the same code different hashes. sealCode and codeMatches must
  // both build the hash here, or no code would ever match.
  return createHash('sha256').update(`${salt}:${code}`).digest('base64url')
}

/**
 * Returns salt and hash joined by "$". That sign is not in the base64url alphabet, so codeMatches
 * can split the two apart without ambiguity.
 */
function sealCode(code: string): string {
  const salt = randomBytes(12).toString('base64url')
  return `${salt}$${codeHash(salt, code)}`
}

function codeMatches(sealed: string, code: string): boolean {
  const [salt, hash] = sealed.split('$')
  // A stored value lacking either part matches nothing.
  if (!salt || !hash) return false
  const expected = Buffer.from(hash)
  const given = Buffer.from(codeHash(salt, code))
  // timingSafeEqual throws when its buffers differ in length, so the lengths are compared first.
  return expected.length === given.length && timingSafeEqual(expected, given)
}

/**
 * A row of sms_codes, with times in epoch milliseconds. The flag used becomes 1 in two ways: the
 * code was accepted, or its last try was spent.
 */
interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  tries: number
  used: number
  created_at: number
}

/**
 * Takes the caller's handle so that it runs inside the caller's transaction. Registration and
 * binding ask twice, before and after hashing, because the mobile can be taken in between.
 */
async function mobileTaken(db: Db, mobile: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM users WHERE mobile = ?', mobile)) !== undefined
}

type CodeCheck = 'ok' | 'expired' | 'wrong' | 'tooManyTries'

/**
 * Checks the newest code sent to `mobile`, inside the caller's transaction. A right code is used
 * up; a wrong one counts a try, and the fifth wrong try kills the code. The caller commits
 * before refusing, so the count is kept.
 */
async function useCode(db: Db, mobile: string, code: string, now: number): Promise<CodeCheck> {
  // Only the newest row counts, so sending another code makes the earlier ones useless even if
  // they have not expired.
  const row = (await db.get('SELECT * FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)) as
    CodeRow | undefined
  // A code is already dead at the exact millisecond of expires_at. Since used is tested before
  // tries, a code killed by its fifth wrong try answers 'expired' from the next call on.
  if (!row || row.used || row.expires_at <= now) return 'expired'
  if (row.tries >= SMS_MAX_TRIES) return 'tooManyTries'
  // A malformed entry such as 12ab costs a try just like a wrong six-digit code.
  if (!/^[0-9]{6}$/.test(code) || !codeMatches(row.code_hash, code)) {
    const tries = row.tries + 1
    // With 4 tries stored, this wrong one makes 5: used becomes 1 and the answer is
    // 'tooManyTries'. With 0 stored it becomes 1 and the answer is 'wrong'.
    await db.run('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?', tries, tries >= SMS_MAX_TRIES ? 1 : 0, row.id)
    return tries >= SMS_MAX_TRIES ? 'tooManyTries' : 'wrong'
  }
  // Using up the code commits with the caller's first transaction, so it stays used even if the
  // mobile turns out to be taken afterwards.
  await db.run('UPDATE sms_codes SET used = 1 WHERE id = ?', row.id)
  return 'ok'
}

/**
 * Typed over each result except 'ok', so adding a new CodeCheck value fails to compile until it
 * has a message here.
 */
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  expired: MSG.codeExpired,
  wrong: MSG.codeWrong,
  tooManyTries: MSG.codeTooManyTries,
}

const sendSms = operation({
  path: 'sendSms',
  limit: 'sms',
  auth: 'none',
  fields: { mobile: mobileField },
  async handle({ mobile }, ctx) {
    const now = Date.now()
    // The upper bound is exclusive, giving 0 to 999999. Padding turns 42 into 000042, which
    // useCode needs because it accepts exactly six digits.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const refusal = await ctx.db.tx(async (t) => {
      // Codes serve registration and binding, and both need a mobile that no user has yet.
      if (await mobileTaken(t, mobile)) return MSG.taken
      // One query serves both limits: n for the daily cap and last for the resend gap. With no
      // rows, n is 0 and last is null.
      const recent = (await t.get(
        'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM sms_codes WHERE mobile = ? AND created_at > ?',
        mobile,
        now - DAY_MS,
      )) as { n: number; last: number | null }
      // A code sent 45 seconds ago gives 45000, below 60000, so the request is refused.
      if (recent.last !== null && now - recent.last < SMS_RESEND_MS) return MSG.smsTooSoon
      if (recent.n >= SMS_DAILY_CAP) return MSG.smsDailyCap
      // Tested before the insert, so a request refused here adds no row and does not count towards
      // the gap or the cap.
      if (!ctx.settings.smsSandbox) return MSG.smsUnavailable
      // The row gets only the sealed form; the readable code goes into the message alone.
      await t.run(
        'INSERT INTO sms_codes (mobile, code_hash, expires_at, client_ip, created_at) VALUES (?, ?, ?, ?, ?)',
        mobile,
        sealCode(code),
        now + SMS_CODE_TTL_MS,
        ctx.clientIp,
        now,
      )
      await deliverSms(t, mobile, `【Quorvia】您的验证码是${code}，5分钟内有效，请勿告诉他人。`, now)
      return null
    })
    if (refusal) refuse(refusal)
    return ok({}, '验证码已发送')
  },
})

// ---- registration and binding ----

const registerApp = operation({
  path: 'registerApp',
  limit: 'signIn',
  auth: 'none',
  fields: {
    mobile: mobileField,
    password: field.text({ max: 10, min: 6, pattern: REGISTER_PASSWORD_RULE, msg: MSG.badPassword }),
    code: field.text({ max: 10, trim: true, msg: '请输入验证码' }),
    pid: field.optional(field.text({ max: 20, trim: true, msg: '邀请信息有误' }), ''),
  },
  // Works in two transactions with the slow hashing between them, so no transaction stays open
  // while the password is hashed. The first spends the code, the second creates the user.
  async handle({ mobile, password, code, pid }, ctx) {
    // The code is checked before anything is hashed, so guesses cost no hashing.
    if (!hashingHasRoom()) refuse(BUSY_MSG)
    const now = Date.now()
    // The refusal is returned, not thrown, so that the try counted by useCode is committed before
    // refuse is called.
    const refusal = await ctx.db.tx(async (t) => {
      // Comes before useCode so that a taken mobile does not use up a code.
      if (await mobileTaken(t, mobile)) return MSG.taken
      const check = await useCode(t, mobile, code, now)
      return check === 'ok' ? null : CODE_REFUSALS[check]
    })
    if (refusal) refuse(refusal)
    const passwordHash = await hashPassword(password)
    const taken = await ctx.db.tx(async (t) => {
      // Another request may have registered the mobile during hashing, so the answer of the first
      // transaction no longer counts.
      if (await mobileTaken(t, mobile)) return true
      // The default nickname ends in the last four digits: 13912345678 becomes 用户5678.
      const id = await t.insert(
        'INSERT INTO users (mobile, password_hash, nickname, referrer_id, created_at) VALUES (?, ?, ?, ?, ?)',
        mobile,
        passwordHash,
        '用户' + mobile.slice(-4),
        await referrerFor(t, pid),
        now,
      )
      // Granted in the transaction that inserts the user, so the account and its coupon are stored
      // together. Without the setting no coupon is given.
      if (ctx.settings.welcomeCoupon) await grantWelcomeCoupon(t, id, ctx.settings.welcomeCoupon, now)
      return false
    })
    if (taken) refuse(MSG.taken)
    return ok({}, '注册成功')
  },
})

const bindMobile = operation({
  path: 'bindMobile',
  limit: 'signIn',
  auth: 'required',
  fields: {
    mobile: mobileField,
    password: field.text({ max: 64, min: 1, msg: MSG.noPassword }),
    code: field.text({ max: 10, trim: true, msg: '请输入验证码' }),
  },
  // Follows the same two steps as registerApp, but fills in the signed-in user's existing row
  // instead of inserting one.
  async handle({ mobile, password, code }, ctx) {
    if (!hashingHasRoom()) refuse(BUSY_MSG)
    const now = Date.now()
    // Returns the refusal message, or null when binding may go ahead. It reads the user row again
    // instead of relying on ctx.user, because a parallel request may have bound a mobile since;
    // both transactions call it for that reason.
    const bindable = async (t: Tx): Promise<string | null> => {
      const user = (await t.get('SELECT mobile FROM users WHERE id = ?', ctx.user.id)) as { mobile: string | null }
      if (user.mobile) return MSG.alreadyBound
      if (await mobileTaken(t, mobile)) return MSG.taken
      return null
    }
    const refusal = await ctx.db.tx(async (t) => {
      const blocked = await bindable(t)
      if (blocked) return blocked
      const check = await useCode(t, mobile, code, now)
      return check === 'ok' ? null : CODE_REFUSALS[check]
    })
    if (refusal) refuse(refusal)
    const passwordHash = await hashPassword(password)
    const late = await ctx.db.tx(async (t) => {
      const blocked = await bindable(t)
      if (blocked) return blocked
      // Sets the mobile and password together, which is what loginApp looks up. The NULL condition
      // keeps the statement from replacing a mobile that is already bound.
      await t.run(
        'UPDATE users SET mobile = ?, password_hash = ? WHERE id = ? AND mobile IS NULL',
        mobile,
        passwordHash,
        ctx.user.id,
      )
      return null
    })
    if (late) refuse(late)
    return ok({}, '绑定成功')
  },
})

// ---- password sign-in ----

function throttleRefusal(admission: Exclude<Admission, { admitted: true }>): never {
  // Rounded up and never below 1, so 61,000 ms reads as 2 minutes and 0 ms still reads as 1.
  if (admission.reason === 'locked') refuse(MSG.locked(Math.max(1, Math.ceil(admission.msLeft / 60_000))))
  refuse(MSG.slowDown(Math.max(1, Math.ceil(admission.msLeft / 1000))))
}

/** Compared against when the mobile is unknown, so both cases take as long. */
let decoyHash: Promise<string> | undefined

const loginApp = operation({
  path: 'loginApp',
  limit: 'signIn',
  auth: 'none',
  fields: {
    mobile: field.text({ max: 32, msg: MSG.wrongLogin }),
    password: field.text({ max: 64, msg: MSG.wrongLogin }),
  },
  async handle({ mobile, password }, ctx) {
    // An impossible mobile or an empty password gets the same message as a wrong one, and no
    // attempt is counted for it.
    if (!MOBILE_RULE.test(mobile) || password === '') refuse(MSG.wrongLogin)
    // Built on the first sign-in and kept for later ones, so only that call pays for the extra
    // hash.
    decoyHash ??= Promise.resolve(hashPasswordSync(randomBytes(16).toString('hex')))
    const decoy = await decoyHash
    // Asked before admitAttempt, so a busy server does not cost the user a try.
    if (!hashingHasRoom()) refuse(BUSY_MSG)
    // counted before the check, in one synchronous step with reading the locks
    const admission = await ctx.db.tx(async (t) => await admitAttempt(t, mobile, ctx.clientIp, Date.now()))
    if (!admission.admitted) throttleRefusal(admission)
    const user = (await ctx.db.get('SELECT id, password_hash FROM users WHERE mobile = ?', mobile)) as
      Pick<UserRow, 'id' | 'password_hash'> | undefined
    // verifyPassword runs whether or not the user exists. The null test is still needed: a match
    // with the decoy must not sign in an unknown mobile or an account without a password.
    const right = (await verifyPassword(password, user?.password_hash ?? decoy)) && user?.password_hash != null
    if (!right) {
      // The wrong password that spends the last allowed try sets the lock, and the answer then
      // gives the full lock time instead of the usual message.
      if (admission.lastTry) {
        await ctx.db.tx(async (t) => await lockClient(t, mobile, ctx.clientIp, Date.now()))
        refuse(MSG.locked(Math.ceil(DEFAULT_THROTTLE.lockMs / 60_000)))
      }
      refuse(MSG.wrongLogin)
    }
    // A successful sign-in wipes the attempts counted for this mobile and client, so earlier
    // typing errors do not add up.
    await ctx.db.tx(async (t) => await clearAttempts(t, mobile, ctx.clientIp))
    // user is defined here, because right requires a password hash read from its row.
    return ok({ token: await issueToken(ctx.db, user!.id, ctx.settings.tokensPerPlayer) }, '登录成功')
  },
})

// ---- WeChat sign-in ----

function wechat(ctx: Context) {
  // With the setting off, or no sandbox returned, the request ends in a refusal, so callers can
  // use the result without a check.
  const sandbox = ctx.settings.wechatSandbox ? wechatSandboxFor(ctx.db) : undefined
  if (!sandbox) refuse(MSG.wechatUnavailable)
  return sandbox
}

/**
 * Both WeChat sign-ins end here. The unionid identifies the account, so a user arriving by either
 * way gets the same one; lookup and insert share one transaction.
 */
async function findOrCreateWechatUser(
  db: Sql,
  settings: Settings,
  who: WechatIdentity & { appOpenid: string | null },
  profile: { nickname: string; headimg: string },
  pid: string,
) {
  return await db.tx(async (t) => {
    const found = (await t.get('SELECT id, mobile, wx_openid FROM users WHERE wx_unionid = ?', who.unionid)) as
      Pick<UserRow, 'id' | 'mobile' | 'wx_openid'> | undefined
    if (found) {
      // Fills in a missing openid but never replaces one. The login operation passes null, which
      // leaves the stored value alone.
      if (who.appOpenid && !found.wx_openid)
        await t.run('UPDATE users SET wx_openid = ? WHERE id = ?', who.appOpenid, found.id)
      return found
    }
    // only a new account is recorded under a referrer, so an existing one never changes team
    const referrer = await referrerFor(t, pid)
    const id = Number(
      await t.insert(
        'INSERT INTO users (nickname, headimg, wx_unionid, wx_openid, referrer_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        profile.nickname,
        profile.headimg,
        who.unionid,
        who.appOpenid,
        referrer,
        Date.now(),
      ),
    )
    if (settings.welcomeCoupon) await grantWelcomeCoupon(t, id, settings.welcomeCoupon, Date.now())
    return { id, mobile: null, wx_openid: who.appOpenid }
  })
}

const shortText = (max: number) => field.optional(field.text({ max, trim: true, msg: MSG.wechatInvalid }), '')

const wxLogin = operation({
  path: 'wxLogin',
  limit: 'signIn',
  auth: 'none',
  fields: {
    unionid: shortText(64),
    app_openid: field.text({ max: 64, min: 1, msg: MSG.wechatInvalid }),
    nickname: shortText(32),
    headimg: shortText(512),
    // Proves the caller holds this WeChat user's authorisation: checked with WeChat, not trusted.
    access_token: field.text({ max: 256, min: 1, msg: MSG.wechatInvalid }),
  },
  async handle(input, ctx) {
    // The account is chosen by the identity that comes back for the token, not by the unionid in
    // the request.
    const who = await wechat(ctx).userForAccessToken(input.access_token, input.app_openid)
    // A submitted unionid serves only as a cross-check and must equal the one found for the token.
    if (!who || (input.unionid !== '' && input.unionid !== who.unionid)) refuse(MSG.wechatInvalid)
    // The nickname and picture from WeChat win over the submitted ones, which only fill gaps. They
    // are stored for a new account only.
    const user = await findOrCreateWechatUser(
      ctx.db,
      ctx.settings,
      { ...who, appOpenid: who.openid },
      { nickname: who.nickname || input.nickname, headimg: who.headimgurl || input.headimg },
      '',
    )
    // ck_mobile is 1 when the account already has a mobile and 0 otherwise, as for an account just
    // created.
    return ok(
      { token: await issueToken(ctx.db, user.id, ctx.settings.tokensPerPlayer), ck_mobile: user.mobile ? 1 : 0 },
      '登录成功',
    )
  },
})

const login = operation({
  path: 'login',
  limit: 'signIn',
  auth: 'none',
  fields: {
    code: field.text({ max: 128, min: 1, msg: MSG.codeInvalid }),
    nickname: shortText(32),
    headimg: shortText(512),
    pid: shortText(20),
  },
  async handle(input, ctx) {
    const who = await wechat(ctx).exchangeCode(input.code)
    if (!who) refuse(MSG.codeInvalid)
    // The reverse of wxLogin: submitted nickname and picture come first, and WeChat's own are the
    // fallback.
    const user = await findOrCreateWechatUser(
      ctx.db,
      ctx.settings,
      { ...who, appOpenid: null },
      { nickname: input.nickname || who.nickname, headimg: input.headimg || who.headimgurl },
      input.pid,
    )
    return ok({ token: await issueToken(ctx.db, user.id, ctx.settings.tokensPerPlayer) }, '登录成功')
  },
})

// ---- the user record ----

const QR_PICTURE = '/img/qr/1.svg'

const user = operation({
  path: 'user',
  reads: true,
  auth: 'required',
  fields: {},
  // Coins are kept in hundredths, so 250 is sent as the number 2.5, while money in fen goes
  // through yuan. The record is returned bare, without ok around it.
  async handle(_input, ctx) {
    const me = ctx.user
    const wallet = await walletOf(ctx.db, me.id)
    return {
      userinfo: {
        ID: me.id,
        nickname: me.nickname,
        headimg: me.headimg,
        money: yuan(wallet.money_fen),
        integral: wallet.coins_cent / 100,
        coupon: await usableCouponCount(ctx.db, me.id),
      },
      erweima: QR_PICTURE,
      on_team: (await hasTeam(ctx.db, me.id)) ? 1 : 0,
    }
  },
})

// Revokes the token it was sent with, so a copied token dies with the sign-out; the user's other
// devices stay signed in.
const logout = operation({
  path: 'logout',
  auth: 'required',
  fields: {},
  async handle(_input, ctx) {
    // The table holds hashes of tokens, so the token is hashed before the comparison.
    await ctx.db.run('DELETE FROM tokens WHERE token_hash = ? AND user_id = ?', tokenHash(ctx.token ?? ''), ctx.user.id)
    return ok({}, '已退出登录')
  },
})

/**
 * The operations above are private to this module, so a new one can be reached only once it is
 * listed here.
 */
export const accountOperations: ContractOperation[] = [
  loginApp,
  wxLogin,
  login,
  sendSms,
  registerApp,
  bindMobile,
  user,
  logout,
]
