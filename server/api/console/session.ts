// Sign-in, sign-out, the signed-in operator, and their own second factor.
import { hashingHasRoom } from '../../auth/passwords'
import { admitAttempt, clearAttempts, DEFAULT_THROTTLE, lockClient, type Admission } from '../../auth/throttle'
import { checkPassword, markSignedIn, offerTotp, operatorById, setTotp } from '../../operators/accounts'
import { ROLES, permissionsOf } from '../../operators/roles'
import { openSecret, sealSecret } from '../../operators/secrets'
import { closeSession, openSession } from '../../operators/sessions'
import { newTotpSecret, totpMatches, totpUrl } from '../../operators/totp'
import { BUSY_MSG } from '../reply'
import { audit, consoleOperation, field, ok, refuse, type ConsoleContext } from './framework'

/**
 * Handles an operator's way in and out of the console and the switching of their second factor.
 * Sign-in goes through throttle, password and, where set, code before a session is opened and its
 * cookie sent. The second factor is turned on in two steps: setup stores a sealed pending secret,
 * and enable makes it the active one after a matching code. Sign-in and me answer with the same
 * description of the operator, built by whoAmI.
 */
export const MSG = {
  wrongLogin: '登录名或密码错误',
  codeNeeded: '请输入动态验证码',
  wrongCode: '动态验证码错误',
  locked: (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`,
  slowDown: (seconds: number) => `尝试过于频繁，请${seconds}秒后再试`,
  totpNotOffered: '请先获取新的密钥',
  totpAlreadyOn: '已开启动态验证码',
  totpOff: '未开启动态验证码',
} as const

/**
 * Rounds the wait up and never shows less than 1: 61000 ms of lock reads as 2 minutes, and 200 ms
 * of slowing down as 1 second.
 */
function throttleRefusal(admission: Exclude<Admission, { admitted: true }>): never {
  if (admission.reason === 'locked') refuse(MSG.locked(Math.max(1, Math.ceil(admission.msLeft / 60_000))))
  refuse(MSG.slowDown(Math.max(1, Math.ceil(admission.msLeft / 1000))))
}

// the throttle's keys are shared with the players' sign-in: a prefix keeps the two apart
const throttleKey = (login: string) => `operator:${login}`

/** What the console needs of the signed-in operator: who, which role, what it may do, the CSRF token. */
function whoAmI(operator: ConsoleContext['operator']) {
  // A role without an entry in ROLES falls back to its raw name as the title.
  return {
    id: operator.id,
    login: operator.login,
    role: operator.role,
    roleTitle: ROLES[operator.role]?.title ?? operator.role,
    permissions: permissionsOf(operator.role),
    totpEnabled: operator.totpEnabled,
    csrfToken: operator.csrfToken,
  }
}

const login = consoleOperation({
  path: 'login',
  allow: 'none',
  fields: {
    login: field.text({ max: 32, trim: true, msg: MSG.wrongLogin }),
    password: field.text({ max: 128, msg: MSG.wrongLogin }),
    code: field.optional(field.text({ max: 10, trim: true }), ''),
  },
  async handle(input, ctx) {
    // Blank input and a full hashing queue are both turned away before admitAttempt, so neither
    // uses up a try.
    if (input.login === '' || input.password === '') refuse(MSG.wrongLogin)
    if (!hashingHasRoom()) refuse(BUSY_MSG)
    const key = throttleKey(input.login)
    // This transaction ends before the password is checked, so none is held open while hashing
    // runs.
    const admission = await ctx.db.tx(async (t) => await admitAttempt(t, key, ctx.clientIp, Date.now()))
    if (!admission.admitted) throttleRefusal(admission)
    const operator = await checkPassword(ctx.db, input.login, input.password)
    // Shared ending for a wrong password and a wrong code, so both count toward the lock. On the
    // last try the lock is written in its own transaction before refuse throws; throwing inside it
    // would put the lock at risk of being rolled back.
    const failed = async (msg: string): Promise<never> => {
      if (admission.lastTry) {
        await ctx.db.tx(async (t) => await lockClient(t, key, ctx.clientIp, Date.now()))
        refuse(MSG.locked(Math.ceil(DEFAULT_THROTTLE.lockMs / 60_000)))
      }
      refuse(msg)
    }
    if (!operator) return await failed(MSG.wrongLogin)
    if (operator.totp_secret) {
      // the password was right: the console asks for the code and sends both again
      if (input.code === '') return ok({ totpNeeded: true }, MSG.codeNeeded)
      if (!totpMatches(openSecret(operator.totp_secret, ctx.settings.operatorKey), input.code))
        return await failed(MSG.wrongCode)
    }
    // Reached only after password and any code have matched; clearing earlier would give fresh
    // tries at the code to whoever knows the password.
    await ctx.db.tx(async (t) => await clearAttempts(t, key, ctx.clientIp))
    const session = await openSession(ctx.db, operator.id, ctx.clientIp)
    await ctx.db.tx(async (t) => {
      await markSignedIn(t, operator.id)
      // The actor is built by hand because ctx.actor was made before anyone was signed in and has
      // no operator id.
      await audit(
        t,
        { operatorId: operator.id, clientIp: ctx.clientIp },
        { action: 'sign-in', entity: 'operator', entityId: operator.id },
      )
    })
    // The cookie is set last, so a failure while recording the sign-in does not hand out the
    // session.
    ctx.session.open(session.token)
    const signedIn = {
      id: operator.id,
      login: operator.login,
      role: operator.role,
      totpEnabled: operator.totp_secret !== null,
      csrfToken: session.csrfToken,
      sessionHash: '',
    }
    return ok(whoAmI(signedIn), '登录成功')
  },
})

const logout = consoleOperation({
  path: 'logout',
  allow: 'signedIn',
  fields: {},
  async handle(_input, ctx) {
    await ctx.db.tx(async (t) => {
      // Closing and its audit entry share a transaction; the cookie is cleared once that has gone
      // through.
      await closeSession(t, ctx.operator.sessionHash)
      await audit(t, ctx.actor, { action: 'sign-out', entity: 'operator', entityId: ctx.operator.id })
    })
    ctx.session.close()
    return ok({}, '已退出登录')
  },
})

const me = consoleOperation({
  path: 'me',
  allow: 'signedIn',
  reads: true,
  fields: {},
  handle: (_input, ctx) => whoAmI(ctx.operator),
})

const totpSetup = consoleOperation({
  path: 'totp/setup',
  allow: 'signedIn',
  fields: {},
  async handle(_input, ctx) {
    if (ctx.operator.totpEnabled) refuse(MSG.totpAlreadyOn)
    const secret = newTotpSecret()
    const sealed = sealSecret(secret, ctx.settings.operatorKey)
    await ctx.db.tx(async (t) => await offerTotp(t, ctx.operator.id, sealed))
    // The plain secret leaves in this reply, while the database gets the sealed form. Sign-in does
    // not ask for a code until enable has run.
    return { secret, url: totpUrl(ctx.operator.login, secret) }
  },
})

const totpEnable = consoleOperation({
  path: 'totp/enable',
  allow: 'signedIn',
  fields: { code: field.text({ max: 10, trim: true, msg: MSG.wrongCode }) },
  async handle(input, ctx) {
    // The stored row is read afresh because the pending secret is needed.
    const row = await operatorById(ctx.db, ctx.operator.id)
    if (row?.totp_secret) refuse(MSG.totpAlreadyOn)
    if (!row?.totp_pending) refuse(MSG.totpNotOffered)
    // A matching code proves the operator's device holds the secret; without this step a failed
    // setup could lock them out at the next sign-in.
    if (!totpMatches(openSecret(row.totp_pending, ctx.settings.operatorKey), input.code)) refuse(MSG.wrongCode)
    await ctx.db.tx(async (t) => {
      // The pending value is already sealed, so it moves over as it is.
      await setTotp(t, ctx.operator.id, row.totp_pending)
      await audit(t, ctx.actor, {
        action: 'totp-enable',
        entity: 'operator',
        entityId: ctx.operator.id,
        before: { totpEnabled: false },
        after: { totpEnabled: true },
      })
    })
    return ok({}, '已开启动态验证码')
  },
})

const totpDisable = consoleOperation({
  path: 'totp/disable',
  allow: 'signedIn',
  fields: { code: field.text({ max: 10, trim: true, msg: MSG.wrongCode }) },
  async handle(input, ctx) {
    const row = await operatorById(ctx.db, ctx.operator.id)
    if (!row?.totp_secret) refuse(MSG.totpOff)
    // a stolen session alone cannot take the second factor off
    if (!totpMatches(openSecret(row.totp_secret, ctx.settings.operatorKey), input.code)) refuse(MSG.wrongCode)
    await ctx.db.tx(async (t) => {
      // With null stored, the login handler skips the code step from the next sign-in on.
      await setTotp(t, ctx.operator.id, null)
      await audit(t, ctx.actor, {
        action: 'totp-disable',
        entity: 'operator',
        entityId: ctx.operator.id,
        before: { totpEnabled: true },
        after: { totpEnabled: false },
      })
    })
    return ok({}, '已关闭动态验证码')
  },
})

export const sessionOperations = [login, logout, me, totpSetup, totpEnable, totpDisable]
