/*
 * Checks the page registry from three sides: the table and tab bar as plain data, the files each
 * route needs on disk, and a test app that navigates to each route in turn.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, routeInfo, routes, tabs } from './routes'
import { createTestApp } from '../testing/app'

describe('page registry', () => {
  it('registers 39 pages, and the tab bar holds exactly the five tab pages, opening on 商城', () => {
    expect(routes).toHaveLength(39)
    expect(new Set(routes.map((r) => r.route)).size).toBe(39)
    expect(
      routes
        .filter((r) => r.tab)
        .map((r) => r.route)
        .sort(),
    ).toEqual(tabs.map((t) => t.route).sort())
    expect(tabs.map((t) => t.text)).toEqual(['玩家互动', 'Velmo赏', '商城', '欧皇赏', '我的'])
    expect(tabs[2].route).toBe(ENTRY_ROUTE)
    expect(routeInfo('/pages/login/privacy')).toMatchObject({
      title: '隐私政策',
      barColor: '#ffffff',
      titleColor: 'black',
    })
  })

  it('every registered page has a model and a view of its own', () => {
    // Without `eager` the globs give loaders, so listing the keys runs no page code. The keys are
    // relative to this folder, hence the "../" put before each route.
    const files = Object.keys({ ...import.meta.glob('../pages/**/*.ts'), ...import.meta.glob('../pages/**/*.vue') })
    const missing = routes.flatMap((r) =>
      ['.ts', '.vue'].filter((ext) => !files.includes('../' + r.route + ext)).map((ext) => r.route + ext),
    )
    expect(missing).toEqual([])
  })

  it('opens every registered page', async () => {
    const t = createTestApp()
    for (const r of routes) {
      // Both calls close other pages, so the stack does not grow through the loop.
      if (r.tab) await t.nav.switchTab('/' + r.route)
      else await t.nav.reLaunch('/' + r.route)
      expect(t.topRoute()).toBe(r.route)
    }
    expect(t.errors).toEqual([])
  })
})
