/*
 * Drives the binding page through a test app with a fake backend, from an app already signed in
 * with the token "WX". Each test fills the form, calls a page method and then compares toasts,
 * routes and sent requests. Requests leave synchronously, so they can be inspected right after the
 * call, while replies need a flush or a wait before their effects show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../testing/app'

// vi.waitFor moves fake timers forward while it polls, so the waits below finish without real time
// passing.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The sign-in comes before the pages open, so the binding request can be checked for its token.
 */
async function openBinding() {
  const t = createTestApp()
  t.signIn('WX')
  await t.open('/pages/login/login')
  const page = await t.open('/pages/login/bindmobile')
  return { t, page }
}

describe('mobile binding', () => {
  it.each([
    [{ mobile: '', password: 'x' }, '手机号不能为空'],
    [{ mobile: '13812345678', password: '' }, '密码不能为空'],
  ])('refuses %j with %j', async (fields, title) => {
    const { t, page } = await openBinding()
    Object.assign(page.data.userinfo, fields)
    page.bind()
    expect(t.ui.toasts).toEqual([{ title, icon: 'none' }])
    // An empty list shows that the check stopped the form before any request left.
    expect(t.backend.ops()).toEqual([])
  })

  it('sends any password with the sign-in token, then shows the message on the shop tab', async () => {
    const { t, page } = await openBinding()
    Object.assign(page.data.userinfo, { mobile: '13812345678', password: 'a', code: '123456' })
    page.bind()
    const sent = t.backend.last('bindMobile')
    expect(sent.fields).toEqual({ mobile: '13812345678', password: 'a', code: '123456' })
    expect(sent.headers.token).toBe('WX')
    sent.respond({ status: 1, msg: '绑定成功', data: {} })
    await vi.waitFor(() => expect(t.routes()).toEqual(['pages/shop/index']))
    expect(t.ui.toasts).toEqual([{ title: '绑定成功', icon: 'success' }])
  })

  it('stays on a refusal with only the backend message', async () => {
    const { t, page } = await openBinding()
    Object.assign(page.data.userinfo, { mobile: '13812345678', password: 'a', code: '1' })
    page.bind()
    t.backend.last('bindMobile').respond({ status: 0, msg: '验证码错误', data: {} })
    await flush()
    // Half a second lets a delayed message from the request routine appear. One toast in total
    // means the page adds none of its own.
    vi.advanceTimersByTime(500)
    expect(t.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
    expect(t.topRoute()).toBe('pages/login/bindmobile')
  })

  it('shows the message of a sent code', async () => {
    const { t, page } = await openBinding()
    // The reply is set up beforehand because getCode sends its request at once.
    t.backend.on('sendSms', { status: 1, msg: '发送成功', data: {} })
    page.data.userinfo.mobile = '13812345678'
    page.getCode()
    await flush()
    expect(t.ui.toasts).toEqual([{ title: '发送成功', icon: 'success' }])
  })

  it('"暂时不绑定" goes to the shop tab signed in', async () => {
    const { t, page } = await openBinding()
    page.skip()
    await vi.waitFor(() => expect(t.routes()).toEqual(['pages/shop/index']))
    // Skipping binding must not sign the user out.
    expect(t.storage.get('token')).toBe('WX')
    // only the shop front's own loads
    expect(t.backend.ops()).toEqual(['product', 'danye'])
  })
})
