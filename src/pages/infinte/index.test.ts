/*
 * Checks the catalogue's single list request, what a success and a refusal leave on the page, and
 * where a card leads with and without a token. The reply is scripted before the page opens,
 * because the request goes out on load.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing/app'
import { recordOpens } from '../../testing/lists'
import type { createInfiniteCatalogue } from './index'

type Page = ReturnType<typeof createInfiniteCatalogue>
const list = [{ id: 5, title: '欧皇赏·星辰宝库', imgurl: '/img/cover/5.svg', price: '19.90' }]

describe('infinite catalogue', () => {
  it('asks for category 3, page 1 only, and shows the list of a status-1 reply', async () => {
    const t = createTestApp()
    t.backend.on('other_goods_list', { status: 1, msg: '', data: { list, last_page: 4 } })
    const page = await t.open<Page>('/pages/infinte/index')
    await flush()
    // The reply announces 4 pages, yet one request is all that may be sent.
    expect(t.backend.all('other_goods_list').map((r) => r.fields)).toEqual([{ c_id: '3', page: '1' }])
    expect(page.data.list).toEqual(list)
  })

  it('keeps the list empty on a refusal', async () => {
    const t = createTestApp()
    // The refusal carries a filled list on purpose: the status decides, not the presence of data.
    t.backend.on('other_goods_list', { status: 0, msg: '无', data: { list } })
    const page = await t.open<Page>('/pages/infinte/index')
    await flush()
    expect(page.data.list).toEqual([])
  })

  it.each([
    [true, { route: 'pages/infinte/BoxDetails', query: { id: '5', type_z: '1' } }],
    [false, { route: 'pages/login/login', query: {} }],
  ])('a card with a token stored (%s) opens %j', async (signedIn, target) => {
    const t = createTestApp()
    if (signedIn) t.signIn()
    t.backend.on('other_goods_list', { status: 1, msg: '', data: { list } })
    const page = await t.open<Page>('/pages/infinte/index')
    // Attached once the page is open, so the record holds only the card's own navigation.
    const opened = recordOpens(t)
    void page.tapBox(5)
    expect(opened).toEqual([target])
  })
})
