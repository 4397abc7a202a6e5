/*
 * Runs the user centre's model against a test app with a scripted backend, payment, device and
 * WeChat, and checks the requests sent, the data kept and the pages opened. `app` prepares a
 * signed-in user with the replies needed on opening, and `centre` opens the page and lets those
 * replies arrive. Tests change a reply before opening, or leave a request unanswered and settle it
 * by hand when the moment of the reply matters. Counts of 'user' and 'mycollect' requests include
 * the one made on opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../testing/app'
import { recordOpens } from '../../testing/lists'
import type { createUserCentre } from './index'

type Page = ReturnType<typeof createUserCentre>

const me = { ID: 8, nickname: '阿星', headimg: 'https://img.invalid/me.png', money: '10.00', integral: 5, coupon: 2 }

/**
 * Signs in unless `signedIn` is exactly false, so a test that says nothing about it gets a token.
 */
function app(options: { signedIn?: boolean; onTeam?: number; user?: object } = {}) {
  const t = createTestApp()
  if (options.signedIn !== false) t.signIn()
  // The 'user' reply is built from the options. `??` falls back to `me` only for null or
  // undefined, so a test can pass an empty list as the user and have it sent.
  t.backend
    .on('user', () => ({
      status: 1,
      msg: '',
      data: { userinfo: options.user ?? me, erweima: '/img/qr.svg', on_team: options.onTeam ?? 0 },
    }))
    .on('mycollect', { status: 1, msg: '', data: { list: [] } })
  return t
}

async function centre(t: TestApp, target = '/pages/user/index'): Promise<Page> {
  const page = await t.open<Page>(target)
  // Lets the replies to the opening requests reach the model before a test looks at its data.
  await flush()
  return page
}

const rowTexts = (page: Page) => page.menuRows().map((r) => r.text)

// Keeps the page's delays off the real clock, so a test can run them out at once; real timers
// return after each test.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('user centre: showing', () => {
  // The two conditions are independent: the team row follows `on_team`, the account rows follow
  // the user record. In the third case the record comes as an empty list, which is kept as an
  // empty object, so the team row shows without the account rows.
  it.each([
    [{ onTeam: 1 }, true, true],
    [{ onTeam: 0 }, false, true],
    [{ onTeam: 1, user: [] }, true, false],
  ])('with %o the team row is %s and the account rows %s', async (options, team, account) => {
    const page = await centre(app(options))
    expect(rowTexts(page).includes('我的团队')).toBe(team)
    expect(rowTexts(page).includes('注销账号')).toBe(account)
    expect(rowTexts(page).includes('退出账号')).toBe(account)
    expect(rowTexts(page)).toContain('转发好友')
  })

  it('drops the team row when a later "user" reply carries another value', async () => {
    // The reply function reads this variable at each request, so changing it later alters the next
    // answer without registering another.
    let onTeam = 1
    const t = app()
    t.backend.on('user', () => ({ status: 1, msg: '', data: { userinfo: me, on_team: onTeam } }))
    const page = await centre(t)
    expect(rowTexts(page)).toContain('我的团队')
    onTeam = 0
    // Showing the page again asks for 'user' once more, which brings in the new value.
    page.onShow()
    await flush()
    expect(rowTexts(page)).not.toContain('我的团队')
  })

  it('keeps the record it is sent, also in storage, and a missing QR as the empty text', async () => {
    const t = app()
    // The token is there, yet the reply names nobody. Both fields are missing from `data`, so the
    // record becomes an empty object and the QR address '' rather than the text 'undefined'.
    t.backend.on('user', { status: -1, msg: '请先登录', data: {} })
    const page = await centre(t)
    expect(page.data.userinfo).toEqual({})
    expect(page.data.ewm).toBe('')
    expect(t.storage.get('userinfo')).toEqual({})
  })

  // The check is for a stored token and not for the kind of page: without one, even the privacy
  // page leads to sign-in.
  it.each([
    [true, '/pages/login/privacy', 'pages/login/privacy'],
    [false, '/pages/login/privacy', 'pages/login/login'],
    [false, '/pages/user/bi_jl', 'pages/login/login'],
  ])('signed in %s, opening %s opens %s', async (signedIn, url, route) => {
    const t = app({ signedIn })
    const page = await centre(t)
    const opened = recordOpens(t)
    page.open(url)
    expect(opened.map((o) => o.route)).toEqual([route])
  })
})

