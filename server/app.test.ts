/*
 * Builds a small imitation of the built app in a temporary directory and sends requests to a
 * server over it through inject, without a network port. The tests check which file is served in
 * which encoding, the caching and security headers, and the shape of refusals and errors. They
 * share one server and one directory, so no test may change either. The files have to be there
 * before the server registers its routes: it looks for index.html and the legal documents then,
 * and adds routes only for what it finds.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { APP_CSP, IMMUTABLE, SECURITY_HEADERS } from './app'
import { emptyDatabase, testServer, testSettings } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'quorvia-dist-'))
const INDEX = '<!doctype html><title>Quorvia</title>'
const CHUNK = 'export const shelf = "' + 'x'.repeat(2000) + '"'
/**
 * Writes the file with its .br and .gz copies beside it, the layout the static plugin's
 * preCompressed option looks for. All three decode to the same text, so a test can compare any of
 * them with the original.
 */
function withCompressed(file: string, text: string): void {
  writeFileSync(join(dir, file), text)
  writeFileSync(join(dir, file + '.br'), brotliCompressSync(text))
  writeFileSync(join(dir, file + '.gz'), gzipSync(text))
}
withCompressed('index.html', INDEX)
// Has no compressed copies, unlike the index page and the chunk.
writeFileSync(join(dir, 'app.js'), 'console.log(1)')
mkdirSync(join(dir, 'static'))
writeFileSync(join(dir, 'static', 'androidPrivacy.html'), '<!doctype html><title>《Quorvia》隐私政策</title>')
writeFileSync(join(dir, 'static', 'androidService.html'), '<!doctype html><title>《Quorvia》服务协议</title>')
mkdirSync(join(dir, 'assets'))
// The assets/ prefix alone decides the long caching; the server does not look at the hash in the
// name.
withCompressed('assets/index-C0ffee12.js', CHUNK)
writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting()')
writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Quorvia"}')
const app = testServer(await emptyDatabase(), testSettings({ staticDir: dir }))
// The server closes first, so nothing is still reading the directory when it is removed.
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the built app', () => {
  it('serves index.html at / with the content security policy, and files as they are', async () => {
    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Quorvia</title>')
    expect(page.headers['content-security-policy']).toBe(APP_CSP)
    const script = await app.inject({ method: 'GET', url: '/app.js' })
    expect(script.statusCode).toBe(200)
    // The policy goes with pages only: the static files' setHeaders adds it to names ending in
    // .html.
    expect(script.headers['content-security-policy']).toBeUndefined()
  })

  it.each([
    ['/static/androidPrivacy', '隐私政策'],
    ['/static/androidService', '服务协议'],
  ])('serves the legal document %s without its extension, as a page', async (url, title) => {
    // The two addresses take different ways to one file: the short name has a route of its own
    // that calls sendFile, the full name goes through the static plugin. Both must carry the page
    // policy.
    for (const address of [url, url + '.html']) {
      const page = await app.inject({ method: 'GET', url: address })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.headers['content-security-policy']).toBe(APP_CSP)
      expect(page.body).toContain(title)
    }
  })

  // The index page is served at / and /index.html only, so an unknown path must not return it as a
  // single-page app's server often would.
  it.each(['/pages/shop/index', '/../package.json', '/api/index'])('falls back to nothing for GET %s', async (url) => {
    const response = await app.inject({ method: 'GET', url })
    expect(response.body).not.toContain('<title>Quorvia</title>')
    // A package.json has a "name" key, so finding none shows that the path with .. did not get out
    // of the static directory.
    expect(response.body).not.toContain('"name"')
  })
})

