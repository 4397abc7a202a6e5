/*
 * Drives the search page's model against a test app and checks the history it keeps and the pages
 * it opens. `openSearch` seeds the storage before the page is opened, since the history is read
 * once on load. `recordOpens` then stands in for `navigateTo`, so a search leaves the model on top
 * and several can follow in one test. The stored list and the list in `data` are checked
 * separately, because the page writes them one after the other.
 */
import { describe, expect, it, vi } from 'vitest'
import { resolveTarget, type Target } from '../../app/url'
import { createTestApp, flush, type TestApp } from '../../testing/app'
import type { createSearchPage } from './search'

/** Records the pages a model opens instead of opening them. */
function recordOpens(t: TestApp): Target[] {
  const opened: Target[] = []
  vi.spyOn(t.nav, 'navigateTo').mockImplementation((url: string, from?: string) => {
    // The search page opens './search_result?...', a relative address, so it is resolved against
    // `from` before its route and query can be compared.
    opened.push(resolveTarget(url, from ?? ''))
    return Promise.resolve()
  })
  return opened
}

async function openSearch(stored?: unknown) {
  const t = createTestApp()
  // `undefined` leaves the key out altogether, whereas '' is really stored; the first two rows of
  // the history table depend on that difference.
  if (stored !== undefined) t.storage.set('searchArr', stored)
  // The tab goes underneath the search page, which gives `cancel` a page to go back to.
  await t.nav.switchTab('/pages/shouye/index')
  const page = await t.open<ReturnType<typeof createSearchPage>>('/pages/shouye/search')
  return { t, page }
}

describe('search page', () => {
  it.each([
    ['absent', undefined, []],
    ['empty', '', []],
    ['not a list', { a: 1 }, []],
    ['a list', ['b', 'a', 'b'], ['b', 'a', 'b']],
  ])('reads a history that is %s', async (_, stored, history) => {
    const { page } = await openSearch(stored)
    expect(page.data.searchArr).toEqual(history)
  })

  it('appends every search, repeats and blanks included, and opens its results', async () => {
    const { t, page } = await openSearch(['一番'])
    const opened = recordOpens(t)
    // The two blanks pass because only the exact empty text is refused. The last text holds
    // characters with a meaning in a query, so it comes back whole only if the title was encoded.
    for (const text of ['海贼', '海贼', '  ', 'a&b=c#d%']) {
      page.data.keyword = text
      page.search()
      // each search a tap of its own, once the one before has opened
      await flush()
    }
    expect(t.storage.get('searchArr')).toEqual(['一番', '海贼', '海贼', '  ', 'a&b=c#d%'])
    expect(page.data.searchArr).toEqual(['一番', '海贼', '海贼', '  ', 'a&b=c#d%'])
    expect(opened.map((o) => o.route)).toEqual(Array(4).fill('pages/shouye/search_result'))
    expect(opened.map((o) => o.query)).toEqual([
      { title: '海贼' },
      { title: '海贼' },
      { title: '  ' },
      { title: 'a&b=c#d%' },
    ])
  })

  it('refuses an empty text with a toast and nothing else', async () => {
    const { t, page } = await openSearch(['x'])
    const opened = recordOpens(t)
    page.search()
    expect(t.ui.toasts).toEqual([{ title: '请输入商品名称', icon: 'none', duration: 1500 }])
    expect(opened).toEqual([])
    expect(t.storage.get('searchArr')).toEqual(['x'])
  })

  it('a history entry opens its results and leaves the history alone', async () => {
    const { t, page } = await openSearch(['a', 'b'])
    const opened = recordOpens(t)
    page.tapHistory('b')
    expect(opened).toEqual([{ route: 'pages/shouye/search_result', query: { title: 'b' } }])
    expect(t.storage.get('searchArr')).toEqual(['a', 'b'])
  })

  it('the delete icon empties the history and removes the key', async () => {
    const { t, page } = await openSearch(['a'])
    page.clearHistory()
    expect(page.data.searchArr).toEqual([])
    // Looks for the key itself, as a stored empty list would also read back as an empty history.
    expect(t.storage.map.has('searchArr')).toBe(false)
  })

  it('"取消" goes back, or to the catalogue when the page was opened from a link', async () => {
    const { t, page } = await openSearch()
    page.cancel()
    await flush()
    expect(t.routes()).toEqual(['pages/shouye/index'])

    // Leaves the search page as the only one open. The relaunch builds a new model, so `cancel` is
    // called on the top page's model and not on the earlier `page`.
    await t.nav.reLaunch('/pages/shouye/search')
    // The spy does not carry out the switch, which is why the search page is still the open route
    // at the end.
    const switchTab = vi.spyOn(t.nav, 'switchTab').mockResolvedValue()
    ;(t.nav.top!.model as typeof page).cancel()
    expect(switchTab).toHaveBeenCalledWith('/pages/shouye/index', 'pages/shouye/search')
    expect(t.routes()).toEqual(['pages/shouye/search'])
  })
})
