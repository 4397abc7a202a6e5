/*
 * Exercises the WeChat code sign-in page: the referral id taken from its address, the authorising
 * routine with its delayed return, and the quiet routine behind a loading cover. Replies are
 * either registered beforehand with `on` or sent by hand with `respond`, and `flush` lets their
 * handlers run. What counts is the resulting token, remembered page and `reLaunch` address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../testing/app'

// The return waits on a timer, so the clock is faked to step through it exactly, and the real one
// is put back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The spy goes on after the page has opened, so it records only navigation started by the sign-in
 * routines.
 */
async function openCodeLogin(query = '') {
  const t = createTestApp()
  const page = await t.open('/pages/user/login' + query)
  const reLaunch = vi.spyOn(t.nav, 'reLaunch')
  return { t, page, reLaunch }
}

/**
 * Writes the two entries the page reads back: the route, normally without a leading slash, and its
 * parameters as JSON.
 */
function remember(t: TestApp, route: string, params: unknown) {
  t.storage.set('lgurl', route)
  t.storage.set('lgurldata', JSON.stringify(params))
}

describe('WeChat code sign-in page', () => {
  // The text 'undefined' is what an absent id becomes when joined into an address, so it must
  // count as no id. Opening the page sends no request in any of these cases.
  it.each([
    ['?pid=42', '42'],
    ['?pid=undefined', ''],
    ['', ''],
  ])('keeps the referral id of %j', async (query, pid) => {
    const { t, page } = await openCodeLogin(query)
    expect(page.data.pid).toBe(pid)
    expect(t.backend.ops()).toEqual([])
  })
})

describe('authorising routine', () => {
  it('stops when the user declines the profile', async () => {
    const { t, page } = await openCodeLogin()
    // Without a profile the routine returns before it asks for a code, so no request goes out.
    t.wechat.profile = null
    await page.authorise()
    expect(t.backend.ops()).toEqual([])
  })

  it('signs in and returns to the remembered page 1000 ms later, its parameters in record order', async () => {
    const { t, page, reLaunch } = await openCodeLogin('?pid=7')
    // `type_z` is stored ahead of `id`, and the address expected below keeps that order.
    remember(t, 'pages/user/my_coupon', { type_z: 1, id: 12 })
    await page.authorise()
    expect(t.backend.last('login').fields).toEqual({
      code: 'CODE',
      nickname: 'nick',
      headimg: 'https://img.invalid/a.png',
      pid: '7',
    })
    t.backend.last('login').respond({ status: 1, msg: '', data: { token: 'TK' } })
    await flush()
    expect(t.storage.get('token')).toBe('TK')
    // The note is cleared as soon as the reply is handled, while the return itself still waits for
    // the timer.
    expect(t.storage.get('lgurl')).toBe('')
    expect(t.storage.get('lgurldata')).toBe('')
    vi.advanceTimersByTime(999)
    expect(reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reLaunch.mock.calls[0][0]).toBe('/pages/user/my_coupon?type_z=1&id=12')

    // The note is used up: the next sign-in goes to the user centre at once.
    await page.authorise()
    t.backend.last('login').respond({ status: 1, msg: '', data: { token: 'TK2' } })
    await flush()
    // With no remembered route there is no timer, so this second call is seen without advancing
    // the clock.
    expect(reLaunch.mock.calls[1][0]).toBe('/pages/user/index')
  })

  // A route must be registered and have no leading slash to be used; everything else falls back to
  // the user centre and drops its parameters. Empty parameters add no question mark.
  it.each([
    ['a registered page without parameters', 'pages/shouye/index', {}, '/pages/shouye/index'],
    ['an address outside the app', '//evil.example/x', { id: 1 }, '/pages/user/index'],
    ['an unregistered route', 'pages/nowhere', { id: 1 }, '/pages/user/index'],
    ['a route with its own query', 'pages/shouye/detail?x=1', {}, '/pages/user/index'],
    // "/" + it would be an address on another host
    ['a route with a leading slash', '/pages/shouye/detail', { id: 1 }, '/pages/user/index'],
  ])('builds the return address for %s', async (_, route, params, address) => {
    const { t, page, reLaunch } = await openCodeLogin()
    remember(t, route, params)
    t.backend.on('login', { status: 1, msg: '', data: { token: 'TK' } })
    await page.authorise()
    await flush()
    vi.advanceTimersByTime(1000)
    expect(reLaunch.mock.calls[0][0]).toBe(address)
  })

  it('does nothing on a refusal', async () => {
    const { t, page, reLaunch } = await openCodeLogin()
    t.signIn('OLD')
    remember(t, 'pages/shouye/index', {})
    // The refusal carries a token on purpose: status decides, so 'OLD' must survive. The
    // remembered page stays too, ready for a later successful sign-in.
    t.backend.on('login', { status: 0, msg: 'code无效', data: { token: 'X' } })
    await page.authorise()
    await flush()
    vi.advanceTimersByTime(1000)
    expect(reLaunch).not.toHaveBeenCalled()
    expect(t.storage.get('token')).toBe('OLD')
    expect(t.storage.get('lgurl')).toBe('pages/shouye/index')
  })
})

describe('quiet routine', () => {
  // Both outcomes restart on the user centre; only status 1 replaces the token.
  it.each([
    [1, 'TK'],
    [0, 'OLD'],
  ])('after a status %i reply restarts on the user centre with token %j', async (status, token) => {
    // A referral id and a remembered page are both set up to show that this routine uses neither:
    // the request has no `pid`, and the restart goes to the user centre.
    const { t, page, reLaunch } = await openCodeLogin('?pid=7')
    t.signIn('OLD')
    remember(t, 'pages/shouye/index', {})
    // Not awaited, because the cover must already be up before the routine's first wait ends.
    void page.quietLogin()
    expect(t.ui.loadingTitle).toBe('登录中...')
    await flush()
    expect(t.backend.last('login').fields).toEqual({
      code: 'CODE',
      nickname: 'nick',
      headimg: 'https://img.invalid/a.png',
    })
    t.backend.last('login').respond({ status, msg: '', data: { token: 'TK' } })
    await flush()
    expect(t.storage.get('token')).toBe(token)
    expect(t.ui.loadingVisible).toBe(false)
    expect(reLaunch.mock.calls[0][0]).toBe('/pages/user/index')
  })

  it('uncovers the page when WeChat gives no code', async () => {
    const { t, page } = await openCodeLogin()
    t.wechat.code = null
    await page.quietLogin()
    expect(t.ui.loadingVisible).toBe(false)
    expect(t.backend.ops()).toEqual([])
  })
})
