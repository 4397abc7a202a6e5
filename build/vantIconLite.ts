import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

/** Vant's icon stylesheet, es or lib build, with or without a query. */
const VANT_ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/

export interface VantIconLiteOptions {
  /** Stylesheet served in place of Vant's; relative paths are taken from the Vite root. */
  file?: string
}

function splitQuery(id: string): [path: string, query: string] {
  const at = id.indexOf('?')
  return at < 0 ? [id, ''] : [id.slice(0, at), id.slice(at)]
}

export function isVantIconCss(id: string): boolean {
  return VANT_ICON_CSS.test(splitQuery(id)[0])
}

/** The style chains of the components the first screen draws that can show an icon. */
const FIRST_SCREEN_CHAINS = /[\\/]vant[\\/](?:es|lib)[\\/](?:toast|popup|tabbar-item)[\\/]style[\\/]/
/** What they draw: the toast's success and failure marks, a popup's close mark. */
export const FIRST_SCREEN_ICONS = ['success', 'fail', 'close', 'cross']
const FIRST_SCREEN_QUERY = '?first-screen'

/** The sheet with only the drawings of `names` (and everything that is not a drawing). */
export function iconSubset(sheet: string, names: readonly string[]): string {
  return sheet.replace(/((?:\.van-icon-[a-z0-9-]+::before,?\s*)+)\{[^}]*\}\n?/g, (rule, selectors: string) => {
    const drawn = [...selectors.matchAll(/\.van-icon-([a-z0-9-]+)::before/g)].map((m) => m[1])
    return drawn.some((name) => names.includes(name)) ? rule : ''
  })
}

/**
 * Vant's icon stylesheet inlines its whole icon font (~26 KB gzip) and every
 * component that shows an icon imports it. This swaps it for our own small
 * sheet at resolve time, so build and dev server both see the lite one. The
 * components of the first screen get only the drawings they show, so the
 * others come with the pages that draw them.
 */
export function vantIconLite(options: VantIconLiteOptions = {}): Plugin {
  let replacement = resolve(options.file ?? 'src/styles/vant-icons.css')

  return {
    name: 'quorvia:vant-icon-lite',
    enforce: 'pre',
    configResolved(config) {
      replacement = resolve(config.root, options.file ?? 'src/styles/vant-icons.css')
    },
    async resolveId(source, importer, resolveOptions) {
      // Cheap filter first: every import passes through here.
      if (!source.includes('index.css')) return null
      const resolved = await this.resolve(source, importer, { ...resolveOptions, skipSelf: true })
      if (!resolved || resolved.external || !isVantIconCss(resolved.id)) return null
      const query = splitQuery(resolved.id)[1]
      if (!query && importer && FIRST_SCREEN_CHAINS.test(importer)) return replacement + FIRST_SCREEN_QUERY
      return replacement + query
    },
    async load(id) {
      if (id === replacement + FIRST_SCREEN_QUERY) {
        this.addWatchFile(replacement)
        return iconSubset(await readFile(replacement, 'utf8'), FIRST_SCREEN_ICONS)
      }
      // Fallback for an id that reached the loader without our resolveId,
      // e.g. a pre-bundled dependency importing the file by absolute path.
      if (!isVantIconCss(id)) return null
      this.addWatchFile(replacement)
      return readFile(replacement, 'utf8')
    },
  }
}
