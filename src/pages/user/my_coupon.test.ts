/*
 * Tests the coupon page from its address to its requests: the list type, card backgrounds, opening
 * a coupon and sharing one. A common helper signs in, registers the replies, opens the page and
 * loads page 1, so every test starts with three coupons and a known referral id. Counts of
 * `mycoupon` requests therefore include that first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../testing/app'
import { attachLoader } from '../../testing/lists'
import type { createMyCoupons } from './my_coupon'

type Page = ReturnType<typeof createMyCoupons>

/**
 * The third title is neither A nor B, so it exercises the fallback to the C background.
 */
const coupons = [
  { id: 11, title: 'A', min: 1, max: 10 },
  { id: 12, title: 'B', min: 5, max: 20 },
  { id: 13, title: 'S', min: 8, max: 30 },
]

async function myCoupons(target = '/pages/user/my_coupon') {
  const t = createTestApp({ staticBaseUrl: 'https://static.invalid/' })
  t.signIn()
  // Both replies are registered before the page opens, so that the referral id and the first page
  // are in place when the helper returns. One page in all means there is nothing further to load.
  t.backend
    .on('share', { status: 1, msg: '', data: { pid: 42 } })
    .on('mycoupon', { status: 1, msg: '', data: { list: coupons, pages: 1 } })
  const page = await t.open<Page>(target)
  const loader = attachLoader(page)
  loader.more()
  await flush()
  return { t, page, loader }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('my coupons', () => {
  // Without `show` the page stays on type 1; `?show=2` must take effect before the first page is
  // requested.
  it.each([
    ['/pages/user/my_coupon', '1'],
    ['/pages/user/my_coupon?show=2', '2'],
  ])('%s loads its first page of type %s quietly', async (target, type) => {
    const { t, page } = await myCoupons(target)
    expect(t.backend.last('mycoupon').fields).toEqual({ page: '1', type })
    expect(t.ui.loadingShows).toBe(1) // "share" only
    expect(page.data.aixuanArr).toHaveLength(3)
  })

  it('draws each grade on its own background, any other letter on the third, from the static file server', async () => {
    const { page } = await myCoupons()
    expect(coupons.map((c) => page.background(c))).toEqual([
      'https://static.invalid/static/image/A_bg.png',
      'https://static.invalid/static/image/B_bg.png',
      'https://static.invalid/static/image/C_bg.png',
    ])
    expect(page.popupBackground).toBe('https://static.invalid/static/image/kaiquan_bg.png')
  })

  it('opens a coupon: the pop-up shows what it gave and page 1 reloads', async () => {
    const { t, page } = await myCoupons('/pages/user/my_coupon?show=2')
    // Here `data` is the bare amount, 12, which the pop-up shows as it came.
    t.backend.on('opencoupon', { status: 1, msg: '', data: 12 })
    page.openCoupon(coupons[0])
    await flush()
    expect(t.backend.last('opencoupon').fields).toEqual({ coupon_id: '11' })
    expect(page.data.pop_show).toBe(true)
    expect(page.data.num).toBe(12)
    // One request from the helper and one from the reload after opening.
    expect(t.backend.all('mycoupon')).toHaveLength(2)
  })

  it('a refused opening shows the message and reloads page 1 too', async () => {
    const { t, page } = await myCoupons('/pages/user/my_coupon?show=2')
    t.backend.on('opencoupon', { status: 0, msg: '券已开启', data: null })
    page.openCoupon(coupons[0])
    await flush()
    expect(t.ui.lastToast()).toEqual({ title: '券已开启', icon: 'none', duration: 1500 })
    expect(page.data.pop_show).toBe(false)
    // The refusal reloads as well, so the count is again two.
    expect(t.backend.all('mycoupon')).toHaveLength(2)
  })

  it('shares a coupon as a link to the user centre with the referral id', async () => {
    const { t, page } = await myCoupons()
    // Coupon 12 and the id 42 from the `share` reply make up the query. The share is recorded
    // during the call, so no flush is needed.
    page.shareCoupon(coupons[1])
    expect(t.wechat.shared).toEqual([
      { title: '点击领取Velmo券吧~', imageUrl: '', path: '/pages/user/index?coupon_id=12&pid=42' },
    ])
  })
})