describe('user centre: shared coupon', () => {
  it('claims it on showing with a token, then opens my coupons on the second tab', async () => {
    const t = app()
    const page = await centre(t, '/pages/user/index?coupon_id=77')
    const opened = recordOpens(t)
    // No answer was registered for 'shareCoupon', so the request made on opening is still waiting
    // and is settled here, after `opened` has begun recording.
    t.backend.last('shareCoupon').respond({ status: 1, msg: '', data: null })
    // Answers the request of the second showing; being a refusal, it adds no toast or page to
    // those of the first.
    t.backend.on('shareCoupon', { status: 0, msg: '已领取', data: null })
    await flush()
    expect(t.backend.last('shareCoupon').fields).toEqual({ coupon_id: '77' })
    expect(t.ui.lastToast()).toEqual({ title: '恭喜您获得一张Velmo券', icon: 'success', duration: 2000 })
    expect(opened).toEqual([{ route: 'pages/user/my_coupon', query: { show: '2' } }])
    // the id stays: a later showing asks again
    page.onShow()
    await flush()
    expect(t.backend.all('shareCoupon')).toHaveLength(2)
  })

  it('waits for a token, then asks on the next showing; a refusal opens nothing', async () => {
    const t = app({ signedIn: false })
    t.backend.on('shareCoupon', { status: 0, msg: '已领取', data: null })
    const page = await centre(t, '/pages/user/index?coupon_id=77')
    // Without a token nothing is sent, but the id from the address stays in `data`, which lets the
    // showing after sign-in claim the coupon.
    expect(t.backend.all('shareCoupon')).toHaveLength(0)
    t.signIn()
    page.onShow()
    await flush()
    expect(t.backend.all('shareCoupon')).toHaveLength(1)
    expect(t.topRoute()).toBe('pages/user/index')
  })
})

