/*
 * Covers the shop order page in two parts: the single quiet request with the values derived from
 * its reply, and the rule that picks the payment row. The first runs the whole page through the
 * test app; the second calls paymentRow directly with small made-up orders.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing/app'
import { paymentRow, type createOrderDetail } from './orderxx'

describe('order detail', () => {
  it('fetches the order of the query once, quietly, and shows it', async () => {
    const t = createTestApp()
    t.signIn()
    t.backend.on('product_orderdetail', {
      status: 1,
      msg: '',
      data: { order_num: 'S1', total_money: '0.00', num: 0, pay_type: 1 },
    })
    await t.open('/pages/guize/guize?type=4')
    // A baseline taken after another page has opened, so the later comparison concerns the order
    // page alone.
    const shows = t.ui.loadingShows
    const page = await t.open<ReturnType<typeof createOrderDetail>>('/pages/user/orderxx?id=7')
    expect(t.backend.last('product_orderdetail').fields).toEqual({ order_id: '7' })
    expect(t.ui.loadingShows).toBe(shows)
    expect(page.data.detail.order_num).toBe('S1')
    // The edge values of the reply: "0.00" is shown as 0, a count of 0 becomes 1, and pay_type 1
    // without an amount has no payment row.
    expect(page.shown).toMatchObject({ total: '0', count: 1, payment: null })

    // Leaves and returns; still one request, because fetching is tied to loading the page and not
    // to showing it again.
    await t.nav.navigateTo('/pages/login/privacy')
    await t.nav.navigateBack()
    await flush()
    expect(t.backend.all('product_orderdetail')).toHaveLength(1)
  })

  it.each([
    [2, '0', '支付宝：'],
    [2, '12.00', '支付宝：'],
    [1, '12.00', '微信支付：'],
    ['', '5', '微信支付：'],
    [1, '0', null],
    [1, '', null],
  ])('pay_type %j with total %j shows %j', (pay_type, total_money, label) => {
    expect(paymentRow({ pay_type, total_money })?.label ?? null).toBe(label)
  })
})
