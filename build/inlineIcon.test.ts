/*
 * Covers the two ways an SVG ends up inside the code as a data address. The page's HTML is
 * rewritten with a stub in place of the file reader, while the template transform runs through
 * Vue's compiler against real files in a temporary folder, because it reads sizes and contents
 * itself.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { compileTemplate } from 'vue/compiler-sfc'
import { describe, expect, it } from 'vitest'
import { INLINE_PICTURE_MAX_BYTES, inlineIcons, inlineTemplatePictures, svgDataUrl } from './inlineIcon'

const LOGO =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">\n  <rect width="64" height="64" fill="#f96026"/></svg>\n'

describe('the page icon in the page', () => {
  it('replaces the linked SVG icon with a data address the browser reads back as the same picture', () => {
    const html = inlineIcons(
      '<link rel="icon" href="/static/logo.svg" type="image/svg+xml" /><link rel="apple-touch-icon" href="/icons/icon-192.png" />',
      () => LOGO,
    )
    const href = /rel="icon" href="([^"]+)"/.exec(html)![1]
    expect(href.startsWith('data:image/svg+xml,')).toBe(true)
    // The address holds the SVG trimmed and with each run of whitespace folded to one space, so
    // LOGO gets the same treatment before the comparison.
    expect(decodeURIComponent(href.slice('data:image/svg+xml,'.length))).toBe(LOGO.trim().replace(/\s+/g, ' '))
    expect(html).toContain('<link rel="apple-touch-icon" href="/icons/icon-192.png" />')
  })

  it('leaves nothing in the address that ends the attribute', () => {
    expect(svgDataUrl('<svg a="1" b=\'2\'>#%</svg>')).not.toMatch(/["<>#]/)
  })
})

describe('the small pictures a template names', () => {
  const publicDir = mkdtempSync(join(tmpdir(), 'quorvia-public-'))
  mkdirSync(join(publicDir, 'static'))
  writeFileSync(join(publicDir, 'static', 'small.svg'), LOGO)
  // The spaces alone use up the limit and the tags add 11 bytes, 2059 in all. The limit applies to
  // the file's size on disk, before svgDataUrl would fold the spaces into one.
  writeFileSync(join(publicDir, 'static', 'large.svg'), `<svg>${' '.repeat(INLINE_PICTURE_MAX_BYTES)}</svg>`)
  const render = (source: string) =>
    compileTemplate({
      source,
      filename: 'Page.vue',
      id: 'page',
      compilerOptions: { nodeTransforms: [inlineTemplatePictures(publicDir)] },
    }).code

  it('draws a small public SVG from the template itself', () => {
    const code = render('<div><img src="/static/small.svg" alt="" /></div>')
    // Looks for the address as it stands inside a string literal: JSON.stringify applies the
    // escapes and slice drops the outer quotes.
    expect(code).toContain(JSON.stringify(svgDataUrl(LOGO)).slice(1, -1))
    expect(code).not.toContain('/static/small.svg')
  })

  it.each([
    ['a picture over the size limit', '<img src="/static/large.svg" alt="" />', '/static/large.svg'],
    ['a picture that is not in the public folder', '<img src="/static/missing.svg" alt="" />', '/static/missing.svg'],
    ['another element', '<source src="/static/small.svg" />', '/static/small.svg'],
  ])('leaves %s as it is', (_what, template, kept) => {
    const code = render(template)
    expect(code).toContain(kept)
    expect(code).not.toContain('data:image')
  })
})