describe('user centre: recharge', () => {
  async function panel(t: TestApp) {
    const page = await centre(t)
    page.openRecharge()
    return page
  }

  // Steps run in order: a number taps a preset, a text is typed. The typed '35' wins over the
  // preset 200 chosen before it.
  it.each([
    ['a preset then a typed amount sends the typed one', [200, '35'], '35'],
    ['a preset alone sends the preset', [200], '200'],
  ])('%s', async (_, steps, sent) => {
    const t = app()
    t.backend.on('dorecharge', { status: 1, msg: '', data: 'order=1' })
    const page = await panel(t)
    for (const step of steps) {
      if (typeof step === 'number') page.choosePreset(step)
      else page.typeAmount(step)
    }
    await page.confirmRecharge()
    await flush()
    // No means of payment is chosen here, so this also fixes the default: pay_type '2', paid
    // through Alipay. The preset 200 arrives as the text '200'.
    expect(t.backend.last('dorecharge').fields).toEqual({ money: sent, trade_type: 'APP', pay_type: '2' })
    expect(t.payment.last()).toMatchObject({ provider: 'alipay', orderInfo: 'order=1' })
  })

  it('refuses an empty amount on the phone', async () => {
    const t = app()
    const page = await panel(t)
    await page.confirmRecharge()
    expect(t.ui.lastToast()).toEqual({ title: '金额不能为空', icon: 'none' })
    expect(t.backend.all('dorecharge')).toHaveLength(0)
  })

  it('does nothing at all without "alipay" among the providers, whichever means is chosen', async () => {
    const t = app()
    t.payment.providers = ['wxpay']
    const page = await panel(t)
    // Picks WeChat, the one provider on offer, and still nothing is sent: the check does not
    // follow the chosen means.
    page.choosePayMethod(false)
    page.typeAmount('35')
    await page.confirmRecharge()
    await flush()
    expect(t.backend.all('dorecharge')).toHaveLength(0)
    expect(t.ui.toasts).toHaveLength(0)
  })

  // The result's message counts as well as its flag: `ok: false` with 'requestPayment:ok' is
  // treated as paid. A paid order closes the panel and loads the user again, which makes two
  // 'user' requests with the one on opening; otherwise the panel stays open and the count stays 1.
  it.each([
    ['paid', { ok: true } as const, false, 2],
    ['ok reported as failure', { ok: false, errMsg: 'requestPayment:ok' } as const, false, 2],
    ['cancelled', { ok: false, errMsg: 'requestPayment:fail cancel' } as const, true, 1],
    ['failed', { ok: false, errMsg: 'requestPayment:fail' } as const, true, 1],
  ])('%s: panel open %s, "user" asked %i times', async (_, result, open, userCalls) => {
    const t = app()
    t.backend.on('dorecharge', { status: 1, msg: '', data: 'order=1' })
    t.payment.autoResult = result
    const page = await panel(t)
    page.typeAmount('35')
    await page.confirmRecharge()
    await flush()
    expect(page.data.chongzhi_show).toBe(open)
    // The typed amount is kept in each case, so a retry after a cancelled payment need not enter
    // it again.
    expect(page.data.money_1).toBe('35')
    expect(t.backend.all('user')).toHaveLength(userCalls)
    if (result.ok === false && result.errMsg.endsWith('cancel'))
      expect(t.ui.lastToast()).toEqual({ title: '取消支付', icon: 'loading', duration: 1000 })
  })

  it('hands WeChat Pay its seven fields only when the backend asks for it', async () => {
    const wx = {
      appid: 'wx1',
      noncestr: 'n',
      package: 'Sign=WXPay',
      partnerid: 'p',
      prepayid: 'pp',
      timestamp: 17,
      sign: 's',
    }
    const t = app()
    // Read by the reply function at each request, so the same order is first answered without and
    // then with the backend's wish for WeChat Pay.
    let isWeixin = 0
    t.backend.on('dorecharge', () => ({ status: 1, msg: '', data: { ...wx, is_weixin: isWeixin } }))
    const page = await panel(t)
    page.choosePayMethod(false)
    page.typeAmount('35')
    await page.confirmRecharge()
    await flush()
    expect(t.backend.last('dorecharge').fields.pay_type).toBe('1')
    // The order was made with pay_type '1', but with `is_weixin` 0 no payment is started.
    expect(t.payment.requests).toHaveLength(0)
    isWeixin = 1
    await page.confirmRecharge()
    await flush()
    // The backend's timestamp is the number 17, while the payment must receive the text '17'.
    expect(t.payment.last()).toMatchObject({ provider: 'wxpay', orderInfo: { ...wx, timestamp: '17' } })
  })
})

