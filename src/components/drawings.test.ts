/*
 * Reads the SVG files under public/static as plain text and checks their wording and shapes with
 * regular expressions, without drawing them.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const drawing = (path: string) => readFileSync(new URL('../../public/static/' + path, import.meta.url), 'utf8')
const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1])

describe('drawings the user sees', () => {
  it.each(['shouye/new.svg', 'shouye/qiangguangle.svg'])('the badge %s speaks Chinese only', (path) => {
    const words = texts(drawing(path))
    // With no words found, the loop below would check nothing and pass.
    expect(words.length).toBeGreaterThan(0)
    for (const word of words) expect(word).toMatch(/^[\u4e00-\u9fff]+$/)
  })

  it('the market and the shop tabs have distinct icons', () => {
    // Six-digit hex colours are removed, so icons differing only in those compare equal.
    const shape = (path: string) => drawing(path).replace(/#[0-9a-f]{6}/gi, '')
    expect(shape('tabbar/jishi.svg')).not.toBe(shape('tabbar/shop.svg'))
    expect(shape('tabbar/jishi_sel.svg')).not.toBe(shape('tabbar/shops.svg'))
    expect(shape('tabbar/jishi.svg')).toBe(shape('tabbar/jishi_sel.svg'))
  })
})
