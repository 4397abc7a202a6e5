/*
 * Runs pages against a test backend whose replies are released by hand, so the load phase can be
 * checked between request and answer. One table-driven case takes each listed route from loading
 * through failure and retry to ready. A separate case checks that the product page's sheet stays
 * shut while there is no product.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../testing/app'
import type { LoadPhase } from './firstLoad'

interface FirstLoadPage {
  load: { phase: LoadPhase }
  retry(): void
}

const product = { title: 'T恤', imgurl: ['/p.svg'], money: '79' }

// what each page's first load asks, and a reply that carries its data
const pages: [string, string, unknown][] = [
  ['/pages/user/orderxx?id=3', 'product_orderdetail', { order_num: 'P1', title: 'T恤' }],
  ['/pages/user/order?send_num=S1', 'orderdetail', { address: {}, list: [] }],
  ['/pages/user/orderwuliu_detail?id=3', 'product_express', { num: 1, wuliu: { code: 0, result: { list: [] } } }],
  ['/pages/user/wuliu_detail?send_num=S1', 'express', { imgurl: '', wuliu: { result: { list: [] } } }],
  ['/pages/infinte/index', 'other_goods_list', { list: [] }],
  ['/pages/address/addressList', 'address_list', []],
  ['/pages/shop/gsdetails/index?id=6', 'product_detail', { product }],
]

describe('pages whose first load fails', () => {
  it.each(pages)('%s shows the failed-load view until a retry brings "%s"', async (route, op, data) => {
    const t = createTestApp()
    t.signIn()
    const page = await t.open<FirstLoadPage & { data: object }>(route)
    expect(page.load.phase).toBe('loading')
    t.backend.last(op).fail()
    await flush()
    // No reply arrived, so `track` leaves loading through `complete`, not `success`.
    expect(page.load.phase).toBe('failed')
    page.retry()
    // Checked before any flush: `track` sets loading synchronously when the retry builds its
    // request.
    expect(page.load.phase).toBe('loading')
    t.backend.last(op).respond({ status: 1, msg: '', data })
    await flush()
    expect(page.load.phase).toBe('ready')
    // The first load and one retry: a higher count would mean the page asked twice for one load.
    expect(t.backend.all(op)).toHaveLength(2)
  })

  it('the product page opens no specification sheet before its product has come', async () => {
    const t = createTestApp()
    const page = await t.open<FirstLoadPage & { data: { sheet_show: boolean }; openSheet(): void }>(
      '/pages/shop/gsdetails/index?id=6',
    )
    page.openSheet()
    // Unlike `fail()` above, this is an answer, but its null data must still count as a failed
    // first load.
    t.backend.last('product_detail').respond({ status: 0, msg: '商品已下架', data: null })
    await flush()
    // Tapped again because the refusal has ended loading, yet there is still no product to choose
    // from.
    page.openSheet()
    expect(page.data.sheet_show).toBe(false)
    expect(page.load.phase).toBe('failed')
  })
})