describe('user centre: the header while the user record loads', () => {
  // A list in place of the user counts as nobody, so a finished load without a record shows
  // 'signedOut', while a request that got no answer shows 'failed'.
  it.each([
    ['no token', false, undefined, 'signedOut'],
    ['token, reply pending', true, undefined, 'loading'],
    ['token, no reply (offline)', true, 'fail', 'failed'],
    ['token, the backend says nobody', true, { status: -1, msg: '请先登录', data: { userinfo: [] } }, 'signedOut'],
    ['token, the user', true, { status: 1, msg: '', data: { userinfo: me } }, 'user'],
  ] as const)('%s: %s', async (_, token, reply, header) => {
    // Built without `app`, so 'user' has no registered answer and its request stays open until the
    // test settles it.
    const t = createTestApp()
    if (token) t.signIn()
    t.backend.on('mycollect', { status: 1, msg: '', data: { list: [] } })
    const page = await centre(t)
    const user = t.backend.last('user')
    // With a token and no reply the request is deliberately left waiting, as that is the loading
    // state. Without a token 'user' is asked for too, and is answered with nobody.
    if (reply === 'fail') user.fail()
    else if (reply) user.respond(reply)
    else if (!token) user.respond({ status: -1, msg: '', data: {} })
    await flush()
    expect(page.shown.header).toBe(header)
    // Balances count as known in the two settled states only; while loading or after a failure a 0
    // would be misleading.
    expect(page.shown.balancesKnown).toBe(header === 'user' || header === 'signedOut')
  })

  it('retries a failed load; a later failed reload keeps the record shown', async () => {
    const t = createTestApp()
    t.signIn()
    t.backend.on('mycollect', { status: 1, msg: '', data: { list: [] } })
    const page = await centre(t)
    t.backend.last('user').fail()
    await flush()
    // The retry must send a new request, which the next line answers; the failed one is already
    // settled.
    page.retryUser()
    t.backend.last('user').respond({ status: 1, msg: '', data: { userinfo: me } })
    await flush()
    expect(page.shown.header).toBe('user')
    page.onShow()
    t.backend.last('user').fail()
    await flush()
    // The header looks for a record before it looks at the state of the load, so the second
    // failure does not hide the user.
    expect(page.shown.header).toBe('user')
    expect(page.data.userinfo).toEqual(me)
  })
})

describe('user centre: sign-out', () => {
  it('forgets the token and the record, revokes the token on the server and opens sign-in', async () => {
    const t = app()
    // Replaces the token `app` signed in with, so the header checked below can be told apart from
    // the default.
    t.signIn('OLD')
    const page = await centre(t)
    const opened = recordOpens(t)
    const signOut = page.menuRows().find((r) => r.text === '退出账号')!
    page.tapRow(signOut)
    await flush()
    // Holds only if the request goes out before the token is removed: `signOut` sends 'logout'
    // just while a token is stored, and that token is the one to revoke.
    expect(t.backend.last('logout').headers.token).toBe('OLD')
    expect(t.storage.map.has('token')).toBe(false)
    expect(t.storage.map.has('userinfo')).toBe(false)
    expect(page.data.userinfo).toEqual({})
    expect(rowTexts(page)).not.toContain('退出账号')
    expect(opened.map((o) => o.route)).toEqual(['pages/login/login'])
  })

  // An ordinary refusal shows its message, while an answer that the backend does not have 'logout'
  // stays silent. In each case the phone is signed out already, as `signOut` does not wait for the
  // reply.
  it.each([
    ['a refusal', { status: 0, msg: '失败', data: null }, 200, ['失败']],
    ['unknown to this backend', { status: 0, msg: '接口不存在', data: null }, 200, []],
    ['not found on this backend', 'Not Found', 404, []],
  ] as const)('signs out on the phone whatever "logout" answers: %s', async (_, reply, http, toasts) => {
    const t = app()
    const page = await centre(t)
    const opened = recordOpens(t)
    page.tapRow(page.menuRows().find((r) => r.text === '退出账号')!)
    await flush()
    t.backend.last('logout').respond(reply, http)
    // Runs out pending delays, so a late error, toast or page would be seen by the checks that
    // follow.
    await vi.runAllTimersAsync()
    expect(t.errors).toEqual([])
    expect(opened.map((o) => o.route)).toEqual(['pages/login/login'])
    expect(page.data.userinfo).toEqual({})
    expect(t.storage.map.has('token')).toBe(false)
    expect(t.ui.titles()).toEqual(toasts)
  })
})

