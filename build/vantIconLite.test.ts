/*
 * Tests the icon replacement from two sides. The first group runs real Vite builds of a tiny
 * in-memory entry and inspects the emitted CSS and JS: whether the font is gone, which icons are
 * drawn and which imports stay untouched. The second group needs no build: it reads the lite sheet
 * as text and checks the icons it defines, the list in its header and the SVG in each rule.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build, type Plugin, type Rolldown } from 'vite'
import { describe, expect, it } from 'vitest'
import { FIRST_SCREEN_ICONS, isVantIconCss, vantIconLite } from './vantIconLite'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SHEET = readFileSync(new URL('../src/styles/vant-icons.css', import.meta.url), 'utf8')

/**
 * Serves `code` as entry.js, which needs no file on disk. The leading \0 in the resolved id is the
 * Rollup convention that tells other plugins to leave the module alone.
 */
function entry(code: string): Plugin {
  return {
    name: 'test-entry',
    resolveId: (id) => (id === 'entry.js' ? '\0entry.js' : null),
    load: (id) => (id === '\0entry.js' ? code : null),
  }
}

/** Builds one in-memory entry and returns all emitted CSS and JS as text. */
async function bundle(code: string, withPlugin = true): Promise<{ css: string; js: string }> {
  // configFile: false keeps the project's own plugins out, so `withPlugin` alone decides whether
  // vantIconLite runs. With write: false the output comes back in memory.
  const result = (await build({
    root: ROOT,
    configFile: false,
    logLevel: 'silent',
    plugins: [...(withPlugin ? [vantIconLite()] : []), entry(code)],
    build: { write: false, minify: false, rolldownOptions: { input: 'entry.js' } },
  })) as Rolldown.RolldownOutput
  const css = result.output.filter((o) => o.type === 'asset' && o.fileName.endsWith('.css'))
  const js = result.output.filter((o) => o.type === 'chunk')
  return {
    css: css.map((o) => String((o as Rolldown.OutputAsset).source)).join('\n'),
    js: js.map((o) => (o as Rolldown.OutputChunk).code).join('\n'),
  }
}

