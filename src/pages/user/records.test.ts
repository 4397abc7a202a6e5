/*
 * Checks the pages around shipments: the shipping and recycling lists, parcel tracking, and the
 * detail of one shipment. Each test signs in, sets up replies and opens the real page by its
 * route; the list tests then attach a loader that asks for pages as the list component would. The
 * lists share one request route and differ by the type sent. Replies are built by record and page,
 * or sent by hand where their order of arrival matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../testing/app'
import { attachLoader, recordOpens } from '../../testing/lists'
import type { createShippingRecordsPage } from './fhjl'
import type { createRecyclingRecordsPage } from './hsjl'
import type { createTrackingPage } from './wuliu_detail'
import type { createShipmentDetailPage } from './order'

type Shipping = ReturnType<typeof createShippingRecordsPage>

/**
 * Status defaults to 3, the one that allows tracking and confirming on tab 2, so most tests need
 * only a number.
 */
const record = (send_num: string, status = 3) => ({
  send_num,
  end_time: '2026-12-01 10:00',
  status,
  list: [{ imgurl: 'a.png', stitle: 'A赏', title: '手办' }],
  count: 1,
  out_price: '12.50',
})
/**
 * Takes just the shipment numbers; last_page decides when the loader counts the list as finished.
 */
const page = (nums: string[], last_page: number, status = 3) => ({
  status: 1,
  msg: '',
  data: { result: nums.map((n) => record(n, status)), last_page },
})

function signedIn(): TestApp {
  const t = createTestApp()
  t.signIn()
  return t
}

// Runs even when a test fails, so fake timers from the receipt test cannot stay on for the next
// one.
afterEach(() => vi.useRealTimers())

