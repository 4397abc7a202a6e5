/*
 * Exercises sign-up, sign-in, SMS codes, WeChat login, referrals and tokens by injecting requests
 * into a server built on an empty database for each test. Replies carry a status: 1 for success, 0
 * for a refusal with a message, -1 when the request is not signed in. Codes are read back from the
 * sandbox outbox, and waiting times are passed by moving a faked Date. The hashing counter and
 * capacity are shared by the whole module, so tests compare differences and put changed settings
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { configureHashing, hashPasswordSync, hashStats } from '../auth/passwords'
import { issueToken, tokenHash } from '../auth/tokens'
import { addUser, callOperation, emptyDatabase, signedInUser, testServer, testSettings } from '../testing'
import type { Settings } from '../settings'

// A test that moved the clock leaves Date faked; without this the next test would start with that
// frozen, shifted time.
afterEach(() => vi.useRealTimers())

/**
 * Logging is off unless logLines is given; then each log line from level info up is appended to
 * that array, so a test can search what the server wrote.
 */
async function setup(settings: Partial<Settings> = {}, logLines?: string[]) {
  const db = await emptyDatabase()
  const logger = logLines ? { level: 'info', stream: { write: (line: string) => void logLines.push(line) } } : false
  const app = testServer(db, testSettings(settings), { logger })
  return { db, app }
}

/**
 * Returns the codes in the order the outbox lists them, and an empty array when nothing was sent
 * to the mobile.
 */
async function sentCodes(app: FastifyInstance, mobile: string): Promise<string[]> {
  const reply = await app.inject({ method: 'GET', url: `/sandbox/sms/outbox?mobile=${mobile}` })
  return (reply.json().messages as { code: string }[]).map((m) => m.code)
}

/**
 * Requests a code and reads it back. The expectation makes a refused send fail here and not later
 * as an undefined code. It takes the first entry, which is the sole one as long as a test calls
 * this once per mobile. The send also starts the 60 s wait for that mobile.
 */
async function codeFor(app: FastifyInstance, mobile: string): Promise<string> {
  expect(await callOperation(app, 'sendSms', { mobile })).toMatchObject({ status: 1 })
  return (await sentCodes(app, mobile))[0]
}

/**
 * A fixed wrong code could by chance equal the one sent, so the result depends on it: 000000 gives
 * 111111, any other code gives 000000.
 */
function wrong(code: string): string {
  return code === '000000' ? '111111' : '000000'
}

/** Moves the clock on: Date only, so the server's own timers keep running. */
function later(ms: number) {
  // Once faked, Date stands still until it is set again, so requests after this call all see the
  // same instant.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now() + ms)
}

/**
 * Goes through both steps, code and registration, and returns the second reply unchecked. The
 * default password is the one the sign-in tests use later.
 */
async function register(app: FastifyInstance, mobile: string, password = '246810') {
  const code = await codeFor(app, mobile)
  return await callOperation(app, 'registerApp', { mobile, password, code })
}

