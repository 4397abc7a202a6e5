// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ToastOptions } from '../types'
import { createWebSharing, shareLink } from './share'

// The spy on window.open and the stubbed navigator would otherwise carry over into the next case
// and decide which branch it takes.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * The array is filled as the code under test shows toasts, so a test can compare the whole list at
 * its end, order and count included.
 */
function sharing() {
  const toasts: ToastOptions[] = []
  return { toasts, web: createWebSharing({ showToast: (t) => toasts.push(t) }) }
}

/**
 * Only webUrl varies, since shareMiniProgram reads nothing else of the card; the remaining fields
 * satisfy its type.
 */
const card = (webUrl: string) => ({
  provider: 'weixin' as const,
  scene: 'WXSceneSession' as const,
  type: 5 as const,
  title: '欢迎体验Quorvia',
  imageUrl: '',
  miniProgram: { id: '', path: 'pages/shop/index', type: 1, webUrl },
})

describe('browser sharing and customer service', () => {
  it('links an in-app path through the address hash', () => {
    expect(shareLink('/pages/user/index?coupon_id=3&pid=8')).toBe(
      location.origin + location.pathname + '#/pages/user/index?coupon_id=3&pid=8',
    )
  })

  // The empty address is refused before parsing, as resolving it against the page would give the
  // page's own URL. The javascript: address parses, but its protocol is neither http: nor https:.
  it.each([
    ['https://work.invalid/kf', true],
    ['', false],
    ['javascript:alert(1)', false],
  ])('customer service and the mini-program page at %j open: %s', async (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const { toasts, web } = sharing()
    expect(await web.openCustomerService({ corpid: 'ww1', url })).toBe(opened)
    expect(await web.shareMiniProgram(card(url))).toBe(opened)
    // One call comes from customer service and one from the mini-program card; a refused address
    // gives two toasts instead, one for each.
    expect(open).toHaveBeenCalledTimes(opened ? 2 : 0)
    expect(toasts).toEqual(opened ? [] : [1, 2].map(() => ({ title: '暂未开通', icon: 'none' })))
  })

  it.each([
    ['copied', true, [{ title: '链接已复制', icon: 'none' }]],
    ['refused', false, []],
  ])('without a share sheet the link is copied; %s says so', async (_, copies, toasts) => {
    const writeText = vi.fn(() => (copies ? Promise.resolve() : Promise.reject(new Error('denied'))))
    // This navigator has no share function, which sends shareToChat on to copying the link.
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    // Reports failure, so a copy tried this way cannot turn the refused case into a success.
    document.execCommand = () => false
    const { toasts: shown, web } = sharing()
    expect(
      await web.shareToChat({ title: '点击领取Velmo券吧~', imageUrl: '', path: '/pages/user/index?coupon_id=3' }),
    ).toBe(copies)
    expect(writeText).toHaveBeenCalledWith(location.origin + location.pathname + '#/pages/user/index?coupon_id=3')
    expect(shown).toEqual(toasts)
  })

  it('the share sheet says nothing more, shared or cancelled', async () => {
    const share = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'))
    // The clipboard is there so that wrongly falling through to a copy could succeed and show a
    // toast, which the empty list below would catch.
    vi.stubGlobal('navigator', { share, clipboard: { writeText: vi.fn() } })
    const { toasts, web } = sharing()
    const payload = { title: 't', imageUrl: '', path: '/pages/user/index' }
    expect([await web.shareToChat(payload), await web.shareToChat(payload)]).toEqual([true, false])
    expect(toasts).toEqual([])
  })
})