describe('shipping records', () => {
  it('loads pages of the current tab without the loading indicator, page 1 replacing and later pages appending', async () => {
    const t = signedIn()
    // Each row is named after its request, type then page, so "1-2" can only come from page 2 of
    // tab 1.
    t.backend.on('sendrecord', (f: Record<string, string>) => page([`${f.type}-${f.page}`], 3))
    const p = await t.open<Shipping>('/pages/user/fhjl')
    const loader = attachLoader(p)
    loader.more()
    await flush()
    loader.more()
    await flush()
    expect(t.backend.all('sendrecord').map((r) => r.fields)).toEqual([
      { page: '1', type: '1' },
      { page: '2', type: '1' },
    ])
    expect(t.ui.loadingShows).toBe(0)
    expect(p.data.listData.map((r) => r.send_num)).toEqual(['1-1', '1-2'])
    // The third call fetches page 3, the last one reported, and the loader then counts as
    // finished.
    loader.more()
    await flush()
    expect(loader.list.finished).toBe(true)
    p.onRefresh()
    await flush()
    // Three pages were loaded before the refresh, so a single row shows that page 1 replaced them
    // all.
    expect(p.data.listData.map((r) => r.send_num)).toEqual(['1-1'])
  })

  it('a tab change while a later page is on its way shows page 1 of the other tab alone', async () => {
    // No handler is registered, so each request waits until the test answers it.
    const t = signedIn()
    const p = await t.open<Shipping>('/pages/user/fhjl')
    const loader = attachLoader(p)
    loader.more()
    t.backend.last('sendrecord').respond(page(['a1'], 5))
    await flush()
    // Page 2 is requested and left open; the tab change follows before its reply.
    loader.more()
    p.tapTab(2)
    // Requests are listed in sending order, so the last two are page 2 of the old tab and then
    // page 1 of the new one.
    const [stale, fresh] = t.backend.all('sendrecord').slice(-2)
    expect(fresh.fields).toEqual({ page: '1', type: '2' })
    fresh.respond(page(['b1'], 5))
    await flush()
    // The old tab's reply comes last; were it accepted, a2 would join b1 and the loader would move
    // on to page 2.
    stale.respond(page(['a2'], 5))
    await flush()
    expect(p.data.listData.map((r) => r.send_num)).toEqual(['b1'])
    // The page counter belongs to the new tab, so the next request would not skip a page.
    expect(loader.list.page).toBe(1)
  })

  // The label and buttons depend on the tab as well as the status; a status that does not fit,
  // such as 2 on tab 2, gives an empty label and no buttons.
  it.each([
    [1, 0, '待发货', ['查看详情']],
    [2, 3, '待收货', ['查看详情', '查看物流', '确认收货']],
    [2, 4, '已完成', ['查看详情']],
    [2, 2, '', []],
  ])('tab %i, status %i: "%s" with %j', async (tab, status, label, buttons) => {
    const t = signedIn()
    const p = await t.open<Shipping>('/pages/user/fhjl')
    // Set directly instead of through tapTab, so no list request is made.
    p.data.show = tab
    const r = record('S1', status)
    expect(p.stateLabel(r)).toBe(label)
    expect(p.buttons(r)).toEqual(buttons)
  })

  it('opens the detail and the tracking with the shipment number', async () => {
    const t = signedIn()
    const p = await t.open<Shipping>('/pages/user/fhjl')
    const opened = recordOpens(t)
    // The space in the number shows that it survives being written into the page address and read
    // back.
    await p.tapButton(record('S 1'), '查看详情')
    await p.tapButton(record('S 1'), '查看物流')
    expect(opened.map((o) => [o.route, o.query])).toEqual([
      ['pages/user/order', { send_num: 'S 1' }],
      ['pages/user/wuliu_detail', { send_num: 'S 1' }],
    ])
  })

  it('confirms receipt, then shows page 1 again 1000 ms after its toast; a refusal changes nothing', async () => {
    // Switched on before the confirmation, so the reload delay runs on the fake clock.
    vi.useFakeTimers()
    const t = signedIn()
    t.backend.on('sendrecord', page(['S1'], 1)).on('confirmover', { status: 1, msg: '确认收货成功', data: {} })
    const p = await t.open<Shipping>('/pages/user/fhjl')
    attachLoader(p).more()
    await flush()
    // Changes the tab without loading it, so the request count is still 1 and the reload is the
    // first to send type 2.
    p.data.show = 2
    p.tapButton(record('S1'), '确认收货')
    await flush()
    expect(t.backend.last('confirmover').fields).toEqual({ send_num: 'S1' })
    expect(t.ui.lastToast()).toEqual({ title: '确认收货成功', icon: 'success', duration: 1500 })
    // The reply and its toast have arrived but no time has passed, so the reload must not have
    // happened yet.
    expect(t.backend.all('sendrecord')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await flush()
    expect(t.backend.last('sendrecord').fields).toEqual({ page: '1', type: '2' })

    t.backend.on('confirmover', { status: 0, msg: '不能确认', data: null })
    p.tapButton(record('S1'), '确认收货')
    await flush()
    vi.advanceTimersByTime(2000)
    // Two in total: the first load and the reload after the accepted confirmation. The refusal
    // added none in 2000 ms.
    expect(t.backend.all('sendrecord')).toHaveLength(2)
  })
})

describe('recycling records', () => {
  it('loads type 3', async () => {
    const t = signedIn()
    t.backend.on('sendrecord', page(['R1'], 1))
    const p = await t.open<ReturnType<typeof createRecyclingRecordsPage>>('/pages/user/hsjl')
    // No tab is chosen on this page; its first request already carries type 3.
    attachLoader(p).more()
    await flush()
    expect(t.backend.last('sendrecord').fields).toEqual({ page: '1', type: '3' })
    expect(p.data.listData[0]).toMatchObject({ count: 1, out_price: '12.50' })
  })
})

describe('parcel tracking and shipment detail', () => {
  // Listed newest first; the page is expected to keep the order it is given.
  const nodes = [
    { node_desc: '派送中', node_time: '12-02 09:00' },
    { node_desc: '已揽收', node_time: '12-01 18:00' },
  ]

  it('shows the carrier, the number and the time line, and copies exactly the number', async () => {
    const t = signedIn()
    t.backend.on('express', {
      status: 1,
      msg: '',
      data: {
        imgurl: 'p.png',
        num: 2,
        wuliu: {
          code: 0,
          result: { Now_Status: '运输中', ExpressName: '顺丰速运', Express_Num: 'SF123', list: nodes },
        },
      },
    })
    const p = await t.open<ReturnType<typeof createTrackingPage>>('/pages/user/wuliu_detail?send_num=S1')
    expect(t.backend.last('express').fields).toEqual({ send_num: 'S1' })
    // The page spreads the reply over separate fields: num becomes goodsCount, the carrier's
    // details go to news and the list to tracesData.
    expect(p.data).toMatchObject({
      imgurl: 'p.png',
      goodsCount: 2,
      news: { ExpressName: '顺丰速运' },
      tracesData: nodes,
    })
    // A spy still calls the real method, so the copy succeeds and its toast can be checked as
    // well.
    const copied = vi.spyOn(t.device, 'setClipboard')
    await p.copy()
    expect(copied).toHaveBeenCalledWith('SF123')
    expect(t.ui.lastToast()).toEqual({ title: '复制成功', icon: 'success' })
  })

  it('a reply without the tracking leaves the page as it was', async () => {
    const t = signedIn()
    t.backend.on('express', { status: 0, msg: '没有物流', data: null })
    const p = await t.open<ReturnType<typeof createTrackingPage>>('/pages/user/wuliu_detail?send_num=S1')
    // The null data is not read into the page, and the time line keeps its initial empty list.
    expect(p.data.tracesData).toEqual([])
  })

  it('the shipment detail shows the address and prizes of "orderdetail", quietly loaded', async () => {
    const t = signedIn()
    const address = {
      name: '张三',
      mobile: '13800138000',
      address: '广东省-深圳市-南山区-科技路1号',
      end_time: '2026-12-01 10:00',
      send_num: 'S1',
    }
    // The prizes use the same rows as a shipping record.
    t.backend.on('orderdetail', { status: 1, msg: '', data: { address, list: record('S1').list } })
    const p = await t.open<ReturnType<typeof createShipmentDetailPage>>('/pages/user/order?send_num=S1')
    expect(t.backend.last('orderdetail').fields).toEqual({ send_num: 'S1' })
    // Counted from a new app, so 0 means that opening the page showed no loading indicator at all.
    expect(t.ui.loadingShows).toBe(0)
    expect(p.data.detail).toEqual({ address, list: record('S1').list })
  })
})