describe('registration and password sign-in', () => {
  it('stores only a salted scrypt hash and hands out a new random token at each sign-in, stored hashed', async () => {
    const { db, app } = await setup()
    expect(await register(app, '13912345678')).toMatchObject({ status: 1 })
    const row = (await db.get('SELECT id, password_hash FROM users WHERE mobile = ?', '13912345678')) as {
      id: number
      password_hash: string
    }
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('246810')

    const first = await callOperation(app, 'loginApp', { mobile: '13912345678', password: '246810' })
    const second = await callOperation(app, 'loginApp', { mobile: '13912345678', password: '246810' })
    // Exactly these two tokens must be in the table, so registration itself may not leave one
    // behind. Both lists are sorted because the query promises no order.
    const tokens = [first.data, second.data].map((d) => (d as { token: string }).token)
    expect(first).toMatchObject({ status: 1, msg: '登录成功' })
    expect(tokens[0]).not.toBe(tokens[1])
    // Decoding first measures the real key material: at least 16 bytes, or 128 bits, whatever the
    // length of the text.
    expect(Buffer.from(tokens[0], 'base64url').length).toBeGreaterThanOrEqual(16)
    const stored = (await db.all('SELECT token_hash FROM tokens WHERE user_id = ?', row.id)) as { token_hash: string }[]
    expect(stored.map((s) => s.token_hash).sort()).toEqual(tokens.map(tokenHash).sort())

    const me = await callOperation(app, 'user', {}, { token: tokens[1] })
    // the welcome coupon the shop's announcement promises
    expect(me).toMatchObject({
      status: 1,
      data: { userinfo: { ID: row.id, money: '0.00', integral: 0, coupon: 1 }, on_team: 0 },
    })
    expect((me.data as { erweima: string }).erweima).toMatch(/\.svg$/)
  })

  it.each([
    ['a mobile breaking the rule', { mobile: '12912345678', password: '123456' }, '手机号格式错误'],
    ['a short password', { mobile: '13912345678', password: '12345' }, '密码长度6到10位数字'],
    ['a password with a letter', { mobile: '13912345678', password: '12345a' }, '密码长度6到10位数字'],
    ['an eleven-digit password', { mobile: '13912345678', password: '12345678901' }, '密码长度6到10位数字'],
  ])('refuses %s on the server too', async (_, fields, msg) => {
    // No code was ever requested here, yet the message names the mobile or the password, so these
    // checks must come before the code check. The lengths sit just outside the range: 5 digits and
    // 11, where 6 to 10 are allowed.
    const { db, app } = await setup()
    expect(await callOperation(app, 'registerApp', { ...fields, code: '123456' })).toMatchObject({ status: 0, msg })
    expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
  })

  it('refuses a taken mobile, before and after the code', async () => {
    const { app, db } = await setup()
    await addUser(db, { mobile: '13912345678' })
    expect(await callOperation(app, 'sendSms', { mobile: '13912345678' })).toMatchObject({
      status: 0,
      msg: '该手机号已注册',
    })
    // The refused request must not have sent a message. The registration below uses a code that
    // was never issued and still gets the taken-mobile message, so that check precedes the code
    // check too.
    expect(await sentCodes(app, '13912345678')).toEqual([])
    expect(
      await callOperation(app, 'registerApp', { mobile: '13912345678', password: '123456', code: '123456' }),
    ).toMatchObject({ status: 0, msg: '该手机号已注册' })
  })

  it('locks a mobile after five failed sign-ins for 15 minutes, the right password included', async () => {
    const { app } = await setup()
    await register(app, '13912345678')
    const attempt = async (password: string) =>
      await callOperation(app, 'loginApp', { mobile: '13912345678', password })
    // Four failures get the ordinary message. The fifth already answers with the lock, and the
    // sixth shows that the right password does not lift it. One millisecond past 15 minutes the
    // same password works.
    for (let i = 0; i < 4; i++) expect(await attempt('999999')).toMatchObject({ status: 0, msg: '手机号或密码错误' })
    expect(await attempt('999999')).toMatchObject({ status: 0, msg: '登录失败次数过多，请15分钟后再试' })
    expect(await attempt('246810')).toMatchObject({ status: 0, msg: '登录失败次数过多，请15分钟后再试' })
    later(15 * 60 * 1000 + 1)
    expect(await attempt('246810')).toMatchObject({ status: 1 })
  })

  it('checks at most five passwords of 2,000 guesses sent at once', async () => {
    // The per-client limit is raised to 10,000 so that it cannot stop the 2,000 requests; what
    // remains to hold them back is the lock on failures.
    const { app } = await setup({ limits: { signInPerClient: 10_000, smsPerClient: 10, smsGlobal: 10 } })
    await register(app, '13912345678')
    // Read after registration, which runs a hash of its own. The guesses run from 100000 to 101999
    // and so never hit 246810.
    const before = hashStats.runs
    const replies = await Promise.all(
      Array.from(
        { length: 2000 },
        async (_, i) => await callOperation(app, 'loginApp', { mobile: '13912345678', password: String(100000 + i) }),
      ),
    )
    // All guesses are in flight together, so an attempt has to be counted before its hash
    // finishes. Counting only afterwards would let many more than five through.
    expect(hashStats.runs - before).toBeLessThanOrEqual(5)
    expect(replies.every((r) => r.status === 0)).toBe(true)
    expect(replies.filter((r) => r.msg === '手机号或密码错误').length).toBeLessThanOrEqual(5)
  })

  it('locks out the guessing client, not the owner on another address, who is only slowed down', async () => {
    const { app } = await setup()
    await register(app, '13912345678')
    // Injects the request with a chosen remote address, so one test can play several clients.
    // callOperation has no such argument in its uses here.
    const from = (ip: string, password: string) =>
      app
        .inject({
          method: 'POST',
          url: '/api/loginApp',
          remoteAddress: ip,
          payload: { mobile: '13912345678', password },
        })
        .then((r) => r.json())
    // Five failures lock this client out of the account, even with the right password, while
    // another address still signs in.
    for (let i = 0; i < 5; i++) await from('203.0.113.9', '999999')
    expect(await from('203.0.113.9', '246810')).toMatchObject({ status: 0, msg: '登录失败次数过多，请15分钟后再试' })
    expect(await from('198.51.100.7', '246810')).toMatchObject({ status: 1 })
    // guesses from many addresses only space the attempts out
    for (let i = 0; i < 21; i++) await from(`192.0.2.${i + 1}`, '999999')
    // Each of the 21 addresses failed once, far from the five that lock a client. Together they do
    // slow the account down, the owner included, but for one second and not 15 minutes.
    expect(await from('198.51.100.7', '246810')).toMatchObject({
      status: 0,
      msg: '该账号登录尝试过于频繁，请1秒后再试',
    })
    later(1001)
    expect(await from('198.51.100.7', '246810')).toMatchObject({ status: 1 })
  })

  it('refuses at once when the hashing queue is full, and registers only with the right code', async () => {
    const { app } = await setup()
    // Shrinks the hashing capacity so that a single running hash fills it and the next request has
    // to be refused.
    configureHashing(1, 1)
    try {
      const mobile = '13912345678'
      const code = await codeFor(app, mobile)
      const before = hashStats.runs
      expect(await callOperation(app, 'registerApp', { mobile, password: '246810', code: wrong(code) })).toMatchObject({
        status: 0,
        msg: '验证码错误',
      })
      // A wrong code must be refused before the password is hashed, so failed registrations cost
      // no hashing capacity.
      expect(hashStats.runs).toBe(before)
      // the second comes while the first holds the one place: sent together, the first could finish
      // its reads and its hash before the second arrived
      const hashing = hashStats.runs
      // Deliberately not awaited, so that its hash is still running when the second request
      // arrives. The mobile has no account, and the wait below still sees a hash begin: unknown
      // mobiles are hashed for as well.
      const first = callOperation(app, 'loginApp', { mobile: '13900000001', password: '123456' })
      // Polls every millisecond because the window is short: the counter has to rise while the
      // hash is still running, or the second request would find the place free again.
      await vi.waitUntil(() => hashStats.runs > hashing, { interval: 1 })
      const second = await callOperation(app, 'loginApp', { mobile: '13900000002', password: '123456' })
      expect([(await first).msg, second.msg]).toEqual(['手机号或密码错误', '服务繁忙，请稍后再试'])
    } finally {
      // The capacity outlives this test, so it is put back even when an expectation fails;
      // otherwise later tests would meet the busy message.
      configureHashing(2, 8)
    }
  })

  it('counts failures for unknown mobiles alike and tells nothing apart', async () => {
    const { app } = await setup()
    // Nobody is registered, yet the reply is word for word the one for a wrong password, so it
    // does not reveal whether a mobile has an account.
    expect(await callOperation(app, 'loginApp', { mobile: '13900000000', password: '123456' })).toMatchObject({
      status: 0,
      msg: '手机号或密码错误',
    })
  })
})

