/*
 * Checks the preload of the first advert's picture twice: on the bare string function, then
 * through a running app that serves a temporary directory and a seeded database. The app, database
 * and directory are made once for the second group and shared by its tests, whose order matters.
 * The first compares with the unescaped address from the database, which holds only until the
 * second stores one containing "&".
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { APP_CSP } from './app'
import { pageWithPicture } from './appPage'
import { seededDatabase, testServer, testSettings } from './testing'

const PAGE =
  '<!doctype html><html><head><title>Quorvia</title><link rel="icon" href="/static/logo.svg"></head><body></body></html>'

describe('the first advert named in the page', () => {
  it('puts the preload at the end of the head', () => {
    expect(pageWithPicture(PAGE, '/img/advert/1.svg')).toBe(
      '<!doctype html><html><head><title>Quorvia</title><link rel="icon" href="/static/logo.svg"><link rel="preload" as="image" fetchpriority="high" href="/img/advert/1.svg"></head><body></body></html>',
    )
  })

  it('escapes the address for the attribute', () => {
    // The address starts with a single slash and has no whitespace, so isOwnPicture accepts it and
    // escaping alone keeps it inside the attribute.
    const page = pageWithPicture(PAGE, '/img/a.svg"><script>alert(1)</script>\'&')
    expect(page).toContain('href="/img/a.svg&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&#39;&amp;"')
    expect(page).not.toContain('<script>')
  })

  // The empty address stops at the falsy check, "/img/a b.svg" and its newline twin at the
  // whitespace check, the rest at the leading slash rule. Browsers read "/\" like "//", so it
  // would lead to another host.
  it.each([
    '',
    'https://elsewhere.example/a.png',
    '//elsewhere.example/a.png',
    '/\\elsewhere.example/a.png',
    'javascript:alert(1)',
    'img/a.svg',
    '/img/a b.svg',
    '/img/a\nb.svg',
  ])('names no picture for the address %j', (address) => {
    expect(pageWithPicture(PAGE, address)).toBe(PAGE)
  })
})

describe('GET /', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-page-'))
  writeFileSync(join(dir, 'index.html'), PAGE)
  const settings = testSettings({ staticDir: dir })
  const db = await seededDatabase(settings)
  const app = testServer(db, settings)
  afterAll(async () => {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const first = async () =>
    (await db.get('SELECT id, imgurl FROM adverts ORDER BY sort, id LIMIT 1')) as { id: number; imgurl: string }

  it('names the shop front first advert, compressed, with the page headers', async () => {
    const response = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    expect(response.headers['content-encoding']).toBe('br')
    expect(response.headers['content-security-policy']).toBe(APP_CSP)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(response.rawPayload).toString()).toContain(
      `<link rel="preload" as="image" fetchpriority="high" href="${(await first()).imgurl}">`,
    )
  })

  it('follows a changed advert, and leaves /index.html as built', async () => {
    // The first test left a rendered page behind, so the new address shows only if this plain
    // UPDATE moves shop_version.
    await db.run('UPDATE adverts SET imgurl = ? WHERE id = ?', '/img/advert/new&1.svg', (await first()).id)
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('href="/img/advert/new&amp;1.svg"')
    expect((await app.inject({ method: 'GET', url: '/index.html' })).body).toBe(PAGE)
  })
})