describe('user centre: profile', () => {
  // An empty name is refused on the phone, so the first row needs no reply. The dialog closes only
  // on success; a refusal shows the backend's own message and leaves the name open to correction.
  it.each([
    ['', [], '昵称不能为空', true],
    ['新名', [{ status: 1, msg: '' }], '修改成功', false],
    ['坏名', [{ status: 0, msg: '昵称含敏感词' }], '昵称含敏感词', true],
  ])('nickname %j: toast %s, dialog open %s', async (name, replies, toast, open) => {
    const t = app()
    for (const r of replies) t.backend.on('edit_user', { ...r, data: null })
    const page = await centre(t)
    page.tapNickname()
    // The dialog starts from the current nickname, not from an empty field.
    expect(page.data.new_name).toBe('阿星')
    page.data.new_name = name
    page.confirmNickname()
    await flush()
    expect(t.ui.lastToast()).toEqual({ title: toast, icon: 'none' })
    expect(page.data.revise_dialog).toBe(open)
    // For the empty name no request is expected, so there are no fields to compare.
    if (name !== '') expect(t.backend.last('edit_user').fields).toEqual({ nickname: name })
  })

  it('changes the avatar: permission, source, upload, then "edit_user" with the uploaded path', async () => {
    const t = app()
    // The upload answers with JSON as text, and the page has to parse it to find the path it
    // passes on.
    t.backend.uploadReply = { status: 200, body: JSON.stringify({ status: 1, data: { path: '/uploads/a.png' } }) }
    t.backend.on('edit_user', { status: 1, msg: '', data: null })
    const page = await centre(t)
    page.tapAvatar()
    expect(page.data.quanxian_dilao).toBe(true)
    page.answerPermission(true)
    expect(page.data.avatar_sheet_show).toBe(true)
    // Counted before the change, so the later check sees exactly one more 'user' request.
    const users = t.backend.all('user').length
    await page.chooseAvatar('album')
    // `chooseAvatar` returns before the whole change is finished: the loading notice is still up
    // here and is gone after the flush.
    expect(t.ui.loadingTitle).toBe('操作中')
    await flush()
    expect(t.backend.uploads.map((u) => u.headers)).toEqual([{ token: 'T0KEN' }])
    expect(t.backend.last('edit_user').fields).toEqual({ headimg: '/uploads/a.png' })
    expect(t.backend.all('user')).toHaveLength(users + 1)
    expect(t.ui.loadingVisible).toBe(false)
    expect(page.data.avatar_sheet_show).toBe(false)
  })

  it.each([
    ['no token', false, null, '请先登录'],
    ['a cancelled choice', true, 'cancel', undefined],
    ['a failed upload', true, 'fail', undefined],
    ['an unreadable reply', true, { status: 502, body: '<html>Bad Gateway</html>' }, undefined],
    [
      'a refused format',
      true,
      { status: 200, body: JSON.stringify({ status: 0, msg: '仅支持JPG、PNG或WebP格式的图片', data: null }) },
      '仅支持JPG、PNG或WebP格式的图片',
    ],
    [
      'a refused size',
      true,
      { status: 200, body: JSON.stringify({ status: 0, msg: '图片不能超过5MB', data: null }) },
      '图片不能超过5MB',
    ],
  ])('%s changes nothing', async (_, signedIn, how, toast) => {
    const t = app({ signedIn })
    // A null choice stands for a user who closed the picker without taking a picture.
    if (how === 'cancel') t.device.chosen = null
    if (how === 'fail') t.backend.uploadReply = new Error('upload:fail')
    // The null check is needed because `typeof null` is 'object' too; the row without a token
    // passes null.
    if (typeof how === 'object' && how !== null) t.backend.uploadReply = how
    const page = await centre(t)
    page.tapAvatar()
    // Without a token `tapAvatar` already ends in the sign-in toast, so there is no picture to
    // choose.
    if (signedIn) await page.chooseAvatar('camera')
    await flush()
    expect(t.backend.all('edit_user')).toHaveLength(0)
    // An undefined toast means that none was shown at all, which is what a cancelled choice, a
    // failed upload and an unreadable reply have in common.
    expect(t.ui.lastToast()).toEqual(
      toast === undefined ? undefined : { title: toast, icon: toast === '请先登录' ? 'success' : 'none' },
    )
  })
})

