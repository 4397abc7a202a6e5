/*
 * Checks the result page's model: the text from the address becomes title, field and search
 * keyword, and a new search starts the paging over. `openResults` registers the backend's answer
 * before it opens the page and attaches a loader, through which the tests ask for pages. The
 * requests' fields show what was asked for, and the box ids show which pages the grid holds.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing/app'
import { attachLoader, goodsReply, recordOpens } from '../../testing/lists'
import type { createSearchResultPage } from './search_result'

async function openResults(title: string) {
  const t = createTestApp()
  // Each page holds one box whose id is the page number, so ids [1, 2] mean that pages 1 and 2
  // were loaded in that order.
  t.backend.on('goods', (f: Record<string, string>) => goodsReply([Number(f.page)], 3))
  await t.nav.switchTab('/pages/shouye/index')
  const page = await t.open<ReturnType<typeof createSearchResultPage>>(
    '/pages/shouye/search_result?title=' + encodeURIComponent(title),
  )
  return { t, page, loader: attachLoader(page) }
}

describe('search results', () => {
  it('is titled with the text and pages the boxes found for it', async () => {
    const { t, page, loader } = await openResults('海贼 王')
    expect(t.nav.top!.title).toBe('海贼 王')
    expect(page.data.keyword).toBe('海贼 王')
    loader.more()
    await flush()
    loader.more()
    await flush()
    expect(t.backend.all('goods').map((r) => r.fields)).toEqual([
      { page: '1', keyword: '海贼 王' },
      { page: '2', keyword: '海贼 王' },
    ])
    expect(page.data.goods.map((b) => b.id)).toEqual([1, 2])
  })

  // The empty text is a case of its own: unlike the search page, this one sends it to the backend
  // as the keyword ''.
  it.each([['火影'], ['']])('a new search for %j reloads page 1; title and history stay', async (text) => {
    const { t, page, loader } = await openResults('海贼')
    t.storage.set('searchArr', ['海贼'])
    loader.more()
    await flush()
    loader.more()
    await flush()

    page.data.keyword = text
    page.search()
    await flush()
    expect(t.backend.last('goods').fields).toEqual({ page: '1', keyword: text })
    // The grid held boxes 1 and 2 before the search; [1] shows that the new page 1 replaced them
    // and was not appended.
    expect(page.data.goods.map((b) => b.id)).toEqual([1])
    expect(t.nav.top!.title).toBe('海贼')
    expect(t.storage.get('searchArr')).toEqual(['海贼'])
    expect(t.ui.toasts).toEqual([])
    // later pages follow the new text, counted from page 1 again
    loader.more()
    await flush()
    expect(t.backend.last('goods').fields).toEqual({ page: '2', keyword: text })
  })

  it('a card opens the box page without type_z', async () => {
    const { t, page } = await openResults('x')
    const opened = recordOpens(t)
    page.tapBox(9)
    expect(opened).toEqual([{ route: 'pages/shouye/detail', query: { id: '9' } }])
  })
})
