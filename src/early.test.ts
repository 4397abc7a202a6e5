/*
 * Checks that the requests sent ahead of the app match what the app itself asks for, and that each
 * early reply is handed over at most once. The shop front cases compare them with the requests a
 * test app really makes; the next two groups put a request in with sendEarly and take it out
 * directly or through createWebHttp. The waiting requests sit in one list inside the module, which
 * nothing here resets, so a test that sends one must also have it taken, or it could answer a
 * later test. The last group covers the code files fetched for a linked page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  EARLY_REPLY_MAX_AGE_MS,
  linkedPageFiles,
  opensShopFront,
  preloadFiles,
  sendEarly,
  SHOP_FRONT_FIRST,
  shopFrontRequests,
  takeEarlyReply,
  type EarlyRequest,
} from './early'
import { createWebHttp } from './platform/web/http'
import { createTestApp, flush } from './testing/app'

const BASE = 'https://shop.example/api/'
/**
 * Has only status and text(), since sendEarly reads nothing else from a response.
 */
const replyOf = (text: string) => Promise.resolve({ status: 200, text: () => Promise.resolve(text) } as Response)

describe('the shop front asked for early', () => {
  it('asks exactly what the shop front asks first, with the same sign-in', async () => {
    const t = createTestApp()
    t.signIn('T0KEN')
    await t.open('/pages/shop/index')
    await flush()
    // The expected values come from the requests the opened page made, so changing the shop page's
    // first requests without changing SHOP_FRONT_FIRST fails here.
    const first = SHOP_FRONT_FIRST.map(({ op }) => t.backend.all(op)[0])
    // The stored token is JSON text, quotes included, and shopFrontRequests parses it back to
    // T0KEN.
    const early = shopFrontRequests(t.settings.siteBaseUrl, JSON.stringify('T0KEN'))
    expect(early.map((r) => r.url)).toEqual(first.map((r) => r.url))
    expect(early.map((r) => Object.fromEntries(new URLSearchParams(r.body)))).toEqual(first.map((r) => r.fields))
    expect(early.map((r) => r.headers)).toEqual(first.map((r) => r.headers))
  })

  // The address "indexes" begins like the shop front's, but after "index" the pattern accepts only
  // the end or a question mark.
  it.each([
    ['', true],
    ['#/', true],
    ['#/pages/shop/index', true],
    ['#/pages/shop/index?from=share', true],
    ['#/pages/shop/indexes', false],
    ['#/pages/shouye/detail?id=3', false],
  ])('for the address hash %j: %s', (hash, early) => {
    expect(opensShopFront(hash)).toBe(early)
  })

  it('signs nobody in without a stored token', () => {
    // Both null and '""' end as an empty token, which sets no header. Text that fails to parse is
    // used as the token unchanged.
    for (const stored of [null, '""', 'not json'])
      expect(shopFrontRequests(BASE, stored)[0].headers.token).toBe(stored === 'not json' ? 'not json' : undefined)
  })
})

describe('taking the early reply', () => {
  const request: EarlyRequest = {
    url: BASE + 'product',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'A' },
    body: 'page=1&type=1&cate_id=0',
  }

  // Each case differs from the request in one respect. The visitor has one header against two, so
  // the key counts already differ.
  it.each([
    ['another user', { ...request, headers: { ...request.headers, token: 'B' } }],
    ['a visitor', { ...request, headers: { 'content-type': request.headers['content-type'] } }],
    ['another page', { ...request, body: 'page=2&type=1&cate_id=0' }],
    ['another operation', { ...request, url: BASE + 'goods' }],
  ])('leaves it for %s, and hands it over once to the same request', async (_who, other) => {
    sendEarly(request, () => replyOf('{"status":1}'), 1000)
    // A mismatch returns before anything is removed, so the entry is still there for the matching
    // request below.
    expect(takeEarlyReply(other, 1000)).toBeUndefined()
    await expect(takeEarlyReply(request, 1000)).resolves.toEqual({ status: 200, text: '{"status":1}' })
    expect(takeEarlyReply(request, 1000)).toBeUndefined()
  })

  it('asks again once the reply is old', () => {
    sendEarly(request, () => replyOf('{}'), 1000)
    // Sent at 1000 and taken at 21001, the reply is 20001 ms old, one past the limit; at 21000 it
    // would still be handed over.
    expect(takeEarlyReply(request, 1001 + EARLY_REPLY_MAX_AGE_MS)).toBeUndefined()
  })
})

