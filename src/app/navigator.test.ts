/*
 * Drives the navigator without a DOM and checks two things after each move: which pages are on the
 * stack, and in what order their lifecycle handlers ran. The shared setup gives every route the
 * same factory, whose handlers append to one log, so calls of different pages can be compared in
 * sequence. Tests that need a failing load build their own navigator instead. Navigations are
 * awaited one by one, since each relative target depends on the page then on top.
 */
import { describe, expect, it } from 'vitest'
import { Navigator } from './navigator'
import type { PageFactory } from './page'
import { resolveTarget } from './url'

/** A navigator whose every page records its lifecycle calls into one log. */
function setup() {
  const log: string[] = []
  const factory: PageFactory = (ctx) => ({
    data: {},
    // An empty query is left out, so a plain open logs just the route and `:load`.
    onLoad: (q) => log.push(`${ctx.route}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
    onShow: () => log.push(`${ctx.route}:show`),
    onHide: () => log.push(`${ctx.route}:hide`),
    onUnload: () => log.push(`${ctx.route}:unload`),
  })
  const nav = new Navigator({
    loadPage: async () => factory,
    // The factory reads only `route`, so the context holds nothing else.
    createModel: (f, entry) => f({ route: entry.route } as never),
  })
  const routes = () => nav.state.stack.map((e) => e.route.replace('pages/', ''))
  return { nav, log, routes }
}

describe('relative targets', () => {
  it.each([
    ['search', 'pages/shouye/index', 'pages/shouye/search', {}],
    ['../sangdai/sangdai', 'pages/shouye/index', 'pages/sangdai/sangdai', {}],
    ['my_coupon?show=2', 'pages/user/index', 'pages/user/my_coupon', { show: '2' }],
    ['./search_result?title=a%20b', 'pages/shouye/search', 'pages/shouye/search_result', { title: 'a b' }],
    ['/pages/shouye/detail?id=3&type_z=0', 'pages/user/index', 'pages/shouye/detail', { id: '3', type_z: '0' }],
  ])('%s from %s', (target, from, route, query) => {
    expect(resolveTarget(target, from)).toEqual({ route, query })
  })
})

describe('page stack', () => {
  it('opens on top, replaces, goes back with the lifecycle in order', async () => {
    const { nav, log, routes } = setup()
    await nav.switchTab('/pages/shouye/index')
    await nav.navigateTo('detail?id=3')
    // The page below stays hidden while its cover is replaced, so the log has no show of the index
    // between the unload of detail and the load of huanxiang.
    await nav.redirectTo('huanxiang?id=3')
    expect(routes()).toEqual(['shouye/index', 'shouye/huanxiang'])
    await nav.navigateBack()
    expect(routes()).toEqual(['shouye/index'])
    expect(log).toEqual([
      'pages/shouye/index:load',
      'pages/shouye/index:show',
      'pages/shouye/index:hide',
      'pages/shouye/detail:load{"id":"3"}',
      'pages/shouye/detail:show',
      'pages/shouye/detail:unload',
      'pages/shouye/huanxiang:load{"id":"3"}',
      'pages/shouye/huanxiang:show',
      'pages/shouye/huanxiang:unload',
      'pages/shouye/index:show',
    ])
  })

  it('keeps tab pages alive and closes the other pages on a tab switch', async () => {
    const { nav, log, routes } = setup()
    await nav.switchTab('/pages/shop/index')
    const shop = nav.top!
    await nav.navigateTo('/pages/shouye/detail?id=1')
    await nav.navigateTo('/pages/sangdai/sangdai')
    // Emptied in place, because the handlers keep pushing to this same array.
    log.length = 0
    // The shop tab was hidden when detail opened over it, so the switch logs no second hide.
    await nav.switchTab('/pages/user/index')
    expect(routes()).toEqual(['user/index'])
    expect(log).toEqual([
      'pages/sangdai/sangdai:unload',
      'pages/shouye/detail:unload',
      'pages/user/index:load',
      'pages/user/index:show',
    ])
    log.length = 0
    // The shop entry left the stack but stayed in `tabs`: the same object returns and is shown
    // without another load.
    await nav.switchTab('/pages/shop/index')
    expect(nav.top).toBe(shop)
    expect(log).toEqual(['pages/user/index:hide', 'pages/shop/index:show'])
    expect(nav.state.tabs.map((t) => t.route)).toEqual(['pages/shop/index', 'pages/user/index'])
  })

  it('restarts on a page, closing tab pages too', async () => {
    const { nav, log, routes } = setup()
    await nav.switchTab('/pages/shop/index')
    await nav.navigateTo('/pages/login/login')
    log.length = 0
    // Pages close from the top down. The new page is no tab, so the list of tabs ends up empty.
    await nav.reLaunch('/pages/sangdai/sangdai')
    expect(routes()).toEqual(['sangdai/sangdai'])
    expect(nav.state.tabs).toEqual([])
    expect(log).toEqual([
      'pages/login/login:unload',
      'pages/shop/index:unload',
      'pages/sangdai/sangdai:load',
      'pages/sangdai/sangdai:show',
    ])
  })

  it('can hold the same page twice and closes exactly the top copy', async () => {
    const { nav } = setup()
    await nav.switchTab('/pages/shouye/index')
    await nav.navigateTo('detail?id=1')
    await nav.navigateTo('detail?id=2')
    await nav.navigateBack()
    expect(nav.top!.query).toEqual({ id: '1' })
  })

  it('holds at most 10 pages: the oldest that is not a tab closes first, and gets its unload', async () => {
    const { nav, log, routes } = setup()
    await nav.switchTab('/pages/shouye/index')
    // The tab plus 12 details makes 13 pages, so ids 1, 2 and 3 close, one on each push past the
    // tenth page, and 4 to 12 stay above the tab.
    for (let i = 1; i <= 12; i++) await nav.navigateTo(`/pages/shouye/detail?id=${i}`)
    expect(nav.state.stack).toHaveLength(10)
    expect(routes()[0]).toBe('shouye/index')
    expect(nav.state.stack.slice(1).map((e) => e.query.id)).toEqual(['4', '5', '6', '7', '8', '9', '10', '11', '12'])
    expect(log.filter((l) => l.endsWith(':unload'))).toHaveLength(3)

    // a root page that is no tab closes like any other
    await nav.reLaunch('/pages/user/order?send_num=1')
    // The order page plus 10 details makes 11; the order page is the oldest and no tab, so it
    // closes and a detail becomes the root.
    for (let i = 1; i <= 10; i++) await nav.navigateTo(`/pages/shouye/detail?id=${i}`)
    expect(nav.state.stack).toHaveLength(10)
    expect(routes()[0]).toBe('shouye/detail')
  })

  it('stays on a root page when going back, and clamps a long way back', async () => {
    const { nav, routes } = setup()
    await nav.switchTab('/pages/shouye/index')
    // With one page open the count is min(1, 0) = 0 and nothing happens. Further down, going back
    // 5 with three pages open becomes 2.
    await nav.navigateBack()
    expect(routes()).toEqual(['shouye/index'])
    await nav.navigateTo('search')
    await nav.navigateTo('search_result?title=x')
    await nav.navigateBack(5)
    expect(routes()).toEqual(['shouye/index'])
  })

  // The check for a scheme or a leading `//` looks at the raw target, so such an address is
  // refused even where its path matches a real page.
  it.each([
    '/pages/nowhere',
    'https://evil.invalid/pages/shop/index',
    '//evil.invalid/pages/shop/index',
    'javascript:alert(1)',
  ])('refuses %s and leaves the stack as it was', async (target) => {
    const { nav, routes } = setup()
    await nav.switchTab('/pages/shop/index')
    await expect(nav.navigateTo(target)).rejects.toThrow()
    expect(routes()).toEqual(['shop/index'])
  })

  it('reports a failed navigation from a page instead of rejecting it', async () => {
    const errors: unknown[] = []
    const nav = new Navigator({
      loadPage: async (route) => {
        if (route === 'pages/sangdai/sangdai') throw new Error('chunk failed')
        return () => ({ data: {} })
      },
      createModel: (f, entry) => f({ route: entry.route } as never),
      onError: (e) => errors.push(e),
    })
    await nav.switchTab('/pages/shouye/index')
    // This page-bound interface catches the failure and passes it to `onError`; calling navigateTo
    // on the navigator itself would reject.
    const pageNav = nav.navigation(() => 'pages/shouye/index')
    await expect(pageNav.navigateTo('../sangdai/sangdai')).resolves.toBeUndefined()
    expect(errors).toHaveLength(1)
    // Page code is loaded before the stack is touched, so a failed load has nothing to roll back.
    expect(nav.state.stack.map((e) => e.route)).toEqual(['pages/shouye/index'])
  })

  it('refuses to switch to a page that is not a tab', async () => {
    const { nav } = setup()
    // The detail route is registered, so it is the tab check that throws here, not the page
    // lookup.
    await expect(nav.switchTab('/pages/shouye/detail')).rejects.toThrow('not a tab page')
  })
})
