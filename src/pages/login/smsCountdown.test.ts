/*
 * Runs one set of checks against the two pages that carry the SMS code control, with each page's
 * route, labels and toasts supplied as table data. A case opens the page in a test app, writes the
 * mobile number straight into its data and taps through getCode. The clock is faked, so a
 * countdown moves just when the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../testing/app'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const pages = [
  {
    route: '/pages/login/register',
    again: '重获验证码',
    empty: { title: '手机号不能为空', icon: 'none' },
    icon: 'none',
  },
  {
    route: '/pages/login/bindmobile',
    again: '重获获取',
    empty: { title: '请先输入手机号', icon: 'success', duration: 1000 },
    icon: 'success',
  },
]

describe.each(pages)('SMS code control of $route', ({ route, again, empty, icon }) => {
  it('checks the mobile number before anything is sent', async () => {
    const t = createTestApp()
    const page = await t.open(route)
    page.getCode()
    page.data.userinfo.mobile = '1381234567'
    page.getCode()
    // a pasted 12-digit number is refused whole, never cut to 11
    page.data.userinfo.mobile = '138123456789'
    page.getCode()
    const wrong = { title: '手机号格式错误', icon, duration: 1000 }
    expect(t.ui.toasts).toEqual([empty, wrong, wrong])
    expect(t.backend.ops()).toEqual([])
    expect(page.codeLabel()).toBe('获取验证码')
  })

  it('counts "60 s" to "0 s", ignores taps meanwhile and is usable again 61 s after the tap', async () => {
    const t = createTestApp()
    t.backend.on('sendSms', { status: 0, msg: '发送太频繁', data: {} })
    const page = await t.open(route)
    page.data.userinfo.mobile = '15012345678'
    page.getCode()
    expect(t.backend.last('sendSms').fields).toEqual({ mobile: '15012345678' })
    // Read right after the tap with no reply awaited: the countdown starts with the tap, not with
    // the backend's answer.
    expect(page.codeLabel()).toBe('60 s')
    vi.advanceTimersByTime(1000)
    expect(page.codeLabel()).toBe('59 s')
    page.getCode()
    // Together with the first second this makes 60 ticks, so wait has gone from 60 to 0; the tick
    // at 61 s finds nothing left to count and resets the control.
    vi.advanceTimersByTime(59_000)
    expect(page.codeLabel()).toBe('0 s')
    page.getCode()
    expect(t.backend.all('sendSms')).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(page.data.canClick).toBe(false)
    vi.advanceTimersByTime(1)
    expect(page.data).toMatchObject({ canClick: true, wait: 60, content: again })
    expect(page.codeLabel()).toBe(again)
    page.getCode()
    expect(t.backend.all('sendSms')).toHaveLength(2)
    expect(page.codeLabel()).toBe('60 s')
  })

  it('stops counting when the page closes', async () => {
    const t = createTestApp()
    const page = await t.open(route)
    page.data.userinfo.mobile = '15012345678'
    page.getCode()
    await t.nav.reLaunch('/pages/guize/guize')
    await flush()
    // A countdown still running would be counted as 1 here, so leaving the page has to clear its
    // interval.
    expect(vi.getTimerCount()).toBe(0)
  })
})
