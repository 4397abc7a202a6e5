/*
 * Tests the home page's catalogue through the test app, then the box card on its own by rendering
 * it to HTML. `openHome` answers the index request and attaches a loader that plays the part of
 * the scrolling list: `loader.more()` asks for the next page and `loader.list` holds the paging
 * state. Grid replies are left to each test, which either registers a handler or answers a
 * captured request by hand. That control over timing is what lets late and refused replies be
 * tested.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import BoxCard from '../../components/BoxCard.vue'
import { createTestApp, flush } from '../../testing/app'
import { attachLoader, boxSummary as box, goodsReply, recordOpens } from '../../testing/lists'
import type { createHomePage } from './index'

/**
 * The news holds tags and entities on purpose: the page must keep the string exactly as received.
 */
const INDEX_REPLY = {
  status: 1,
  msg: '',
  data: {
    advert: [{ imgurl: '/img/ad1.svg', goods_id: 7 }],
    news: { content: '<p>新品&nbsp;<b>上架</b></p>\n<p>A &amp; B</p>' },
  },
}

async function openHome() {
  const t = createTestApp()
  t.backend.on('index', INDEX_REPLY)
  const page = await t.open<ReturnType<typeof createHomePage>>('/pages/shouye/index')
  return { t, page, loader: attachLoader(page) }
}

describe('catalogue', () => {
  it('loads adverts and announcement once per opening, not on every showing', async () => {
    const { t, page } = await openHome()
    expect(page.data.advert).toEqual(INDEX_REPLY.data.advert)
    expect(page.data.news).toBe(INDEX_REPLY.data.news.content)
    expect(t.backend.last('index').fields).toEqual({})

    await t.nav.navigateTo('/pages/shouye/search')
    await t.nav.navigateBack()
    await flush()
    expect(t.topRoute()).toBe('pages/shouye/index')
    // Returning from the search shows the page again, yet the count stays at one request.
    expect(t.backend.all('index')).toHaveLength(1)
  })

  it('pages the grid of the selected category and stops at the last page', async () => {
    const { t, page, loader } = await openHome()
    // Two pages in total: ids 1 and 2 on the first, 3 on the second. The last argument is the page
    // count, which is how the list knows to finish after page 2.
    t.backend.on('goods', (f: Record<string, string>) => goodsReply(f.page === '1' ? [1, 2] : [3], 2))
    loader.more()
    await flush()
    expect(t.backend.last('goods').fields).toEqual({ page: '1', type: '1' })
    loader.more()
    await flush()
    expect(t.backend.last('goods').fields).toEqual({ page: '2', type: '1' })
    expect(page.data.goods.map((b) => b.id)).toEqual([1, 2, 3])
    expect(loader.list.finished).toBe(true)
    // A finished list answers null instead of asking for page 3.
    expect(loader.more()).toBeNull()
  })

  it('a category tap replaces a grid of several pages with page 1 of that category', async () => {
    const { t, page, loader } = await openHome()
    // Each id spells out its request as type * 100 + page, so 401 can only be page 1 of category
    // 4.
    t.backend.on('goods', (f: Record<string, string>) => goodsReply([Number(f.type) * 100 + Number(f.page)], 5))
    for (let i = 0; i < 3; i++) {
      loader.more()
      await flush()
    }
    expect(page.data.goods).toHaveLength(3)

    // The tap sends the request for page 1 itself; no `loader.more()` is needed.
    page.tapTab(4)
    await flush()
    expect(page.data.show).toBe(4)
    expect(t.backend.last('goods').fields).toEqual({ page: '1', type: '4' })
    expect(page.data.goods.map((b) => b.id)).toEqual([401])
    // the list counts again from page 1
    loader.more()
    await flush()
    expect(t.backend.last('goods').fields).toEqual({ page: '2', type: '4' })
  })

  it('drops replies of a category that is no longer selected', async () => {
    const { t, page, loader } = await openHome()
    loader.more()
    // Captured while unanswered, so both categories have a request open. Answering the newer one
    // first and the older one last is the order in which a late reply could overwrite the grid.
    const stale = t.backend.last('goods')
    page.tapTab(2)
    const fresh = t.backend.last('goods')
    fresh.respond(goodsReply([21, 22], 3))
    await flush()
    stale.respond(goodsReply([11, 12], 3))
    await flush()
    expect(page.data.goods.map((b) => b.id)).toEqual([21, 22])
    // The late reply must leave the paging state alone as well, not just the boxes.
    expect(loader.list.page).toBe(1)
    expect(loader.list.loading).toBe(false)
  })

  it('pull-down shows page 1 alone', async () => {
    const { t, page, loader } = await openHome()
    t.backend.on('goods', (f: Record<string, string>) => goodsReply([Number(f.page)], 4))
    for (let i = 0; i < 3; i++) {
      loader.more()
      await flush()
    }
    // A pull-down is played in two steps: the list resets its own paging, then the page's handler
    // loads. Three pages are in the grid by now, so a single id 1 proves replacement, not
    // appending.
    loader.list.refresh()
    page.onRefresh()
    await flush()
    expect(page.data.goods.map((b) => b.id)).toEqual([1])
  })

  // A status of 1 without a list has to count as a failure too, or the grid would take null for
  // its boxes.
  it.each([
    ['a refusal', { status: 0, msg: '无', data: null }],
    ['a reply without the list', { status: 1, msg: '', data: { goods: null } }],
  ])('%s keeps the grid and offers a retry of that page', async (_, reply) => {
    const { t, page, loader } = await openHome()
    loader.more()
    t.backend.last('goods').respond(goodsReply([1], 3))
    await flush()
    loader.more()
    t.backend.last('goods').respond(reply)
    await flush()
    expect(page.data.goods).toHaveLength(1)
    expect(loader.list).toMatchObject({ loading: false, error: true })
    // The retry asks for page 2 again, so the failed page is neither skipped nor counted as
    // loaded.
    expect(loader.list.retry()).toBe(2)
  })

  it('cards and adverts open the box page with type_z 0, infinite adverts theirs; the field opens the search', async () => {
    const { t, page } = await openHome()
    const opened = recordOpens(t)
    page.tapBox(12)
    page.tapAdvert(page.data.advert[0])
    page.tapSearch()
    // an id from the backend cannot add to the query
    page.tapBox('3&type_z=1')
    // Type 3 sends the advert to the infinite box page with type_z 1, while the advert from the
    // index reply has no type and opens the ordinary box page.
    page.tapAdvert({ imgurl: 'i.png', goods_id: 90, type: 3 })
    expect(opened).toEqual([
      { route: 'pages/shouye/detail', query: { id: '12', type_z: '0' } },
      { route: 'pages/shouye/detail', query: { id: '7', type_z: '0' } },
      { route: 'pages/shouye/search', query: {} },
      { route: 'pages/shouye/detail', query: { id: '3&type_z=1', type_z: '0' } },
      // an advert of an infinite box opens its own page
      { route: 'pages/infinte/BoxDetails', query: { id: '90', type_z: '1' } },
    ])
  })

  it('the announcement pop-up opens from the bar and closes by its button or back', async () => {
    const { page } = await openHome()
    expect(page.data.news_show).toBe(false)
    page.openNews()
    expect(page.data.news_show).toBe(true)
    page.closeNews()
    expect(page.data.news_show).toBe(false)

    // False means no pop-up was open to use up the press; true means the press closed one.
    expect(page.onBackPress()).toBe(false)
    page.openNews()
    expect(page.onBackPress()).toBe(true)
    expect(page.data.news_show).toBe(false)
  })

  it('offers its share payload', async () => {
    const { page } = await openHome()
    expect(page.share()).toEqual({ title: '快来加入Quorvia~', imageUrl: '', path: '/pages/shouye/index' })
  })
})