describe('user centre: favourites, QR and customer service', () => {
  it('reloads the favourites after a removal, even a refused one', async () => {
    const t = app()
    t.backend.on('addcollect', { status: 0, msg: '失败', data: null })
    const page = await centre(t)
    page.removeFavourite({ goods_id: 3, type: 2, goods_title: '', imgurl: '', count: 1, stock: 2 })
    await flush()
    // The numbers 3 and 2 are sent as texts.
    expect(t.backend.last('addcollect').fields).toEqual({ goods_id: '3', type: '2' })
    // One request from opening and one after the refused removal.
    expect(t.backend.all('mycollect')).toHaveLength(2)
  })

  it.each([
    ['saved', { status: 200 }, true, '保存成功', false],
    ['not found', { status: 404 }, false, '保存失败', true],
    ['no connection', new Error('download:fail'), false, '保存失败', true],
  ])('QR download %s', async (_, reply, saved, toast, stillOpen) => {
    const t = app()
    // The 404 reply carries a file as well, so the empty list of saved files shows that the status
    // decides and not the presence of a file.
    t.backend.downloadReply = reply instanceof Error ? reply : { ...reply, file: { path: 'blob:qr' } }
    const page = await centre(t)
    page.openGroup()
    await page.saveQr()
    expect(t.backend.downloads).toEqual(['/img/qr.svg'])
    expect(t.device.saved).toHaveLength(saved ? 1 : 0)
    expect(t.ui.lastToast()).toEqual({ title: toast, icon: 'none' })
    expect(t.ui.loadingVisible).toBe(false)
    expect(page.data.qunliao_show).toBe(stillOpen)
  })

  // Blank addresses and these two schemes are turned down before a download begins.
  it.each(['', '  ', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'QR address %j fails without a download',
    async (erweima) => {
      const t = app()
      t.backend.on('user', { status: 1, msg: '', data: { userinfo: me, erweima, on_team: 0 } })
      const page = await centre(t)
      page.openGroup()
      const shows = t.ui.loadingShows
      await page.saveQr()
      expect(t.backend.downloads).toEqual([])
      // The loading notice is not even shown, so the address is checked before it; the user still
      // gets the same toast as after a failed download.
      expect(t.ui.loadingShows).toBe(shows)
      expect(t.ui.lastToast()).toEqual({ title: '保存失败', icon: 'none' })
      expect(page.data.qunliao_show).toBe(true)
    },
  )

  it.each([
    ['unreadable services', new Error('no'), 'error', 0],
    ['no WeChat', ['qq'], 'alert', 0],
    ['WeChat', ['weixin'], null, 1],
  ])('customer service with %s', async (_, services, shown, opened) => {
    const t = createTestApp({ customerService: { corpid: 'ww1', url: 'https://work.invalid/kf' } })
    // Both replies have empty data, so the page opens without a user or favourites, neither of
    // which customer service needs.
    t.backend.on('user', { status: 1, msg: '', data: {} }).on('mycollect', { status: 1, msg: '', data: {} })
    t.wechat.shareServices = services as string[] | Error
    const page = await centre(t)
    await page.openCustomerService()
    // Each failure has its own channel, a toast when the services cannot be read and an alert when
    // WeChat is not among them, so the other one must stay empty.
    expect(t.ui.toasts.map((x) => x.icon)).toEqual(shown === 'error' ? ['error'] : [])
    expect(t.ui.alerts).toEqual(shown === 'alert' ? ['当前环境不支持微信操作!'] : [])
    expect(t.wechat.customerService).toEqual(opened ? [{ corpid: 'ww1', url: 'https://work.invalid/kf' }] : [])
  })

  it('offers its share payload with the user id', async () => {
    const page = await centre(app())
    // The 8 is the `ID` of the signed-in user `me`.
    expect(page.share()).toEqual({ title: '快来加入Quorvia~', imageUrl: '', path: '/pages/user/index?pid=8' })
  })
})
