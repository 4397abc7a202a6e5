// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { harmlessStyle, sanitizeHtml } from './sanitize'

/**
 * Only the origin and path matter when a picture's address is resolved; the part after # plays no
 * role. The path is `/`, so `img/a.svg` and `/img/a.svg` end at the same address.
 */
const PAGE = 'https://m.quorvia.invalid/#/pages/guize/guize?type=1'
const OURS = 'https://img.quorvia.invalid'
/**
 * The page address is passed in because the default would be the test environment's own location.
 */
const safe = (html: string) => sanitizeHtml(html, [OURS], PAGE)

describe('backend HTML', () => {
  it('keeps text markup, lists, tables and our own pictures, and drops what could run', () => {
    const out = safe(
      '<p onclick="steal()">规则<strong>加粗</strong><img src="x" onerror="steal()"><script>steal()</script><a href="javascript:steal()">链接</a></p>' +
        `<ul><li>一</li></ul><table><tr><td>格</td></tr></table><img src="/img/a.svg"><img src="${OURS}/b.png" alt="图">`,
    )
    expect(out).toContain('<p>规则<strong>加粗</strong>')
    expect(out).toContain('<li>一</li>')
    expect(out).toContain('<td>格</td>')
    // the address checked is the one written out
    expect(out).toContain('<img src="https://m.quorvia.invalid/img/a.svg" alt="">')
    expect(out).toContain(`<img src="${OURS}/b.png" alt="图">`)
    // The picture with `src="x"` is not removed: it resolves to the page's own origin and is
    // written out in full, so only the short form disappears.
    expect(out).not.toMatch(/onclick|onerror|<script|javascript:|src="x"/)
  })

  // each would cover the app, pass for one of its own screens or load from elsewhere
  it.each([
    [
      "Vant's overlay",
      '<div class="van-overlay">盖</div><div class="van-popup van-popup--center">登录已过期</div>',
      /class|van-/,
    ],
    [
      'an id the app styles or looks up',
      '<div id="app">盖</div><a name="token" href="https://a.invalid">链</a>',
      /id=|name=/,
    ],
    [
      'a fixed cover by style',
      '<div style="position:fixed;inset:0;z-index:99999;transform:scale(9);background:url(x)">盖</div>',
      /style|position|z-index|transform|url\(/,
    ],
    ['a style sheet', '<style>.tab-bar{background:red}</style><p>文</p>', /<style|background/],
    [
      'a form that posts elsewhere',
      '<form action="https://evil.invalid"><input name="mobile"><button>立即验证</button></form>',
      /<form|<input|<button|evil/,
    ],
    ['a base address', '<base href="https://evil.invalid/"><img src="/img/a.svg">', /<base|evil/],
    ['a refresh to elsewhere', '<meta http-equiv="refresh" content="0;url=https://evil.invalid">', /<meta|evil/],
    [
      'svg with a script',
      '<svg><script>steal()</script><a xlink:href="javascript:1"/></svg>',
      /<svg|script|javascript/,
    ],
    [
      'svg that covers',
      '<svg style="position:fixed" width="9999" height="9999"><rect width="100%" height="100%"/></svg>',
      /<svg|<rect|position/,
    ],
    ['a frame', '<iframe src="https://evil.invalid"></iframe>', /iframe|evil/],
    ['a data link', '<a href="data:text/html,<script>1</script>">点</a>', /data:|<script/],
  ])('drops %s', (_, html, forbidden) => {
    // Only the forbidden markup is checked, so text from inside a dropped tag may remain.
    expect(safe(html)).not.toMatch(forbidden)
  })

  it.each([
    ['/img/a.svg', 'https://m.quorvia.invalid/img/a.svg'],
    ['img/a.svg', 'https://m.quorvia.invalid/img/a.svg'],
    ['HTTPS://IMG.QUORVIA.INVALID:443/b.png', `${OURS}/b.png`],
    ['/\\127.0.0.1:9/p.gif', null],
    ['\\\\127.0.0.1/p.gif', null],
    ['//tracker.invalid/p.gif', null],
    ['https://tracker.invalid/p.gif', null],
    [`${OURS}@tracker.invalid/p.gif`, null],
    ['https://img.quorvia.invalid.tracker.invalid/p.gif', null],
    ['/%5C%5Ctracker.invalid/p.gif', 'https://m.quorvia.invalid/%5C%5Ctracker.invalid/p.gif'],
    ['http://m.quorvia.invalid/p.gif', null],
    ['https://m.quorvia.invalid:8443/p.gif', null],
    ['ht\ttps://tracker.invalid/p.gif', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['blob:https://m.quorvia.invalid/1', null],
    [' ', null],
  ])('a picture at %j loads from %j', (src, loaded) => {
    // A double quote in an address would end the attribute early, so it is written as an entity.
    const out = safe(`<p>文</p><img src="${src.replace(/"/g, '&quot;')}">`)
    // A refused picture goes as a whole element, not just its `src`; a kept one without an `alt`
    // gets an empty one.
    expect(out).toBe(loaded === null ? '<p>文</p>' : `<p>文</p><img src="${loaded}" alt="">`)
  })

  // Links are parsed without a base, so `/#/pages/user/index` and `//example.invalid/a` are not
  // absolute and lose their `href`. The HTML parser decodes entities and the URL parser drops tabs
  // and newlines, so the split spellings all come out as `javascript:`, which is not a web
  // protocol.
  it.each([
    ['https://example.invalid/a', 'https://example.invalid/a'],
    ['HTTPS:\\\\example.invalid\\a', 'https://example.invalid/a'],
    ['/#/pages/user/index', null],
    ['//example.invalid/a', null],
    ['java\nscript:alert(1)', null],
    ['java&#9;script:alert(1)', null],
    ['&#x6A;avascript:alert(1)', null],
    ['mailto:a@example.invalid', null],
  ])('a link to %j goes out to %j, without the opener', (href, out) => {
    // The comparison is exact, so the order in which the hook sets `href`, `target` and `rel`
    // matters too. A refused link keeps its text.
    expect(safe(`<a href="${href}">链</a>`)).toBe(
      out === null ? '<a>链</a>' : `<a href="${out}" target="_blank" rel="noopener noreferrer">链</a>`,
    )
  })

  // A declaration stays only if its property is listed and its whole value matches: `color` is
  // listed, but `expression(alert(1))` fits none of its forms. An empty result makes the hook drop
  // the attribute.
  it.each([
    ['color: #c2410c; text-align: center', 'color: #c2410c; text-align: center'],
    [
      'font-weight: bold; text-decoration: underline line-through',
      'font-weight: bold; text-decoration: underline line-through',
    ],
    ['position: fixed; color: red', 'color: red'],
    ['transform: translate(0, -100vh); z-index: 9; color: red', 'color: red'],
    ['color: expression(alert(1)); background-image: url(x)', ''],
    ['width: 100vw; height: 100vh; z-index: 9999', ''],
  ])('keeps only harmless styles of "%s"', (style, kept) => {
    expect(harmlessStyle(style)).toBe(kept)
  })

  // These values return before the page address is parsed, so the defaults for the other arguments
  // will do.
  it.each([null, undefined, 42, ''])('renders nothing for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