describe('box card', () => {
  // Server rendering gives the card's HTML as a string, so no DOM is needed. `extra` overrides
  // fields of the sample box, and `fresh` is a separate prop.
  async function render(extra: Record<string, unknown>, fresh = false) {
    return renderToString(createSSRApp({ render: () => h(BoxCard, { item: box(5, extra), fresh }) }))
  }

  it('shows name, time line, price per draw and count/stock', async () => {
    const html = await render({ title: '海贼王', time: '每周五上新', price: '12.5', count: 4, stock: 20 })
    expect(html).toContain('海贼王')
    expect(html).toContain('每周五上新')
    // Tags are stripped first, because the price and its unit may sit in different elements and
    // would not match as one string.
    expect(html.replace(/<[^>]+>/g, '')).toContain('￥12.5/抽')
    expect(html.replace(/<[^>]+>/g, '')).toContain('4/20')
  })

  // Type 1 and type 2 each have a badge, `is_yu` 1 adds the presale one after it, and `fresh` adds
  // its own. Type 0 and `is_yu` 2 show nothing.
  it.each([
    [{ is_yu: 1, type: 1 }, false, ['一番赏', '预售']],
    [{ is_yu: 0, type: 2 }, false, ['双随机']],
    [{ is_yu: 0, type: 3 }, true, ['新品']],
    [{ is_yu: 2, type: 0 }, false, []],
  ])('badges for %j (first two: %s)', async (extra, fresh, badges) => {
    const html = await render(extra, fresh)
    // The pattern needs `alt` directly before `data-testid` in the output, so swapping these
    // attributes in the card breaks the test. The comparison also fixes the order of the badges.
    expect([...html.matchAll(/alt="([^"]*)" data-testid="badge-/g)].map((m) => m[1])).toEqual(badges)
  })
})
