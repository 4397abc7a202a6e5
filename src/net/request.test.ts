/*
 * Exercises the request routine against fake platform parts. A request goes out as an encoded
 * form, and its reply is then sorted by status: 1 goes to the handler, 0 also schedules a toast, a
 * negative one also stores the page to return to, and anything else is dropped. Whichever way it
 * ends, the indicator is hidden and complete runs. Timers are faked, so the delayed toast appears
 * only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, FAKE_BASE_URL } from '../platform/fake'
import { flush } from '../testing/app'
import { createRequest } from './request'

/**
 * The pages are given oldest first, the order in which the routine walks them.
 */
function setup(pages: { route: string; query: object }[] = []) {
  const fake = createFakePlatform()
  const routine = createRequest({
    http: fake.backend,
    storage: fake.storage,
    ui: fake.ui,
    network: fake.network,
    baseUrl: () => FAKE_BASE_URL,
    timeoutMs: 60000,
    pages: () => pages,
  })
  return { ...fake, ...routine }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('req', () => {
  it('posts form fields to the base URL plus the path, with the token only when one is stored', async () => {
    const t = setup()
    // The ampersand and the space would split or damage the body if the value were not encoded.
    // Reading the same text back proves that it was.
    t.req({ url: 'user/couponlist', data: { page: 2, keyword: 'a&b c' } })
    const first = t.backend.last('user/couponlist')
    expect(first.url).toBe(FAKE_BASE_URL + 'user/couponlist')
    expect(first.method).toBe('POST')
    expect(first.fields).toEqual({ page: '2', keyword: 'a&b c' })
    // The exact match shows that without a stored token the header is left out, not sent empty.
    expect(first.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    t.storage.set('token', 'abc')
    t.req({ url: 'user' })
    expect(t.backend.last('user').headers.token).toBe('abc')
  })

  it('runs the page handler first and shows a refusal 500 ms later', async () => {
    const t = setup()
    const order: string[] = []
    t.req({ url: 'goods', success: (r) => order.push(`handler ${r.status}`) })
    t.backend.last('goods').respond({ status: 0, msg: '库存不足', data: {} })
    await flush()
    // The handler runs as soon as the reply is processed, while the toast waits on a 500 ms timer,
    // so a page can react before the message covers it.
    expect(order).toEqual(['handler 0'])
    expect(t.ui.titles()).toEqual([])
    vi.advanceTimersByTime(500)
    expect(t.ui.toasts).toEqual([{ title: '库存不足', icon: 'none' }])
  })

  // The three bodies stop at different points: 2 is not a known status, while the other two have
  // no status field and are not taken as envelopes at all.
  it.each([
    ['status 2', { status: 2, msg: 'x' }],
    ['no status', { msg: 'x' }],
    ['not an envelope', 'gateway error'],
  ])('drops a reply with %s but still hides the indicator', async (_, body) => {
    const t = setup()
    const success = vi.fn()
    const complete = vi.fn()
    t.req({ url: 'goods', success, complete })
    expect(t.ui.loadingVisible).toBe(true)
    t.backend.last('goods').respond(body)
    await flush()
    expect(success).not.toHaveBeenCalled()
    // complete runs for dropped replies too, so a caller can use it to notice that success never
    // came.
    expect(complete).toHaveBeenCalledOnce()
    expect(t.ui.loadingVisible).toBe(false)
  })

  it('compares the status as a number', async () => {
    const t = setup()
    const success = vi.fn()
    t.req({ url: 'goods', success })
    // Some backends send numbers as text; '1' is converted before it is compared.
    t.backend.last('goods').respond({ status: '1', msg: '', data: 7 })
    await flush()
    expect(success).toHaveBeenCalledOnce()
  })

  it('remembers the topmost remembered page on a sign-in demand', async () => {
    // Each remembered page overwrites the one stored before it, so the topmost match wins. The
    // login page on top is not in the remembered list and leaves the detail page's entry in place.
    const t = setup([
      { route: 'pages/shouye/index', query: {} },
      { route: 'pages/shouye/detail', query: { id: '12', type_z: '1' } },
      { route: 'pages/login/login', query: {} },
    ])
    const success = vi.fn()
    t.req({ url: 'orderadd', success })
    t.backend.last('orderadd').respond({ status: -1, msg: '请先登录', data: null })
    await flush()
    expect(t.storage.get('lgurl')).toBe('pages/shouye/detail')
    expect(JSON.parse(t.storage.get('lgurldata') as string)).toEqual({ id: '12', type_z: '1' })
    // A sign-in demand still reaches the page's handler, unlike a reply with an unknown status.
    expect(success).toHaveBeenCalledOnce()
    // Moves well past the 500 ms refusal delay: the message of a negative status is not shown as a
    // toast.
    vi.advanceTimersByTime(1000)
    expect(t.ui.toasts).toEqual([])
  })

  it('leaves the memo alone when no open page is remembered', async () => {
    const t = setup([{ route: 'pages/shop/index', query: {} }])
    // Stands for a memo from an earlier demand. With no match among the open pages nothing is
    // written, so it survives.
    t.storage.set('lgurl', 'pages/user/index')
    t.req({ url: 'user' })
    t.backend.last('user').respond({ status: -1, msg: '', data: null })
    await flush()
    expect(t.storage.get('lgurl')).toBe('pages/user/index')
  })

  it('warns without a network, still tries, and calls fail then complete', async () => {
    const t = setup()
    t.network.type = 'none'
    const calls: string[] = []
    t.req({
      url: 'index',
      success: () => calls.push('success'),
      fail: () => calls.push('fail'),
      complete: () => calls.push('complete'),
    })
    // The network type arrives through a promise that the request does not wait for, so the
    // warning needs a flush to appear.
    await flush()
    expect(t.ui.toasts).toEqual([{ title: '网络连接异常，请检查网络', icon: 'none' }])
    t.backend.last('index').fail()
    await flush()
    expect(calls).toEqual(['fail', 'complete'])
    expect(t.ui.loadingVisible).toBe(false)
  })

  it('shows no indicator for a quiet request, yet its completion hides one shown by another', async () => {
    const t = setup()
    t.req({ url: 'slow' })
    // Loading: true means quiet, so the count of shown indicators below stays at 1.
    t.req({ url: 'quiet', Loading: true })
    expect(t.ui.loadingShows).toBe(1)
    t.backend.last('quiet').respond({ status: 1, msg: '', data: {} })
    await flush()
    // The first request is still waiting here: hiding is unconditional and does not count the
    // requests under way.
    expect(t.ui.loadingVisible).toBe(false)
  })

  it('call() settles only when a reply reaches the page', async () => {
    const t = setup()
    const done = vi.fn()
    void t.call('a').then(done)
    void t.call('b').then(done)
    // call() passes only a success callback, so this promise stays pending for good and code
    // awaiting it never continues. Use attempt() where the caller must get control back.
    t.backend.last('a').fail()
    t.backend.last('b').respond({ status: 1, msg: 'ok', data: 1 })
    await flush()
    expect(done).toHaveBeenCalledTimes(1)
    expect(done).toHaveBeenCalledWith({ status: 1, msg: 'ok', data: 1 })
  })
})
