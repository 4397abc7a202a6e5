/*
 * Drives the app shell through a test app whose pages are all one bare model, so only the shell's
 * own behaviour shows: dropping repeated navigation, reporting page code that fails to load, and
 * tying the loading indicator to the page on top. The bare factory records each page's context,
 * and the tests act through these as a page would, then look at the stack, toasts, errors and
 * indicator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PAGE_LOAD_FAILED_TEXT } from './context'
import { REPEATED_NAVIGATION_MS } from './navigator'
import type { PageContext, PageFactory } from './page'
import { createTestApp, flush } from '../testing/app'

/** Every page is this bare one; `load` may hold or refuse the code of a page. */
function app(load: (route: string) => Promise<PageFactory> = () => Promise.resolve(bare)) {
  return createTestApp({}, load)
}
/**
 * Contexts in the order the pages were created, not their place in the stack: a closed page keeps
 * its index.
 */
let contexts: PageContext[] = []
const bare: PageFactory = (ctx) => {
  contexts.push(ctx)
  return { data: {} }
}
const ctxOf = (index: number) => contexts[index]

afterEach(() => {
  // Emptied so that `ctxOf(0)` is the first page of the next test too.
  contexts = []
  vi.useRealTimers()
})

describe('navigation taps', () => {
  it('a double tap opens one page, while the first is still loading and just after', async () => {
    vi.useFakeTimers()
    let release!: () => void
    // Holds back the detail page's code, so the first two taps both come before the page can open;
    // the third comes once it is on top.
    const held = new Promise<void>((r) => (release = r))
    const t = app(async (route) => {
      if (route === 'pages/shouye/detail') await held
      return bare
    })
    await t.open('/pages/shouye/index')
    const catalogue = ctxOf(0)
    void catalogue.nav.navigateTo('detail?id=3')
    void catalogue.nav.navigateTo('detail?id=3')
    release()
    await flush(20)
    void catalogue.nav.navigateTo('detail?id=3')
    await flush(20)
    expect(t.routes()).toEqual(['pages/shouye/index', 'pages/shouye/detail'])

    // back on the catalogue at once, the same tap opens the page again
    await t.nav.navigateBack()
    // The test moves no clock forward here: being on top again is enough to let the same target
    // through.
    void catalogue.nav.navigateTo('detail?id=3')
    await flush(20)
    expect(t.routes()).toEqual(['pages/shouye/index', 'pages/shouye/detail'])
  })

  it('a late second tap on a page that is no longer on top is dropped only within a short time', async () => {
    vi.useFakeTimers()
    const t = app()
    await t.open('/pages/shouye/index')
    const catalogue = ctxOf(0)
    void catalogue.nav.navigateTo('detail?id=3')
    await flush(20)
    // One millisecond short of the limit the tap is dropped; at exactly the limit it passes. The
    // dropped tap does not restart the wait, or the last one would be dropped too.
    vi.advanceTimersByTime(REPEATED_NAVIGATION_MS - 1)
    void catalogue.nav.navigateTo('detail?id=3')
    await flush(20)
    expect(t.routes()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    void catalogue.nav.navigateTo('detail?id=3')
    await flush(20)
    expect(t.routes()).toHaveLength(3)
  })

  it('different targets and different pages are not guarded against each other', async () => {
    const t = app()
    await t.open('/pages/shouye/index')
    void ctxOf(0).nav.navigateTo('detail?id=3')
    void ctxOf(0).nav.navigateTo('detail?id=4')
    await flush(20)
    // Index 2 is the page opened with id=4. Its target equals the catalogue's first one, but it
    // comes from another page, so it opens.
    void ctxOf(2).nav.navigateTo('/pages/shouye/detail?id=3')
    await flush(20)
    expect(t.nav.state.stack.map((e) => e.query.id ?? '')).toEqual(['', '3', '4', '3'])
  })

  it('a double redirect replaces the page once', async () => {
    const t = app()
    await t.open('/pages/shouye/index')
    await t.open('/pages/shouye/detail?id=3')
    void ctxOf(1).nav.redirectTo('huanxiang?id=3')
    void ctxOf(1).nav.redirectTo('huanxiang?id=3')
    await flush(20)
    expect(t.routes()).toEqual(['pages/shouye/index', 'pages/shouye/huanxiang'])
    // Catalogue, detail and one huanxiang. A second redirect would leave the same routes but
    // create a fourth context, which the stack alone would not show.
    expect(contexts).toHaveLength(3)
  })
})

describe('a page whose code cannot load', () => {
  it('leaves the stack as it was and says so in a toast', async () => {
    const t = app(async (route) => {
      if (route === 'pages/shouye/detail') throw new TypeError('Failed to fetch dynamically imported module')
      return bare
    })
    await t.open('/pages/shouye/index')
    void ctxOf(0).nav.navigateTo('detail?id=3')
    await flush(20)
    expect(t.routes()).toEqual(['pages/shouye/index'])
    expect(t.ui.toasts).toEqual([{ title: PAGE_LOAD_FAILED_TEXT, icon: 'none' }])
  })

  it('an unknown page is no load failure: no toast', async () => {
    const t = app()
    await t.open('/pages/shouye/index')
    void ctxOf(0).nav.navigateTo('/pages/nowhere/page')
    await flush(20)
    expect(t.ui.toasts).toEqual([])
    // The loader here accepts any route, so the refusal comes from elsewhere in the shell; it is
    // recorded as an error only.
    expect(t.errors).toHaveLength(1)
  })
})

describe('the loading indicator belongs to the page that asked', () => {
  it('a request that never answers stops covering the page opened above it', async () => {
    const t = app()
    await t.open('/pages/shouye/index')
    ctxOf(0).req({ url: 'goods' })
    expect(t.ui.loadingVisible).toBe(true)
    await t.open('/pages/shouye/detail?id=3')
    // The request is still unanswered; the change of stack alone hides the indicator, because its
    // owner is no longer on top.
    expect(t.ui.loadingVisible).toBe(false)

    // a page that is not on top shows none; the one on top still does
    ctxOf(0).req({ url: 'goods' })
    expect(t.ui.loadingVisible).toBe(false)
    ctxOf(1).req({ url: 'goodsdetail' })
    expect(t.ui.loadingVisible).toBe(true)
  })

  it('every completion still hides the indicator, as before', async () => {
    const t = app()
    await t.open('/pages/shouye/index')
    ctxOf(0).req({ url: 'a' })
    // Two requests are now open and only "b" gets a reply. The indicator goes although "a" is
    // still waiting: showing and hiding are not counted against each other.
    ctxOf(0).req({ url: 'b', Loading: true })
    t.backend.last('b').respond({ status: 1, msg: '', data: null })
    await flush()
    expect(t.ui.loadingVisible).toBe(false)
  })
})
