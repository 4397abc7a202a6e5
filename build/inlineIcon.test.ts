import { describe, expect, it } from 'vitest'
import { inlineIcons, svgDataUrl } from './inlineIcon'

const LOGO = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">\n  <rect width="64" height="64" fill="#f96026"/></svg>\n'

describe('the page icon in the page', () => {
  it('replaces the linked SVG icon with a data address the browser reads back as the same picture', () => {
    const html = inlineIcons('<link rel="icon" href="/static/logo.svg" type="image/svg+xml" /><link rel="apple-touch-icon" href="/icons/icon-192.png" />', () => LOGO)
    const href = /rel="icon" href="([^"]+)"/.exec(html)![1]
    expect(href.startsWith('data:image/svg+xml,')).toBe(true)
    expect(decodeURIComponent(href.slice('data:image/svg+xml,'.length))).toBe(LOGO.trim().replace(/\s+/g, ' '))
    expect(html).toContain('<link rel="apple-touch-icon" href="/icons/icon-192.png" />')
  })

  it('leaves nothing in the address that ends the attribute', () => {
    expect(svgDataUrl('<svg a="1" b=\'2\'>#%</svg>')).not.toMatch(/["<>#]/)
  })
})
