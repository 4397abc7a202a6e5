// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { harmlessStyle, sanitizeHtml } from './sanitize'

const OURS = 'https://img.quorvia.invalid'

describe('backend HTML', () => {
  it('keeps text markup, lists, tables and allowed pictures, and drops what could run', () => {
    const safe = sanitizeHtml(
      '<p onclick="steal()">规则<strong>加粗</strong><img src="x" onerror="steal()"><script>steal()</script><a href="javascript:steal()">链接</a></p>' +
        `<ul><li>一</li></ul><table><tr><td>格</td></tr></table><img src="/img/a.svg"><img src="${OURS}/b.png">`,
      [OURS],
    )
    expect(safe).toContain('<p>规则<strong>加粗</strong>')
    expect(safe).toContain('<li>一</li>')
    expect(safe).toContain('<td>格</td>')
    expect(safe).toContain('<img src="/img/a.svg" alt="">')
    expect(safe).toContain(`<img src="${OURS}/b.png" alt="">`)
    expect(safe).not.toMatch(/onclick|onerror|<script|javascript:|src="x"/)
  })

  it.each([
    ['a style sheet', '<style>.tab-bar{background:red}</style><p>文</p>', /<style|background/],
    ['a form that posts elsewhere', '<form action="https://evil.invalid"><input name="mobile"><button>登录</button></form>', /<form|<input|<button|evil/],
    ['a full-screen cover', '<div style="position:fixed;inset:0;z-index:99999;background:url(x)">盖</div>', /position|z-index|url\(/],
    ['svg with a script', '<svg><script>steal()</script><a xlink:href="javascript:1"/></svg>', /<svg|script|javascript/],
    ['a data link', '<a href="data:text/html,<script>1</script>">点</a>', /data:|<script/],
    ['a picture from elsewhere', '<img src="https://tracker.invalid/p.gif">', /tracker/],
    ['a data picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', /data:/],
    ['a frame', '<iframe src="https://evil.invalid"></iframe>', /iframe|evil/],
  ])('drops %s', (_, html, forbidden) => {
    expect(sanitizeHtml(html, [OURS])).not.toMatch(forbidden)
  })

  it('sends http(s) links out without the opener', () => {
    expect(sanitizeHtml('<a href="https://example.invalid/a">外链</a>')).toBe(
      '<a href="https://example.invalid/a" target="_blank" rel="noopener noreferrer">外链</a>',
    )
    expect(sanitizeHtml('<a href="/#/pages/user/index">站内</a>')).toBe('<a>站内</a>')
  })

  it.each([
    ['color: #c2410c; text-align: center', 'color: #c2410c; text-align: center'],
    ['font-weight: bold; text-decoration: underline line-through', 'font-weight: bold; text-decoration: underline line-through'],
    ['position: fixed; color: red', 'color: red'],
    ['color: expression(alert(1)); background-image: url(x)', ''],
    ['width: 100vw; height: 100vh; z-index: 9999', ''],
  ])('keeps only harmless styles of "%s"', (style, kept) => {
    expect(harmlessStyle(style)).toBe(kept)
  })

  it.each([null, undefined, 42, ''])('renders nothing for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