describe('request limits', () => {
  // Like the helper above, but for any operation, and it adds the HTTP status as http. Refusals by
  // a limit still answer 200; the status in the body tells them apart.
  const from = (app: FastifyInstance, ip: string, path: string, payload: Record<string, string>) =>
    app
      .inject({ method: 'POST', url: `/api/${path}`, remoteAddress: ip, payload })
      .then((r) => ({ http: r.statusCode, ...r.json() }))

  it('slows a crowd of 21 addresses flooding sign-in, not the owner signing in from another', async () => {
    const { app } = await setup()
    await register(app, '13912345678')
    // 21 clients send 31 requests each, 651 in all. With 30 allowed per client, 630 pass the limit
    // and one per client is refused, which gives the 21 counted below. None of the guessed mobiles
    // is the owner's, so the account collects no failures.
    const flooders = Array.from({ length: 21 }, (_, i) => `192.0.2.${i + 1}`)
    const replies = await Promise.all(
      flooders.flatMap((ip) =>
        Array.from({ length: 31 }, (_, n) =>
          from(app, ip, 'loginApp', { mobile: `1000000${String(n).padStart(4, '0')}`, password: '999999' }),
        ),
      ),
    )
    // each flooder got its 30 a minute and no more
    expect(replies.filter((r) => r.msg === '请求过于频繁，请稍后再试')).toHaveLength(21)
    expect(await from(app, '198.51.100.7', 'loginApp', { mobile: '13912345678', password: '246810' })).toMatchObject({
      status: 1,
      msg: '登录成功',
    })
    // The right password does not help a client whose allowance is used up.
    expect(await from(app, '192.0.2.1', 'loginApp', { mobile: '13912345678', password: '246810' })).toMatchObject({
      status: 0,
      msg: '请求过于频繁，请稍后再试',
    })
  })

  it('limits SMS per client and for everyone, saying the codes are busy and leaving password sign-in open', async () => {
    // With 2 per client and 3 overall, the first client sends two and is refused the third. The
    // second client's send is then the third overall, so the refused one must not have used up the
    // shared budget. The next client is refused although it has sent nothing.
    const { app, db } = await setup({ limits: { signInPerClient: 30, smsPerClient: 2, smsGlobal: 3 } })
    // Writes the password hash straight into the row, because registering would need an SMS code
    // and spend one of the three sends.
    await db.run(
      'UPDATE users SET password_hash = ? WHERE id = ?',
      hashPasswordSync('246810'),
      await addUser(db, { mobile: '13912345678' }),
    )
    const send = (ip: string, mobile: string) => from(app, ip, 'sendSms', { mobile })
    expect(await send('203.0.113.1', '13900000001')).toMatchObject({ http: 200, status: 1 })
    expect(await send('203.0.113.1', '13900000002')).toMatchObject({ status: 1 })
    expect(await send('203.0.113.1', '13900000003')).toMatchObject({
      http: 200,
      status: 0,
      msg: '请求过于频繁，请稍后再试',
    })
    expect(await send('203.0.113.2', '13900000004')).toMatchObject({ status: 1 })
    // the whole server's budget is spent now, whoever asks
    expect(await send('203.0.113.3', '13900000005')).toMatchObject({
      status: 0,
      msg: '短信验证码发送繁忙，请稍后再试，已注册用户可用密码登录',
    })
    expect(await from(app, '203.0.113.3', 'loginApp', { mobile: '13912345678', password: '246810' })).toMatchObject({
      status: 1,
    })
  })
})

