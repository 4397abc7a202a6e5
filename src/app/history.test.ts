/*
 * Runs the real navigator and address mirror against a browser history kept in an array, then
 * compares the page stack with the history entries. Navigator calls reach the mirror through
 * `onChange`; back, forward and typed addresses come the other way, through the fake's popstate
 * listener. Each mirrored test opens a root page before `init()`, which takes the current entry as
 * the one a lone root page returns to. Pops arrive later than the call that caused them, so the
 * tests flush before they look at the result.
 */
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
        // A push drops the entries ahead of the current one, as browsers do.
        entries.splice(index + 1)
        entries.push({ state, hash: String(url) })
        index++
      },
      replaceState(state, _t, url) {
        entries[index] = { state, hash: String(url) }
      },
      go(delta = 0) {
        const move = () => {
          // Recorded before the clamp, because the index itself never falls below 0.
          if (index + delta < 0) left = true
          index = Math.max(0, Math.min(entries.length - 1, index + delta))
        }
        // Without `lazy` the entry changes at once and only the event waits. With it both happen
        // together in a timer, so two quick go(-1) calls still see the old state.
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
  const userForward = () => host.history.go(1)
  /** An address typed into the address bar: a new entry without state after the current one. */
  const userTypes = (hash: string) => {
    entries.splice(index + 1)
    entries.push({ state: null, hash })
    index++
    // The null state is how the mirror recognises an entry it didn't write itself.
    listener({ state: null })
  }
  return {
    host,
    entries,
    userBack,
    userForward,
    userTypes,
    hash: () => entries[index].hash,
    // Counts entries up to the current one: after going back from index 2 to 0 this is 1, though
    // `entries` still holds 3.
    length: () => index + 1,
    left: () => left,
    index: () => index,
  }
}

function setup(lazy = false) {
  const browser = fakeHost(lazy)
  const popups = { open: false }
  const nav = new Navigator({
    // Assigning false yields false, so the negation reports the press as handled while closing the
    // pop-up.
    loadPage: async () => () =>
      ({ data: {}, onBackPress: () => (popups.open ? !(popups.open = false) : false) }) as PageModel,
    createModel: (f, e) => f({ route: e.route } as never),
    // `mirror` is declared below, but no change can arrive before setup() returns.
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
    // The browser has already moved to entry 0 by now, so the mirror pushes the detail page's
    // entry again; the second back then has an entry to leave and closes the page.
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
    // The reset goes back two entries to the first one, which is rewritten for the new tab once
    // the pop arrives.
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

describe('address mirror: typed addresses, back and forward', () => {
  const typed = (i: number) => `#/pages/shouye/detail?id=${i}`

  it('a typed address opens its page in its own entry; back closes it, forward opens it again', async () => {
    const { nav, browser, init } = setup()
    await nav.switchTab('/pages/shouye/index')
    init()
    browser.userTypes(typed(1))
    await flush()
    browser.userTypes(typed(2))
    await flush()
    expect(nav.state.stack.map((e) => e.query.id)).toEqual([undefined, '1', '2'])
    expect(browser.length()).toBe(3)
    browser.userBack()
    await flush()
    expect(nav.state.stack.map((e) => e.query.id)).toEqual([undefined, '1'])
    // The entry ahead holds position 2 against the current 1, so the mirror reopens the page its
    // hash names and reuses that entry. A push here would add a fourth one.
    browser.userForward()
    await flush()
    expect(nav.state.stack.map((e) => e.query.id)).toEqual([undefined, '1', '2'])
    expect(browser.hash()).toBe(typed(2))
    expect(browser.entries).toHaveLength(3)
  })

  it('20 typed addresses and back to the root: the stack never grows past its bound and the next back leaves', async () => {
    const { nav, browser, init } = setup()
    await nav.switchTab('/pages/shouye/index')
    init()
    for (let i = 1; i <= 20; i++) {
      browser.userTypes(typed(i))
      await flush()
    }
    // Every typed page adds an entry, but the stack keeps only the tab and ids 12 to 20: the
    // position reaches 20 while the depth stops at 10.
    expect(nav.state.stack).toHaveLength(10)
    expect(nav.top!.query.id).toBe('20')
    expect(nav.state.stack[0].route).toBe('pages/shouye/index')
    const sizes: number[] = []
    for (let i = 0; i < 9; i++) {
      browser.userBack()
      await flush()
      sizes.push(nav.state.stack.length)
    }
    // The ninth back leaves the root page at position 11, and the mirror then goes back 11 more by
    // itself to reach entry 0.
    expect(sizes).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect(browser.index()).toBe(0)
    expect(browser.hash()).toBe('#/pages/shouye/index')
    browser.userBack()
    expect(browser.left()).toBe(true)
  })

  it('an address that names no page is undone', async () => {
    const { nav, browser, init } = setup()
    await nav.switchTab('/pages/shouye/index')
    init()
    await nav.navigateTo('detail?id=3')
    // The mirror answers with its own go(-1) and rewrites the detail entry, so the next back still
    // closes exactly one page.
    browser.userTypes('#/elsewhere')
    await flush()
    expect(nav.state.stack).toHaveLength(2)
    expect(browser.hash()).toBe('#/pages/shouye/detail?id=3')
    browser.userBack()
    await flush()
    expect(nav.state.stack).toHaveLength(1)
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
    // Neither call is awaited, so two go(-1) are pending at once. The mirror counts both as its
    // own and rewrites the address only after the second; writing after the first would put the
    // root's address on entry 1.
    void nav.navigateBack()
    void nav.navigateBack()
    await flush(30)
    // The lazy fake pops in zero-delay timers, which need real time to run.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(nav.state.stack.map((e) => e.route)).toEqual(['pages/shouye/index'])
    expect(browser.length()).toBe(1)
    expect(browser.left()).toBe(false)
    expect(browser.hash()).toBe('#/pages/shouye/index')
  })
})