describe('how the built app is served', () => {
  // Each row holds the request header, the expected content-encoding and the way to undo it.
  // Undefined means that the header is absent and the plain file is sent.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
    ['', undefined, (body: Buffer) => body],
  ])('answers Accept-Encoding "%s" with the %s file', async (accept, encoding, decode) => {
    // Both addresses are needed, because the static plugin serves the chunk while / has its own
    // handler, and the two must agree.
    for (const [url, text, type] of [
      ['/assets/index-C0ffee12.js', CHUNK, /javascript/],
      ['/', INDEX, /text\/html/],
    ] as const) {
      const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(response.headers['content-type']).toMatch(type)
      // Expected on the plain answers too: a cache that stored one without it could hand that copy
      // to clients asking for another encoding, or the reverse.
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      // inject leaves the body compressed, so the raw bytes are decoded here. On this empty
      // database the page at / comes out as exactly the built text.
      expect(decode(response.rawPayload).toString()).toBe(text)
    }
  })

  it('keeps the page policy on a compressed page', async () => {
    const page = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    expect(page.headers['content-security-policy']).toBe(APP_CSP)
  })

  // Only names under assets/ may be kept without asking again. The others keep their name from
  // build to build, so no-cache makes the browser check them before each use.
  it.each([
    ['/assets/index-C0ffee12.js', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s with "%s"', async (url, cacheControl) => {
    const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
  })

  // These rows cover replies that get their headers in different places: the site's onSend hook,
  // the not-found handler, the operations' own header set, and the framework error reply, which
  // skips the hooks. The last address is malformed because its final % escape is cut short.
  it.each([
    ['GET', '/'],
    ['GET', '/assets/index-C0ffee12.js'],
    ['GET', '/nowhere'],
    ['POST', '/api/goods'],
    ['POST', '/api/nothing_here'],
    ['POST', '/api/%E0%A4%A'],
  ])('sends the security headers with %s %s', async (method, url) => {
    const response = await app.inject({ method: method as 'GET' | 'POST', url })
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(response.headers[name]).toBe(value)
  })

  // The first three replies take no-store from the operations' header set. The unreadable address
  // never reaches the route and gets it from commonHeaders, which goes by the /api/ prefix.
  it.each([
    ['a done operation', '/api/index', {}],
    ['a refusal', '/api/goodsdetail', { id: 'x' }],
    ['an unknown operation', '/api/nothing_here', {}],
    ['an unreadable address', '/api/%E0%A4%A', {}],
  ])('never lets %s be cached', async (_what, url, form) => {
    const response = await app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(response.headers['cache-control']).toBe('no-store')
  })
})

describe('every reply is an envelope', () => {
  // Under /api/ the HTTP code stays 200 and the envelope's status of 0 tells of the failure;
  // elsewhere the code itself says it. The same bad escape therefore answers 400 outside /api/ and
  // 200 inside.
  it.each([
    ['GET', '/nowhere', 404, '页面不存在'],
    ['GET', '/%E0%A4%A', 400, '请求格式错误'],
    ['POST', '/api/%E0%A4%A', 200, '请求格式错误'],
    ['POST', '/api/nothing_here', 200, '接口不存在'],
  ])('%s %s answers %i with "%s"', async (method, url, code, msg) => {
    const response = await app.inject({ method: method as 'GET' | 'POST', url })
    expect(response.statusCode).toBe(code)
    expect(response.json()).toMatchObject({ status: 0, msg })
  })

  // The JSON parser fails before the operation runs. Its error has a 4xx code, so the error
  // handler answers with the bad-request message and not the busy one.
  it('answers a body it cannot read with the envelope', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/goods',
      headers: { 'content-type': 'application/json' },
      payload: '{"oops',
    })
    expect(response.json()).toMatchObject({ status: 0, msg: '请求格式错误' })
  })

  // The expected refusal of the payment is itself the proof of access: the complaint about the
  // signature of "x" can only come after the address check has let the call through.
  it.each([
    ['read the SMS outbox', 'GET', '/sandbox/sms/outbox?mobile=13800138000', { ok: true }],
    ['approve a sandbox payment', 'POST', '/sandbox/pay/approve', { ok: false, msg: '订单签名无效' }],
  ])('lets only this machine %s', async (_, method, url, here) => {
    // Left out, the address is inject's default, IPv4 loopback; ::1 below is the IPv6 one.
    const ask = (remoteAddress?: string) =>
      app.inject({
        method: method as 'GET' | 'POST',
        url,
        payload: method === 'POST' ? { provider: 'alipay', orderInfo: 'x' } : undefined,
        remoteAddress,
      })
    expect((await ask()).json()).toMatchObject(here)
    expect((await ask('::1')).json()).toMatchObject(here)
    const there = await ask('203.0.113.5')
    expect(there.statusCode).toBe(404)
    // The text is that of an unknown page, but in the sandboxes' own shape, with ok in place of
    // the envelope's status.
    expect(there.json()).toEqual({ ok: false, msg: '页面不存在' })
  })
})
