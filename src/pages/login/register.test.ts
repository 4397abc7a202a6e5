/*
 * Checks registration from the form to the request and its reply, with the register page opened
 * above the sign-in page. Refused forms must send nothing, an unticked box must open the dialog,
 * and agreeing there must send at once. The last table begins at an invitation page, because the
 * referral id it remembers has to survive until the registration request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../testing/app'

// One test advances the clock by hand to reach a delayed toast; the others need no real waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Takes the app as a parameter so that a test can visit other pages in it before registering.
 */
async function registerAfter(t: TestApp) {
  await t.open('/pages/login/login')
  const page = await t.open('/pages/login/register')
  return { t, page }
}

const openRegister = () => registerAfter(createTestApp())

describe('registration', () => {
  // The password rows sit just outside the rule: five digits, eleven digits, and six characters
  // with a letter among them.
  it.each([
    [{ mobile: '', password: '123456' }, '手机号不能为空'],
    [{ mobile: '13812345678', password: '' }, '密码不能为空'],
    [{ mobile: '13812345678', password: '12345' }, '密码长度6到10位数字'],
    [{ mobile: '13812345678', password: '12345678901' }, '密码长度6到10位数字'],
    [{ mobile: '13812345678', password: '12345a' }, '密码长度6到10位数字'],
  ])('refuses %j with %j', async (fields, title) => {
    const { t, page } = await openRegister()
    Object.assign(page.data.userinfo, fields)
    // The box is ticked first, so an unticked agreement can't be what stopped the form.
    page.tapAgree()
    page.register()
    expect(t.ui.toasts).toEqual([{ title, icon: 'none' }])
    expect(t.backend.ops()).toEqual([])
  })

  it('opens the dialog when unticked, and "同意" ticks and sends at once, with an empty code too', async () => {
    const { t, page } = await openRegister()
    // Ten digits is the longest password accepted. The empty code makes filled() false, yet it
    // doesn't stop the registration.
    Object.assign(page.data.userinfo, { mobile: '13812345678', password: '1234567890' })
    expect(page.filled()).toBe(false)
    page.register()
    expect(page.data.revise_dialog).toBe(true)
    expect(t.backend.ops()).toEqual([])
    page.agree()
    expect(page.data).toMatchObject({ revise_dialog: false, agree_show: true })
    // Read straight after agree() with no flush, which shows that the request leaves within that
    // call.
    expect(t.backend.last('registerApp').fields).toEqual({ mobile: '13812345678', password: '1234567890', code: '' })
  })

  it('"取消" leaves the box unticked and sends nothing', async () => {
    const { t, page } = await openRegister()
    Object.assign(page.data.userinfo, { mobile: '13812345678', password: '123456' })
    page.register()
    page.cancelDialog()
    expect(page.data).toMatchObject({ revise_dialog: false, agree_show: false })
    expect(t.backend.ops()).toEqual([])
  })

  it('opens the sign-in page on success', async () => {
    const { t, page } = await openRegister()
    Object.assign(page.data.userinfo, { mobile: '13812345678', password: '123456', code: '000111' })
    page.tapAgree()
    page.register()
    t.backend.last('registerApp').respond({ status: 1, msg: '', data: {} })
    // Success opens a second sign-in page on top and doesn't return to the first, hence the three
    // routes.
    await vi.waitFor(() =>
      expect(t.routes()).toEqual(['pages/login/login', 'pages/login/register', 'pages/login/login']),
    )
    expect(t.ui.toasts).toEqual([{ title: '注册成功', icon: 'loading', duration: 1000 }])
    expect(t.storage.get('token')).toBe('')
  })

  it('says "注册失败" and then the backend message, keeping the fields', async () => {
    const { t, page } = await openRegister()
    Object.assign(page.data.userinfo, { mobile: '13812345678', password: '123456', code: '1' })
    page.tapAgree()
    page.register()
    t.backend.last('registerApp').respond({ status: 0, msg: '该手机号已注册', data: {} })
    await flush()
    // "注册失败" comes from the page along with the reply; the backend's own message follows later
    // from the request routine.
    vi.advanceTimersByTime(500)
    expect(t.ui.toasts).toEqual([
      { title: '注册失败', icon: 'loading', duration: 1000 },
      { title: '该手机号已注册', icon: 'none' },
    ])
    expect(t.topRoute()).toBe('pages/login/register')
    expect(page.data.userinfo.code).toBe('1')
  })

  // Only an id made of digits is sent on: 42 arrives as pid, while 4x2, an empty pid and no query
  // leave the field out altogether.
  it.each([
    ['pid=42', { pid: '42' }],
    ['pid=4x2', {}],
    ['pid=', {}],
    ['', {}],
  ])('after an invitation opened with %j asked for sign-in, registers with %j', async (query, referral) => {
    const t = createTestApp()
    // The invitation page's request is refused for want of a sign-in, which is the path a new
    // visitor takes before registering.
    t.backend.on('share', { status: -1, msg: '请先登录', data: null })
    await t.open('/pages/user/invitation' + (query ? '?' + query : ''))
    const { page } = await registerAfter(t)
    Object.assign(page.data.userinfo, { mobile: '13812345678', password: '123456', code: '000111' })
    page.tapAgree()
    page.register()
    expect(t.backend.last('registerApp').fields).toEqual({
      mobile: '13812345678',
      password: '123456',
      code: '000111',
      ...referral,
    })
  })
})
