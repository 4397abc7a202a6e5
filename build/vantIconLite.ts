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

/**
 * Vant's icon stylesheet inlines its whole icon font (~26 KB gzip) and every
 * component that shows an icon imports it. This swaps it for our own small
 * sheet at resolve time, so build and dev server both see the lite one.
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
      return replacement + splitQuery(resolved.id)[1]
    },
    // Fallback for an id that reached the loader without our resolveId,
    // e.g. a pre-bundled dependency importing the file by absolute path.
    async load(id) {
      if (!isVantIconCss(id)) return null
      this.addWatchFile(replacement)
      return readFile(replacement, 'utf8')
    },
  }
}
