/*
 * Exercises both ways of signing in through a test app whose backend, WeChat and storage are
 * fakes. openLogin puts the page above the shop tab and clears what the shop loaded, so the
 * request lists hold only sign-in traffic. A WeChat sign-in runs in stages: authorisation, a GET
 * for the user, then wxLogin. The tests answer each stage by hand and flush in between. The
 * outcomes are read from the toasts, the stored token and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../testing/app'

// Fake timers let a test reach the delayed toast by advancing the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const WX_USER = { unionid: 'U1', openid: 'O1', nickname: '小明', headimgurl: 'https://img.invalid/h.png' }

async function openLogin(t: TestApp = createTestApp()) {
  await t.nav.switchTab('/pages/shop/index')
  // The shop's requests have to be out before they can be forgotten; without the flush, late ones
  // could land in a test's list.
  await flush()
  // what the shop front loads is not the sign-in page's doing
  t.backend.forget()
  // The counter starts from zero so that a later check for no loading indicator covers the sign-in
  // alone.
  t.ui.loadingShows = 0
  const page = await t.open('/pages/login/login')
  return { t, page }
}

/**
 * Answers the first GET still open and returns it, so a test can also check its address and
 * headers. With none pending it throws, which points at the missing request and not at some later
 * assertion.
 */
function answerUserinfo(t: TestApp, body: unknown = WX_USER) {
  const get = t.backend.sent.find((r) => r.method === 'GET' && !r.settled)
  if (!get) throw new Error('no userinfo request pending')
  get.respond(body)
  return get
}

describe('password sign-in checks', () => {
  // The rows break the rule in turn: a second digit of 2 or 6, ten digits, twelve digits, a space
  // inside, a country prefix, full-width digits, which [0-9] does not match, and nothing at all.
  it.each([
    '12812345678',
    '16812345678',
    '1381234567',
    '138123456789',
    '138 1234567',
    '+8613812345678',
    '１３８１２３４５６７８',
    '',
  ])('refuses the mobile %j before looking at the password', async (mobile) => {
    // The password is empty in these rows too, so the single toast about the number proves that it
    // is checked first.
    const { t, page } = await openLogin()
    page.data.userinfo.mobile = mobile
    page.passwordLogin()
    expect(t.ui.toasts).toEqual([{ title: '手机号码有误，请重新输入', icon: 'none' }])
    expect(t.backend.ops()).toEqual([])
  })

  it('asks for the password before the agreement, and opens the dialog only when both are filled', async () => {
    const { t, page } = await openLogin()
    // 17012345678 passes the rule, since 7 is an allowed second digit. The password is then the
    // first thing missing, although the box is unticked as well.
    page.data.userinfo.mobile = '17012345678'
    page.passwordLogin()
    expect(t.ui.toasts).toEqual([{ title: '请输入密码', icon: 'none' }])
    expect(page.data.revise_dialog).toBe(false)
    page.data.userinfo.password = 'x'
    page.passwordLogin()
    expect(page.data.revise_dialog).toBe(true)
    expect(t.backend.ops()).toEqual([])
  })

  it('flips the hidden password with the eye', async () => {
    const { page } = await openLogin()
    expect(page.data.pad).toBe(true)
    page.tapEye()
    expect(page.data.pad).toBe(false)
  })
})

describe('password sign-in replies', () => {
  it('stores the token, shows the message and lands on the shop tab', async () => {
    const { t, page } = await openLogin()
    Object.assign(page.data.userinfo, { mobile: '13812345678', password: 'abc' })
    page.tapAgree()
    page.passwordLogin()
    expect(t.backend.last('loginApp').fields).toEqual({ mobile: '13812345678', password: 'abc' })
    t.backend.last('loginApp').respond({ status: 1, msg: '登录成功', data: { token: 'NEW' } })
    await flush()
    expect(t.storage.get('token')).toBe('NEW')
    expect(t.ui.toasts).toEqual([{ title: '登录成功', icon: 'none', duration: 2000 }])
    // The stack holds the shop tab alone: the sign-in page is gone, not just covered.
    expect(t.routes()).toEqual(['pages/shop/index'])
  })

  it('keeps an earlier token on a refusal and stays, the routine repeating the message', async () => {
    const { t, page } = await openLogin()
    // Signed in after the page is open, so the test has a token that a refusal could wrongly
    // replace.
    t.signIn('OLD')
    Object.assign(page.data.userinfo, { mobile: '13812345678', password: 'bad' })
    page.tapAgree()
    page.passwordLogin()
    // The refusal carries a token on purpose; "X" must not reach the storage.
    t.backend.last('loginApp').respond({ status: 0, msg: '密码错误', data: { token: 'X' } })
    await flush()
    // The page's own toast comes with the reply and lasts 2000 ms. The request routine's repeat
    // comes later, so the clock has to move before both are there.
    vi.advanceTimersByTime(500)
    expect(t.storage.get('token')).toBe('OLD')
    expect(t.ui.toasts).toEqual([
      { title: '密码错误', icon: 'none', duration: 2000 },
      { title: '密码错误', icon: 'none' },
    ])
    expect(t.topRoute()).toBe('pages/login/login')
    expect(page.data.userinfo).toEqual({ mobile: '13812345678', password: 'bad' })
  })
})