describe('the browser request routine with an early reply', () => {
  const request: EarlyRequest = {
    url: BASE + 'danye',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'type=6',
  }
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('uses it instead of asking again', async () => {
    const network = vi.fn(() => replyOf('{"status":1,"data":"again"}'))
    vi.stubGlobal('fetch', network)
    // The two replies differ in their data, so the result shows which one was used.
    sendEarly(request, () => replyOf('{"status":1,"data":"early"}'))
    const got = await createWebHttp().request({ ...request, method: 'POST', timeoutMs: 1000 })
    expect(got).toEqual({ status: 200, body: { status: 1, data: 'early' } })
    expect(network).not.toHaveBeenCalled()
  })

  it('asks itself when the early request failed', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => replyOf('{"status":1,"data":"again"}')),
    )
    // The rejection still reaches whoever takes the reply; sendEarly's own catch only keeps it
    // from counting as unhandled before then.
    sendEarly(request, () => Promise.reject(new TypeError('offline')))
    await expect(createWebHttp().request({ ...request, method: 'POST', timeoutMs: 1000 })).resolves.toEqual({
      status: 200,
      body: { status: 1, data: 'again' },
    })
  })

  it('times out on an early request that never answers', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', vi.fn())
    sendEarly(request, () => new Promise<Response>(() => undefined))
    const got = createWebHttp().request({ ...request, method: 'POST', timeoutMs: 1000 })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const settled = expect(got).rejects.toThrow()
    await vi.advanceTimersByTimeAsync(1000)
    await settled
  })
})

describe('the code of a linked page fetched early', () => {
  // The numbers under r are positions in f, so both pages share drawFlow.js at 2.
  const table = {
    f: ['/assets/detail.js', '/assets/detail.css', '/assets/drawFlow.js'],
    r: { 'pages/shouye/detail': [0, 1, 2], 'pages/infinte/BoxDetails': [2] },
  }

  it.each([
    ['#/pages/shouye/detail?id=3', ['/assets/detail.js', '/assets/detail.css', '/assets/drawFlow.js']],
    ['#/pages/infinte/BoxDetails?id=1&type_z=1', ['/assets/drawFlow.js']],
    ['#/pages/shouye/./detail', ['/assets/detail.js', '/assets/detail.css', '/assets/drawFlow.js']],
    ['#/pages/user/index', []],
    ['#/pages/../constructor', []],
    ['#/elsewhere', []],
  ])('for %j: %j', (hash, files) => {
    // Routes are looked up only among the table's own keys, so an inherited name such as
    // "constructor" yields no files.
    expect(linkedPageFiles(hash, table)).toEqual(files)
  })

  it('fetches scripts as modules and styles without applying them, the way the app asks for them later', () => {
    const added: Record<string, unknown>[] = []
    const element = (): Record<string, unknown> => {
      // Stores the attribute as a plain property, so "as" can be compared like the assigned
      // fields.
      const link: Record<string, unknown> = { setAttribute: (name: string, value: string) => (link[name] = value) }
      return link
    }
    // Copies the link as it is appended, so anything set on it afterwards would be missing from
    // the comparison.
    const doc = {
      createElement: element,
      head: { appendChild: (link: Record<string, unknown>) => added.push({ ...link }) },
    } as unknown as Document
    preloadFiles(doc, ['/assets/detail.js', '/assets/detail.css'])
    expect(added).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/detail.js', setAttribute: expect.any(Function) },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/detail.css', setAttribute: expect.any(Function) },
    ])
  })
})
