/*
 * Opens a placeholder page first above another page and then as the root, and checks that its way
 * back ends at the shop front both times.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../testing/app'
import { COMING_SOON_TEXT, createComingSoonPage } from './comingSoon'

describe('a page not built yet', () => {
  it('says so; back goes below it, or from a root page to the shop front', async () => {
    // Only this route gets the placeholder; every other route loads its real model.
    const t = createTestApp({}, async (route) => {
      if (route === 'pages/user/team') return createComingSoonPage
      return (await import('./pages')).loadPageModel(route)
    })
    t.backend.on('product', { status: 1, msg: '', data: { result: { list: [], last_page: 1 } } })
    await t.open('/pages/shop/index')
    const page = await t.open<ReturnType<typeof createComingSoonPage>>('/pages/user/team')
    expect(page.data.text).toBe(COMING_SOON_TEXT)
    await page.back()
    expect(t.routes()).toEqual(['pages/shop/index'])

    // The restart leaves this page alone on the stack, so back() takes the switchTab branch
    // instead of navigateBack.
    await t.nav.reLaunch('/pages/user/team')
    await flush()
    await (t.nav.top!.model as ReturnType<typeof createComingSoonPage>).back()
    await flush()
    expect(t.routes()).toEqual(['pages/shop/index'])
  })
})