describe('agreement dialog', () => {
  it('"同意并登录" ticks the box and runs the password sign-in when both fields are filled, whoever opened it', async () => {
    const { t, page } = await openLogin()
    Object.assign(page.data.userinfo, { mobile: '13812345678', password: 'abc' })
    // The dialog is opened by the WeChat button here, yet the filled fields decide which sign-in
    // follows.
    await page.wechatLogin()
    expect(page.data.revise_dialog).toBe(true)
    page.agreeAndLogin()
    await flush()
    expect(page.data).toMatchObject({ revise_dialog: false, agree_show: true })
    expect(t.backend.ops()).toEqual(['loginApp'])
  })

  it('"同意并登录" runs the WeChat sign-in when a field is empty', async () => {
    const { t, page } = await openLogin()
    // The password stays empty, and one empty field is enough to choose WeChat.
    page.data.userinfo.mobile = '13812345678'
    await page.wechatLogin()
    page.agreeAndLogin()
    // This flush carries the page through the provider lookup and the authorisation; only then is
    // there a GET to answer.
    await flush()
    answerUserinfo(t)
    await flush()
    expect(t.backend.ops()).toContain('wxLogin')
    expect(t.backend.ops()).not.toContain('loginApp')
  })

  it('"取消" closes it and leaves the box unticked', async () => {
    const { page } = await openLogin()
    await page.wechatLogin()
    page.cancelDialog()
    expect(page.data).toMatchObject({ revise_dialog: false, agree_show: false })
  })
})

describe('WeChat sign-in', () => {
  async function signInWithWeChat(t?: TestApp) {
    const opened = await openLogin(t)
    opened.page.tapAgree()
    // Not awaited: the call waits for the GET, which the test answers only after this helper
    // returns, so awaiting it would hang.
    void opened.page.wechatLogin()
    await flush()
    return opened
  }

  it('asks WeChat for the user with a plain GET and sends it on with the access token', async () => {
    const t = createTestApp()
    t.signIn('OLD')
    // The token contains "/" and "+", which must be escaped in the query: A/B+ becomes A%2FB%2B.
    // The later wxLogin request carries it unescaped.
    t.wechat.authorisation = { access_token: 'A/B+', openid: 'O1' }
    await signInWithWeChat(t)
    const get = answerUserinfo(t)
    expect(get.url).toBe('https://wechat.invalid/sns/userinfo?access_token=A%2FB%2B&openid=O1')
    // The exact match rules out further headers: the app's own token "OLD" must not go to WeChat.
    expect(get.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(t.ui.loadingShows).toBe(0)
    await flush()
    expect(t.backend.last('wxLogin').fields).toEqual({
      unionid: 'U1',
      app_openid: 'O1',
      nickname: '小明',
      headimg: 'https://img.invalid/h.png',
      access_token: 'A/B+',
    })
  })

  it('sends an account without a mobile number to binding, without a toast', async () => {
    const { t } = await signInWithWeChat()
    answerUserinfo(t)
    await flush()
    // ck_mobile 0 marks an account without a number. The token is stored even so, because the
    // binding request needs it.
    t.backend.last('wxLogin').respond({ status: 1, msg: '登录成功', data: { token: 'WX', ck_mobile: 0 } })
    await vi.waitFor(() => expect(t.topRoute()).toBe('pages/login/bindmobile'))
    expect(t.storage.get('token')).toBe('WX')
    // Binding opens on top of the sign-in page, so the user can still go back.
    expect(t.routes()).toEqual(['pages/shop/index', 'pages/login/login', 'pages/login/bindmobile'])
    expect(t.ui.toasts).toEqual([])
  })

  it('lands a bound account on the shop tab with the spinner toast', async () => {
    const { t } = await signInWithWeChat()
    answerUserinfo(t)
    await flush()
    t.backend.last('wxLogin').respond({ status: 1, msg: '登录成功', data: { token: 'WX', ck_mobile: 1 } })
    await flush()
    expect(t.ui.toasts).toEqual([{ title: '登录成功', icon: 'loading', duration: 1000 }])
    expect(t.routes()).toEqual(['pages/shop/index'])
  })

  it('shows a refusal with the success tick and keeps the earlier token', async () => {
    const t = createTestApp()
    t.signIn('OLD')
    await signInWithWeChat(t)
    answerUserinfo(t)
    await flush()
    // Any status other than 1 is a refusal, and the token in its data is ignored.
    t.backend.last('wxLogin').respond({ status: -1, msg: '账号已冻结', data: { token: 'X' } })
    await flush()
    expect(t.storage.get('token')).toBe('OLD')
    expect(t.ui.toasts).toEqual([{ title: '账号已冻结', icon: 'success', duration: 1000 }])
  })

  // The first two rows stop before a GET is sent, so they have nothing to fail. Only the last one
  // reaches the network, which is why it carries the flag.
  it.each<[string, (t: TestApp) => void, boolean]>([
    ['WeChat is not a provider', (t) => (t.wechat.oauthProviders = ['qq']), false],
    ['the user refuses the authorisation', (t) => (t.wechat.authorisation = null), false],
    ['the user information request fails', () => undefined, true],
  ])('ends silently when %s', async (_, arrange, failGet) => {
    const t = createTestApp()
    arrange(t)
    await signInWithWeChat(t)
    if (failGet) t.backend.sent.find((r) => r.method === 'GET')!.fail()
    await flush()
    expect(t.backend.ops().filter((op) => op === 'wxLogin')).toEqual([])
    expect(t.ui.toasts).toEqual([])
    expect(t.topRoute()).toBe('pages/login/login')
  })

  it('ends silently when WeChat answers with an error body', async () => {
    const { t } = await signInWithWeChat()
    // The request itself succeeds here; the body is turned down because it has no openid.
    answerUserinfo(t, { errcode: 40001, errmsg: 'invalid credential' })
    await flush()
    expect(t.backend.all('wxLogin')).toEqual([])
  })
})
