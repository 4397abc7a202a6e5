// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebSharing, shareLink } from './share'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('browser sharing and customer service', () => {
  it('links an in-app path through the address hash', () => {
    expect(shareLink('/pages/user/index?coupon_id=3&pid=8')).toBe(location.origin + location.pathname + '#/pages/user/index?coupon_id=3&pid=8')
  })

  it.each([
    ['https://work.invalid/kf', true],
    ['', false],
    ['javascript:alert(1)', false],
  ])('customer service at %j opens: %s', async (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await createWebSharing().openCustomerService({ corpid: 'ww1', url })).toBe(opened)
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0)
  })
})
