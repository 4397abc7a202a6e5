/*
 * Checks how toasts and the loading indicator share the screen, using a fake host in place of
 * Vant's toasts. The host records what was shown and what has closed since, and each test compares
 * the messages still visible. Fake timers drive both the host's time-outs and the timers inside
 * createWebUI, so a test must advance the clock before a deferred or waiting indicator can appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebUI, type ToastHost } from './ui'

// ui.ts imports Vant and its toast styles as it loads; empty modules are enough, since the tests
// hand in their own host.
vi.mock('vant', () => ({}))
vi.mock('vant/es/toast/style', () => ({}))

/** What is on the screen: each toast shown and not yet closed or timed out. */
function screen() {
  const open: { message: string; type: string; closed: boolean }[] = []
  const host: ToastHost = {
    show(options) {
      const toast = { message: options.message, type: options.type, closed: false }
      open.push(toast)
      // Duration 0 means no time-out: an indicator stays until close is called.
      if (options.duration > 0) setTimeout(() => (toast.closed = true), options.duration)
      return { close: () => void (toast.closed = true) }
    },
  }
  return { host, visible: () => open.filter((t) => !t.closed).map((t) => t.message) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('toasts and the loading indicator', () => {
  it("a toast shown before a reload stays its full time; the reload's indicator follows it", () => {
    const s = screen()
    const ui = createWebUI(s.host)
    ui.showToast({ title: '删除成功', duration: 2000 })
    ui.showLoading('加载中...')
    expect(s.visible()).toEqual(['删除成功'])
    vi.advanceTimersByTime(1999)
    expect(s.visible()).toEqual(['删除成功'])
    // At 2000 ms the host's timer closes the toast, then the UI's own timer opens the waiting
    // indicator. It is drawn at once, because a toast has already been built.
    vi.advanceTimersByTime(1)
    expect(s.visible()).toEqual(['加载中...'])
    ui.hideLoading()
    expect(s.visible()).toEqual([])
  })

  it('keeps one indicator while several requests run', () => {
    const s = screen()
    const ui = createWebUI(s.host)
    ui.showLoading('加载中...')
    // Runs the zero-delay task that draws the first indicator, so the next request finds it open
    // and only changes its text.
    vi.advanceTimersByTime(0)
    ui.showLoading('加载中...')
    expect(s.visible()).toEqual(['加载中...'])
    ui.hideLoading()
    expect(s.visible()).toEqual([])
  })

  it("a reload that ends within the toast's time shows no indicator at all", () => {
    const s = screen()
    const ui = createWebUI(s.host)
    ui.showToast({ title: '设置成功' })
    ui.showLoading('加载中...')
    ui.hideLoading()
    // Well past the default 1500 ms. hideLoading has cleared the waiting text, so the toast's
    // timer finds nothing to open.
    vi.advanceTimersByTime(5000)
    expect(s.visible()).toEqual([])
  })

  it("a toast takes the indicator's place, hiding it later leaves the toast, and a later toast replaces an earlier one", () => {
    const s = screen()
    const ui = createWebUI(s.host)
    ui.showLoading('加载中...')
    // No timer has run yet, so the indicator is still only deferred, and showToast cancels it
    // before drawing.
    ui.showToast({ title: '已锁定', icon: 'none' })
    expect(s.visible()).toEqual(['已锁定'])
    ui.hideLoading()
    expect(s.visible()).toEqual(['已锁定'])
    ui.showToast({ title: '库存不足', icon: 'none' })
    expect(s.visible()).toEqual(['库存不足'])
  })

  type WebUI = ReturnType<typeof createWebUI>
  // Each action runs to its end before the timer fires. When asked twice, the second call replaces
  // the deferred text and the single pending timer draws '支付中'.
  it.each([
    ['shown', (ui: WebUI) => ui.showLoading('加载中'), ['加载中']],
    ['hidden at once', (ui: WebUI) => (ui.showLoading('加载中'), ui.hideLoading()), []],
    [
      'replaced by a toast at once',
      (ui: WebUI) => (ui.showLoading('加载中'), ui.showToast({ title: '已领取', icon: 'none' })),
      ['已领取'],
    ],
    ['asked twice', (ui: WebUI) => (ui.showLoading('加载中'), ui.showLoading('支付中')), ['支付中']],
  ])('the first indicator %s: drawn a task later as the page last asked, or not at all', (_case, act, expected) => {
    const s = screen()
    const ui = createWebUI(s.host)
    act(ui)
    // Leaves out the toast, which is drawn immediately, so this checks that no indicator appears
    // in the same task.
    expect(s.visible().filter((m) => m !== '已领取')).toEqual([])
    vi.advanceTimersByTime(0)
    expect(s.visible()).toEqual(expected)
  })
})
