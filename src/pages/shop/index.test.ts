/*
 * Runs the shop front in a test app and follows its product grid through first load, paging,
 * changes of category or sort key, returns to the tab and refused replies. openFront registers
 * replies for the product and notice requests, opens the page and attaches a list loader, whose
 * more() asks for the next page and returns its number. Two tests build the app themselves and
 * register no replies, so that requests stay pending.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing/app'
import { attachLoader, recordOpens } from '../../testing/lists'
import type { createShopFront } from './index'

type Page = ReturnType<typeof createShopFront>

const CATES = [
  { id: 0, title: '全部' },
  { id: 4, title: '潮玩手办' },
  { id: 9, title: '生活家居' },
]
const product = (id: number) => ({ id, imgurl: `/img/p${id}.svg`, title: `商品${id}`, money: '19.90', stock: 5 })
const productReply = (ids: number[], lastPage: number) => ({
  status: 1,
  msg: '',
  data: {
    advert: [{ imgurl: '/img/ad.svg', goods: { type: 3, id: 2 } }],
    cate: CATES,
    result: { list: ids.map(product), last_page: lastPage },
  },
})

/**
 * The default reply builds the product id from the request: category 0 page 2 gives 2, category 4
 * page 1 gives 401. The ids in the grid thus show which request filled it.
 */
async function openFront(
  reply: (f: Record<string, string>) => unknown = (f) => productReply([Number(f.cate_id) * 100 + Number(f.page)], 3),
) {
  const t = createTestApp()
  t.backend.on('product', reply).on('danye', { status: 1, msg: '', data: '<p>说明</p>' })
  const page = await t.open<Page>('/pages/shop/index')
  const loader = attachLoader(page)
  await flush()
  return { t, page, loader }
}

const ids = (page: Page) => page.data.indexGoods.map((p) => p.id)

describe('shop front', () => {
  it('first shows page 1 of every category by the newest, once, and the notice', async () => {
    const { t, page, loader } = await openFront()
    // Attaching the loader must not fetch page 1 a second time after onShow has done so; fields
    // are compared as text.
    expect(t.backend.all('product').map((r) => r.fields)).toEqual([{ page: '1', type: '1', cate_id: '0' }])
    expect(t.backend.last('danye').fields).toEqual({ type: '6' })
    expect(page.data).toMatchObject({
      defaultIndex: 0,
      classindex: 0,
      nwesdata: '<p>说明</p>',
      indexGoodsCategory: CATES,
    })
    expect(page.data.bannerdata).toEqual([{ imgurl: '/img/ad.svg', goods: { type: 3, id: 2 } }])
    expect(ids(page)).toEqual([1])
    // the list goes on from page 2 instead of asking for page 1 again
    expect(loader.more()).toBe(2)
    await flush()
    expect(ids(page)).toEqual([1, 2])
  })

  it.each([
    [
      'a category',
      (p: Page) => p.tapCategory(2),
      { page: '1', type: '1', cate_id: '9' },
      { defaultIndex: 2, classindex: 9 },
    ],
    ['a sort key', (p: Page) => p.tapSort(3), { page: '1', type: '3', cate_id: '0' }, { sort_type: 3 }],
  ])('%s restarts the grid at page 1 and drops replies of the old choice', async (_, tap, fields, state) => {
    // No replies are registered, so the test decides when each request is answered.
    const t = createTestApp()
    const page = await t.open<Page>('/pages/shop/index')
    const loader = attachLoader(page)
    t.backend.last('product').respond(productReply([1], 3))
    await flush()
    loader.more()
    // Page 2 of the old choice, kept unanswered until the new choice has filled the grid.
    const stale = t.backend.last('product')
    tap(page)
    expect(page.data).toMatchObject(state)
    const fresh = t.backend.last('product')
    expect(fresh.fields).toEqual(fields)
    fresh.respond(productReply([77], 2))
    await flush()
    // If this were accepted, product 2 would join product 77 in the grid.
    stale.respond(productReply([2], 3))
    await flush()
    expect(ids(page)).toEqual([77])
    // Paging starts over with the new choice: its page 1 is loaded and the reply named 2 as the
    // last page, so 2 comes next.
    expect(loader.more()).toBe(2)
  })

  it('keeps its choice while away and reloads page 1 with it on every return', async () => {
    const { t, page } = await openFront()
    // The argument is a position in CATES, so 1 picks the category with id 4, which is the cate_id
    // expected below.
    page.tapCategory(1)
    page.tapSort(2)
    await flush()
    await t.nav.switchTab('/pages/shouye/index')
    await t.nav.switchTab('/pages/shop/index')
    await flush()
    expect(t.backend.last('product').fields).toEqual({ page: '1', type: '2', cate_id: '4' })
    // One notice request for each time the page shows; changing category or sort key asks for
    // none.
    expect(t.backend.all('danye')).toHaveLength(2)
  })

  it('a reply without the result leaves banner, categories and grid', async () => {
    const { t, page, loader } = await openFront()
    // advert and cate are present but empty, so the page would lose its banner and tabs if it
    // stored them before looking for the product list.
    t.backend.on('product', { status: 0, msg: '维护中', data: { advert: [], cate: [] } })
    page.onRefresh()
    await flush()
    expect(page.data.bannerdata).toHaveLength(1)
    expect(page.data.indexGoodsCategory).toEqual(CATES)
    expect(ids(page)).toEqual([1])
    // A refused reply also has to end the refresh, or the loader would stay in its loading state.
    expect(loader.list.loading).toBe(false)
  })

  it('opens the infinite box for an advert of type 3, the one-shot box for others, and products', async () => {
    const { t, page } = await openFront()
    const opened = recordOpens(t)
    page.tapAdvert({ imgurl: '', goods: { type: 3, id: 2 } })
    // The type comes as text here and as a number above; anything other than 3 leads to the
    // one-shot box with type_z 0.
    page.tapAdvert({ imgurl: '', goods: { type: '1', id: 8 } })
    // An advert without goods opens nothing, which is why four taps give three routes.
    page.tapAdvert({ imgurl: '' })
    page.tapProduct(product(5))
    expect(opened).toEqual([
      { route: 'pages/infinte/BoxDetails', query: { id: '2', type_z: '1' } },
      { route: 'pages/shouye/detail', query: { id: '8', type_z: '0' } },
      { route: 'pages/shop/gsdetails/index', query: { id: '5' } },
    ])
  })

  it('starts with two blank slides and the notice closed; back closes the notice first', async () => {
    const t = createTestApp()
    const page = await t.open<Page>('/pages/shop/index')
    // The product request is still unanswered, so these are the page's starting values.
    expect(page.data.bannerdata).toEqual([{ imgurl: '' }, { imgurl: '' }])
    page.openNotice()
    expect(page.onBackPress()).toBe(true)
    expect(page.data.pop_show).toBe(false)
    expect(page.onBackPress()).toBe(false)
  })
})