describe('vantIconLite', () => {
  it.each([
    ['a component style chain', "import 'vant/es/toast/style/index'"],
    ['the icon style entry (relative import)', "import 'vant/es/icon/style/index'"],
    ['the es sheet by bare path', "import 'vant/es/icon/index.css'"],
    ['the lib sheet by bare path', "import 'vant/lib/icon/index.css'"],
  ])('swaps Vant icon font for the lite sheet via %s', async (_, code) => {
    const { css } = await bundle(code)
    expect(css).toMatch(/\.van-icon-success::?before/)
    expect(css).not.toContain('@font-face')
    expect(css).not.toContain('vant-icon')
  })

  it('keeps the query, so ?inline imports get the lite sheet too', async () => {
    const { js } = await bundle("import css from 'vant/es/icon/index.css?inline'; console.log(css)")
    // With ?inline the sheet becomes a string in the script instead of a CSS asset, so the check
    // reads `js`.
    expect(js).toContain('van-icon-success')
    expect(js).not.toContain('font-face')
  })

  // Collects the names of the icons that have a before rule: ".van-icon-success::before" gives
  // "success". One colon is accepted as well as two, since both spellings are valid CSS.
  const drawnIn = (css: string) => new Set([...css.matchAll(/\.van-icon-([a-z0-9-]+)::?before/g)].map((m) => m[1]))

  it("gives the first screen's toast only the drawings it shows, with the icon's own box", async () => {
    const { css } = await bundle("import 'vant/es/toast/style/index'")
    // Comparing whole sets makes an extra drawing fail as well as a missing one.
    expect(drawnIn(css)).toEqual(new Set(FIRST_SCREEN_ICONS))
    expect(css).toMatch(/\.van-icon\s*\{/)
  })

  it('gives the components of later pages every drawing', async () => {
    const { css } = await bundle("import 'vant/es/search/style/index'")
    for (const name of ['search', 'clear', 'photo', 'back-top', ...FIRST_SCREEN_ICONS])
      expect(drawnIn(css)).toContain(name)
  })

  it('leaves other index.css files alone', async () => {
    const { css } = await bundle("import 'vant/es/badge/index.css'")
    // Shows that the badge sheet did reach the output; without it, the missing icon rule below
    // would prove nothing.
    expect(css).toContain('.van-badge')
    expect(css).not.toContain('van-icon-success')
  })

  it('without the plugin the same import carries the font (the fixture can fail)', async () => {
    const { css } = await bundle("import 'vant/es/icon/index.css'", false)
    expect(css).toContain('@font-face')
  })

  // A query and Windows separators must not prevent a match, while another component, another
  // package or a longer file name must not match.
  it.each([
    ['/n/node_modules/vant/es/icon/index.css', true],
    ['/n/node_modules/vant/lib/icon/index.css?direct', true],
    ['C:\\n\\node_modules\\vant\\es\\icon\\index.css', true],
    ['/n/node_modules/vant/es/badge/index.css', false],
    ['/n/node_modules/other/es/icon/index.css', false],
    ['/n/node_modules/vant/es/icon/index.css.map', false],
  ])('isVantIconCss(%s) is %s', (id, expected) => {
    expect(isVantIconCss(id)).toBe(expected)
  })
})

describe('vant-icons.css', () => {
  // Each match is a whole rule: group 1 holds one or more comma-separated icon selectors and group
  // 2 the declarations. `defined` then splits group 1, so icons sharing a drawing count
  // separately. A closing brace inside the declarations would cut the match short.
  const rules = [...SHEET.matchAll(/((?:\.van-icon-[a-z0-9-]+::before,?\s*)+)\{([^}]*)\}/g)]
  const defined = rules.flatMap((m) => [...m[1].matchAll(/\.van-icon-([a-z0-9-]+)::before/g)].map((n) => n[1]))

  // Names Vant's own components render (Toast, Checkbox, Radio, Cell, Field,
  // Search, Popup, NoticeBar, ImagePreview, NavBar, Rate, Steps, Image,
  // Uploader, BackTop, Stepper-free ones): missing one leaves a blank box.
  it.each([
    'success',
    'fail',
    'cross',
    'clear',
    'close',
    'checked',
    'arrow',
    'arrow-left',
    'arrow-down',
    'arrow-up',
    'search',
    'minus',
    'star',
    'star-o',
    'photograph',
    'photo',
    'photo-fail',
    'description',
    'back-top',
  ])('draws %s, which Vant components use internally', (name) => {
    expect(defined).toContain(name)
  })

  it('lists in its header comment exactly the icons it draws', () => {
    // The list runs from the "Icons:" line to the next comment line with nothing after its star,
    // so the header must keep such a line right after the list.
    const list = SHEET.slice(SHEET.indexOf(' * Icons:\n'), SHEET.indexOf(' *\n', SHEET.indexOf(' * Icons:\n')))
    const listed = list
      .replace(' * Icons:', '')
      .replace(/\*/g, '')
      .split(/[,\s]+/)
      .filter(Boolean)
    // Only `defined` has its duplicates removed, so an icon listed twice in the header fails here.
    expect([...listed].sort()).toEqual([...new Set(defined)].sort())
  })

  it('gives every icon one well-formed SVG, the same for -webkit-mask and mask', () => {
    expect(rules.length).toBeGreaterThan(0)
    for (const [, selector, body] of rules) {
      // The address ends at the first double quote, so attributes inside the SVG have to use
      // single quotes.
      const urls = [...body.matchAll(/url\("data:image\/svg\+xml,([^"]*)"\)/g)].map((m) => m[1])
      expect(urls, selector).toHaveLength(2)
      expect(urls[0], selector).toBe(urls[1])
      expect(body, selector).toMatch(/-webkit-mask:\s*url\(/)
      expect(body, selector).toMatch(/[;\s]mask:\s*url\(/)
      // A raw '#' ends the data URL at the fragment; '%23' is the safe form.
      expect(urls[0], selector).not.toContain('#')
      const svg = decodeURIComponent(urls[0])
      expect(svg, selector).toMatch(
        /^<svg xmlns='http:\/\/www\.w3\.org\/2000\/svg' viewBox='0 0 24 24'[^>]*>.*<\/svg>$/,
      )
      // Drops self-closed tags, then compares the remaining opening tags with the closing ones as
      // sorted names. An svg around a self-closed path leaves one "svg" on each side. This catches
      // a missing or surplus tag, but not wrong nesting.
      const open = [...svg.matchAll(/<([a-z]+)\b[^>]*?(\/?)>/g)].filter((m) => !m[2]).map((m) => m[1])
      const close = [...svg.matchAll(/<\/([a-z]+)>/g)].map((m) => m[1])
      expect(close.sort(), selector).toEqual(open.sort())
    }
  })
})
