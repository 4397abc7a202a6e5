/*
 * Opens the coupon chooser with one coupon in the backend's reply, then checks the cards, the mark
 * and the number of requests.
 */
import { expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing/app'
import type { createCouponChooser } from './coupon'

it('asks for the coupon list once, keeps it unshown, and a tap only moves the mark', async () => {
  const t = createTestApp()
  t.signIn()
  t.backend.on('user/couponlist', { status: 1, msg: '', data: [{ id: 1 }] })
  const page = await t.open<ReturnType<typeof createCouponChooser>>('/pages/shouye/coupon')
  await flush()
  expect(t.backend.ops()).toEqual(['user/couponlist'])
  expect(page.data.list).toEqual([{ id: 1 }])
  // Three cards against one received coupon: the count does not follow the reply.
  expect(page.cards).toHaveLength(3)
  expect(page.data.chosen).toBe(-1)
  page.choose(2)
  page.choose(1)
  expect(page.data.chosen).toBe(1)
  expect(t.backend.sent).toHaveLength(1)
})
