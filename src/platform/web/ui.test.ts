import { afterEach, describe, expect, it, vi } from 'vitest'

const vant = vi.hoisted(() => ({ showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }))
vi.mock('vant', () => vant)
vi.mock('vant/es/toast/style', () => ({}))

const { createWebUI } = await import('./ui')

describe('the loading indicator on the web', () => {
  afterEach(() => vi.useRealTimers())

  type WebUI = ReturnType<typeof createWebUI>

  function recorded() {
    vi.useFakeTimers()
    const calls: string[] = []
    vant.showLoadingToast.mockImplementation((o: { message: string }) => calls.push('loading ' + o.message))
    vant.showToast.mockImplementation((o: { message: string }) => calls.push('toast ' + o.message))
    vant.closeToast.mockImplementation(() => calls.push('close'))
    return { ui: createWebUI(), calls }
  }

  it.each([
    ['shown', (ui: WebUI) => ui.showLoading('加载中'), ['loading 加载中']],
    ['hidden at once', (ui: WebUI) => (ui.showLoading('加载中'), ui.hideLoading()), ['close']],
    ['replaced by a toast at once', (ui: WebUI) => (ui.showLoading('加载中'), ui.showToast({ title: '已领取', icon: 'none' })), ['toast 已领取']],
    ['asked twice', (ui: WebUI) => (ui.showLoading('加载中'), ui.showLoading('支付中')), ['loading 支付中']],
  ])('the first one %s: drawn a task later as the page last asked, or not at all', (_case, act, expected) => {
    const { ui, calls } = recorded()
    act(ui)
    expect(calls.filter((c) => c.startsWith('loading'))).toEqual([])
    vi.runAllTimers()
    expect(calls).toEqual(expected)
  })

  it('draws at once once the toast is built', () => {
    const { ui, calls } = recorded()
    ui.showToast({ title: '已领取', icon: 'none' })
    ui.showLoading('加载中')
    expect(calls).toEqual(['toast 已领取', 'loading 加载中'])
  })

  it('hides one it has drawn, and leaves a later toast alone', () => {
    const { ui, calls } = recorded()
    ui.showLoading('加载中')
    vi.runAllTimers()
    ui.hideLoading()
    ui.showToast({ title: '已领取', icon: 'none' })
    ui.hideLoading()
    expect(calls).toEqual(['loading 加载中', 'close', 'toast 已领取'])
  })
})