describe('SMS codes', () => {
  it('sends six digits, once per 60 s per mobile', async () => {
    const { app } = await setup()
    const code = await codeFor(app, '13912345678')
    expect(code).toMatch(/^\d{6}$/)
    expect(await callOperation(app, 'sendSms', { mobile: '13912345678' })).toMatchObject({
      status: 0,
      msg: '验证码发送太频繁，请稍后再试',
    })
    // The wait applies to each mobile separately, so a neighbouring number gets its code at once.
    expect(await callOperation(app, 'sendSms', { mobile: '13912345679' })).toMatchObject({ status: 1 })
    // Exactly 60 s is already enough; the limit does not ask for more than that.
    later(60 * 1000)
    expect(await callOperation(app, 'sendSms', { mobile: '13912345678' })).toMatchObject({ status: 1 })
  })

  it('stops at ten codes a day for one mobile', async () => {
    const { app } = await setup()
    // Fakes Date from the first send on, so that the ten sends and the steps between them run on
    // one controlled clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < 10; i++) {
      expect(await callOperation(app, 'sendSms', { mobile: '13912345678' })).toMatchObject({ status: 1 })
      // 61 s clears the wait between two codes, so each send is judged by the daily count alone.
      // The eleventh comes 610 s after the first and is refused for that count.
      vi.setSystemTime(Date.now() + 61 * 1000)
    }
    expect(await callOperation(app, 'sendSms', { mobile: '13912345678' })).toMatchObject({
      status: 0,
      msg: '今日验证码发送次数已达上限',
    })
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000)
    expect(await callOperation(app, 'sendSms', { mobile: '13912345678' })).toMatchObject({ status: 1 })
  })

  it('expires after 5 minutes', async () => {
    const { app } = await setup()
    const code = await codeFor(app, '13912345678')
    // The code is refused once its age reaches five minutes, with the message for a code that no
    // longer works and not the one for a wrong code.
    later(5 * 60 * 1000)
    expect(await callOperation(app, 'registerApp', { mobile: '13912345678', password: '123456', code })).toMatchObject({
      status: 0,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('dies after five wrong tries, even for the right code', async () => {
    const { app } = await setup()
    const code = await codeFor(app, '13912345678')
    const attempt = async (c: string) =>
      await callOperation(app, 'registerApp', { mobile: '13912345678', password: '123456', code: c })
    // Four wrong tries leave the code alive. The fifth ends it and says so, and from then on the
    // right code gets the same reply as an expired one.
    for (let i = 0; i < 4; i++) expect(await attempt(wrong(code))).toMatchObject({ status: 0, msg: '验证码错误' })
    expect(await attempt(wrong(code))).toMatchObject({ status: 0, msg: '验证码错误次数过多，请重新获取' })
    expect(await attempt(code)).toMatchObject({ status: 0, msg: '验证码已失效，请重新获取' })
  })

  it('works once', async () => {
    const { app, db } = await setup()
    const code = await codeFor(app, '13912345678')
    expect(await callOperation(app, 'registerApp', { mobile: '13912345678', password: '123456', code })).toMatchObject({
      status: 1,
    })
    // With the account still there, the second registration would be refused for a taken mobile
    // and prove nothing about the code. Removing the user, after the coupon that came with
    // sign-up, leaves the used code as the sole reason to refuse.
    await db.run('DELETE FROM coupons')
    await db.run('DELETE FROM users')
    expect(await callOperation(app, 'registerApp', { mobile: '13912345678', password: '123456', code })).toMatchObject({
      status: 0,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('keeps codes out of the log', async () => {
    const lines: string[] = []
    const { app } = await setup({}, lines)
    const code = await codeFor(app, '13912345678')
    // An empty log would pass the next check without proving anything, so there must be some lines
    // first.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain(code)
  })
})

describe('WeChat sign-in', () => {
  // An empty session makes the sandbox create a new WeChat user; passing back a returned session
  // signs in as the same one.
  async function authorise(app: FastifyInstance, session = '') {
    const reply = await app.inject({
      method: 'POST',
      url: '/sandbox/wechat/authorize',
      payload: { session, nickname: '小明' },
    })
    return reply.json() as { session: string; access_token: string; openid: string }
  }

  // Asks the sandbox for the profile that belongs to the token. The token travels in the query
  // string, so it is part of the request URL.
  async function wechatUser(app: FastifyInstance, auth: { access_token: string; openid: string }) {
    const reply = await app.inject({
      method: 'GET',
      url: `/sandbox/wechat/sns/userinfo?access_token=${auth.access_token}&openid=${auth.openid}`,
    })
    return reply.json() as { openid: string; unionid: string; nickname: string; headimgurl: string }
  }

  // Plays the app's part: authorise, fetch the profile, then send both to wxLogin under that
  // operation's field names. The fields are returned too, so a test can alter one and send them
  // again.
  async function wxLogin(app: FastifyInstance, session = '') {
    const auth = await authorise(app, session)
    const user = await wechatUser(app, auth)
    const fields = {
      unionid: user.unionid,
      app_openid: user.openid,
      nickname: user.nickname,
      headimg: user.headimgurl,
      access_token: auth.access_token,
    }
    return { auth, user, fields, reply: await callOperation(app, 'wxLogin', fields) }
  }

  it('signs a new WeChat user up without a mobile, and the same one in again after binding', async () => {
    const { app, db } = await setup()
    const first = await wxLogin(app)
    expect(first.user.nickname).toBe('小明')
    expect(first.reply).toMatchObject({ status: 1, data: { ck_mobile: 0 } })
    // The account has no mobile yet, so this token is what identifies it when the mobile is bound.
    const token = (first.reply.data as { token: string }).token

    const code = await codeFor(app, '13912345678')
    expect(
      await callOperation(app, 'bindMobile', { mobile: '13912345678', password: 'x', code }, { token }),
    ).toMatchObject({ status: 1, msg: '绑定成功' })
    // Reusing the session brings back the same WeChat user. The flag turns from 0 to 1, and the
    // count of one shows that binding extended the account and did not add a second.
    const again = await wxLogin(app, first.auth.session)
    expect(again.reply).toMatchObject({ status: 1, data: { ck_mobile: 1 } })
    expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 })
    expect(await callOperation(app, 'loginApp', { mobile: '13912345678', password: 'x' })).toMatchObject({ status: 1 })
  })

  it.each<
    [string, (f: Record<string, string>, other: { openid: string; access_token: string }) => Record<string, string>]
  >([
    ['no access token', (f) => ({ ...f, access_token: '' })],
    ['a made-up access token', (f) => ({ ...f, access_token: 'x'.repeat(43) })],
    ['another user’s open id', (f, other) => ({ ...f, app_openid: other.openid })],
    ['another user’s access token', (f, other) => ({ ...f, access_token: other.access_token })],
    ['another union id', (f) => ({ ...f, unionid: 'u' + 'x'.repeat(27) })],
  ])('refuses a wxLogin with %s', async (_, forge) => {
    const { app, db } = await setup()
    // A genuine login comes first, so each forged request differs from an accepted one in a single
    // field. It also creates the one user that the count at the end expects to find alone.
    const { fields } = await wxLogin(app)
    const other = await authorise(app)
    const reply = await callOperation(app, 'wxLogin', forge(fields, other))
    expect(reply.status).toBe(0)
    expect(reply.data).not.toHaveProperty('token')
    expect(await db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 1 })
  })

  it('exchanges a login code once, server side, keeping the referral of a new user', async () => {
    const { app, db } = await setup()
    const referrer = await addUser(db)
    const codeReply = await app.inject({ method: 'POST', url: '/sandbox/wechat/code', payload: {} })
    const { code } = codeReply.json() as { code: string }
    const fields = { code, nickname: '阿花', headimg: '/a.svg', pid: String(referrer) }
    expect(await callOperation(app, 'login', fields)).toMatchObject({ status: 1 })
    // Sends identical fields again; the only difference is that the code has been spent.
    expect(await callOperation(app, 'login', fields)).toMatchObject({ status: 0 })
    // The referrer is a row in users too, so the filter on the union id picks out the account made
    // through WeChat.
    expect(await db.get('SELECT nickname, referrer_id FROM users WHERE wx_unionid IS NOT NULL')).toEqual({
      nickname: '阿花',
      referrer_id: referrer,
    })
  })

  it('keeps access tokens out of the log', async () => {
    const lines: string[] = []
    const { app } = await setup({}, lines)
    const auth = await authorise(app)
    // The profile request matters here: it carries the token in its URL, where request logging
    // could pick it up.
    await wechatUser(app, auth)
    expect(lines.join('\n')).not.toContain(auth.access_token)
  })

  it('has no WeChat and no SMS with the sandboxes off', async () => {
    const { app } = await setup({ wechatSandbox: false, smsSandbox: false })
    expect(await callOperation(app, 'wxLogin', { app_openid: 'o1', access_token: 't' })).toMatchObject({
      status: 0,
      msg: '微信登录暂不可用',
    })
    expect(await callOperation(app, 'sendSms', { mobile: '13912345678' })).toMatchObject({
      status: 0,
      msg: '短信服务暂不可用',
    })
    // Switching the sandbox off removes its route as well, so the outbox cannot be read.
    expect((await app.inject({ method: 'GET', url: '/sandbox/sms/outbox?mobile=13912345678' })).statusCode).toBe(404)
  })
})

describe('binding', () => {
  it('refuses an account that has a mobile already, and a taken mobile', async () => {
    const { app, db } = await setup()
    const bound = await signedInUser(db, { mobile: '13900000001' })
    await addUser(db, { mobile: '13900000002' })
    const unbound = await signedInUser(db)
    // The code belongs to the free mobile. The attempt on the taken one sends it anyway and is
    // refused as taken, so that check comes before the code. Without a token the request is not
    // signed in at all and gets -1.
    const code = await codeFor(app, '13912345678')
    expect(
      await callOperation(app, 'bindMobile', { mobile: '13912345678', password: 'x', code }, { token: bound.token }),
    ).toMatchObject({ msg: '该账号已绑定手机号' })
    expect(
      await callOperation(app, 'bindMobile', { mobile: '13900000002', password: 'x', code }, { token: unbound.token }),
    ).toMatchObject({ msg: '该手机号已注册' })
    expect(await callOperation(app, 'bindMobile', { mobile: '13912345678', password: 'x', code })).toMatchObject({
      status: -1,
    })
  })
})

describe('referrals at sign-up', () => {
  it.each([
    ['an existing user', (referrer: number) => String(referrer), 'referrer'],
    ['an unknown id', () => '999999', null],
    ['no number', () => '1 OR 1=1', null],
    ['nothing', () => '', null],
  ])('records a new account under %s only when that user exists', async (_what, pidOf, expected) => {
    // A pid that names nobody, or is not a number, must not block the sign-up: the account is
    // created with a null referrer.
    const { app, db } = await setup()
    const referrer = await addUser(db)
    const code = await codeFor(app, '13912345678')
    expect(
      await callOperation(app, 'registerApp', {
        mobile: '13912345678',
        password: '246810',
        code,
        pid: pidOf(referrer),
      }),
    ).toMatchObject({ status: 1 })
    const row = (await db.get('SELECT referrer_id FROM users WHERE mobile = ?', '13912345678')) as {
      referrer_id: number | null
    }
    // The real id exists only at run time, so the table marks that case with the word referrer and
    // it is resolved here.
    expect(row.referrer_id).toBe(expected === 'referrer' ? referrer : null)
  })

  it('never moves an existing account to another referrer when it signs in through a link', async () => {
    const { app, db } = await setup()
    const [first, second] = [await addUser(db), await addUser(db)]
    let session = ''
    const signIn = async (pid: number) => {
      const issued = (
        await app.inject({ method: 'POST', url: '/sandbox/wechat/code', payload: { session } })
      ).json() as { code: string; session: string }
      // Kept for the next call, so the second sign-in is the same WeChat user with a fresh code.
      // Starting from an empty session again would create another user, and the referrer would
      // never be put to the test.
      session = issued.session
      return await callOperation(app, 'login', { code: issued.code, pid: String(pid) })
    }
    expect(await signIn(first)).toMatchObject({ status: 1 })
    expect(await signIn(second)).toMatchObject({ status: 1 })
    expect(await db.all('SELECT referrer_id FROM users WHERE wx_unionid IS NOT NULL')).toEqual([{ referrer_id: first }])
  })
})

describe('sign-out', () => {
  it('revokes the token it was sent with, and only that one', async () => {
    const { app, db } = await setup()
    const { userId, token } = await signedInUser(db)
    // A second token for the same user, which has to survive the sign-out of the first.
    const otherDevice = await issueToken(db, userId)
    expect(await callOperation(app, 'logout', {}, { token })).toMatchObject({ status: 1 })
    expect(await callOperation(app, 'user', {}, { token })).toMatchObject({ status: -1 })
    expect(await callOperation(app, 'logout', {}, { token })).toMatchObject({ status: -1 })
    expect(await callOperation(app, 'user', {}, { token: otherDevice })).toMatchObject({ status: 1 })
  })
})

describe('tokens', () => {
  it('keeps the newest sign-ins of a player up to the limit, signing the oldest out first', async () => {
    const { db, app } = await setup({ tokensPerPlayer: 3 })
    const userId = await addUser(db, { mobile: '13912345678' })
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', hashPasswordSync('246810'), userId)
    const other = await signedInUser(db)
    const tokens: string[] = []
    for (let i = 0; i < 5; i++) {
      // Moves the clock before each sign-in so that the tokens differ in age and the oldest is
      // well defined.
      later(1000)
      tokens.push(
        (
          (await callOperation(app, 'loginApp', { mobile: '13912345678', password: '246810' })).data as {
            token: string
          }
        ).token,
      )
    }
    const signedIn = async (token: string) => (await callOperation(app, 'user', {}, { token })).status
    // Five sign-ins with a limit of three push out the first two. The other player's token still
    // works, as the limit counts each player's tokens separately.
    expect(await Promise.all(tokens.map(signedIn))).toEqual([-1, -1, 1, 1, 1])
    expect(await signedIn(other.token)).toBe(1)
    expect(await db.value('SELECT COUNT(*) FROM tokens WHERE user_id = ?', userId)).toBe(3)
  })
})
