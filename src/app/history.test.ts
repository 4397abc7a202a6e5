import { describe, expect, it } from 'vitest'
import { mirrorHistory, targetFromHash, type HistoryHost } from './history'
import { Navigator } from './navigator'
import type { PageModel } from './page'
import { flush } from '../testing/app'

/** A browser history that behaves like the real one: go() pops asynchronously; `lazy`: like a
 * real browser, the state and the address change only when the pop happens. */
function fakeHost(lazy = false) {
  const entries: { state: unknown; hash: string }[] = [{ state: null, hash: '' }]
  let index = 0
  /** Went back past the app's first entry: a browser would have left the app. */
  let left = false
  let listener: (e: { state: unknown }) => void = () => {}
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index].state
      },
      pushState(state, _t, url) {
        entries.splice(index + 1)
        entries.push({ state, hash: String(url) })
        index++
      },
      replaceState(state, _t, url) {
        entries[index] = { state, hash: String(url) }
      },
      go(delta = 0) {
        const move = () => {
          if (index + delta < 0) left = true
          index = Math.max(0, Math.min(entries.length - 1, index + delta))
        }
        if (!lazy) move()
        const pop = () => {
          if (lazy) move()
          listener({ state: entries[index].state })
        }
        // a browser traverses in a task of its own
        if (lazy) setTimeout(pop, 0)
        else queueMicrotask(pop)
      },
    },
    location: {
      get hash() {
        return entries[index].hash
      },
    },
    addEventListener: (_type, l) => {
      listener = l
    },
  }
  const userBack = () => host.history.go(-1)
  return { host, entries, userBack, hash: () => entries[index].hash, length: () => index + 1, left: () => left }
}

function setup(lazy = false) {
  const browser = fakeHost(lazy)
  const popups = { open: false }
  const nav = new Navigator({
    loadPage: async () => () => ({ data: {}, onBackPress: () => (popups.open ? !(popups.open = false) : false) }) as PageModel,
    createModel: (f, e) => f({ route: e.route } as never),
    onChange: (c) => mirror.onChange(c),
  })
  const mirror = mirrorHistory(nav, browser.host)
  return { nav, browser, popups, init: () => mirror.init() }
}

describe('address mirror', () => {
  it('shows the top page in the hash and goes back one page on the back button', async () => {
    const { nav, browser, init } = setup()
    await nav.switchTab('/pages/shouye/index')
    init()
    await nav.navigateTo('/pages/shouye/search_result?title=a b')
    expect(browser.hash()).toBe('#/pages/shouye/search_result?title=a%20b')
    await nav.navigateTo('detail?id=3')
    browser.userBack()
    await flush()
    expect(nav.top!.route).toBe('pages/shouye/search_result')
    expect(browser.hash()).toBe('#/pages/shouye/search_result?title=a%20b')
  })

  it('closes an open pop-up instead of going back', async () => {
    const { nav, browser, popups, init } = setup()
    await nav.switchTab('/pages/shouye/index')
    init()
    await nav.navigateTo('detail?id=3')
    popups.open = true
    browser.userBack()
    await flush()
    expect(popups.open).toBe(false)
    expect(nav.top!.route).toBe('pages/shouye/detail')
    browser.userBack()
    await flush()
    expect(nav.top!.route).toBe('pages/shouye/index')
  })

  it('drops the history of closed pages on a tab switch', async () => {
    const { nav, browser, init } = setup()
    await nav.switchTab('/pages/shouye/index')
    init()
    await nav.navigateTo('detail?id=1')
    await nav.navigateTo('/pages/sangdai/sangdai')
    await nav.switchTab('/pages/user/index')
    await flush()
    expect(browser.length()).toBe(1)
    expect(browser.hash()).toBe('#/pages/user/index')
  })

  it.each([
    ['#/pages/shouye/detail?id=3&type_z=1', '/pages/shouye/detail?id=3&type_z=1'],
    ['#/pages/shouye/search_result?title=%E7%9B%B2', '/pages/shouye/search_result?title=%E7%9B%B2'],
    ['#/elsewhere', undefined],
    ['', undefined],
  ])('reads %s as %s', (hash, target) => {
    expect(targetFromHash(hash)).toBe(target)
  })
})

describe('address mirror: pages that go back as they show', () => {
  it('two backs in a row, the second before the browser applied the first, pop two entries', async () => {
    const { nav, browser, init } = setup(true)
    await nav.switchTab('/pages/shouye/index')
    init()
    await nav.navigateTo('/pages/shouye/detail?id=3')
    await nav.navigateTo('/pages/login/login')
    expect(browser.length()).toBe(3)
    void nav.navigateBack()
    void nav.navigateBack()
    await flush(30)
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(nav.state.stack.map((e) => e.route)).toEqual(['pages/shouye/index'])
    expect(browser.length()).toBe(1)
    expect(browser.left()).toBe(false)
    expect(browser.hash()).toBe('#/pages/shouye/index')
  })
})
