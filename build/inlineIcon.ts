import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { CompilerOptions } from 'vue/compiler-sfc'
import type { Plugin, ResolvedConfig } from 'vite'

/** An SVG as a data: address, readable and short (only what an attribute and a URL need is escaped). */
export function svgDataUrl(svg: string): string {
  return (
    'data:image/svg+xml,' +
    svg
      .trim()
      .replace(/\s+/g, ' ')
      .replace(/[%#<>"{}|\\^`\[\]]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'))
  )
}

/** Puts each small SVG icon the page links to (`<link rel="icon" href="/...svg">`) into the page itself. */
export function inlineIcons(html: string, read: (path: string) => string): string {
  return html.replace(
    /(<link\b[^>]*\brel="icon"[^>]*\bhref=")(\/[^"]+\.svg)(")/g,
    (_all, before: string, path: string, after: string) => before + svgDataUrl(read(path)) + after,
  )
}

// The browser asks for the page's icon while the first screen is still loading; in the page it
// costs no request.
export function inlineIcon(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quorvia:inline-icon',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: (html) => inlineIcons(html, (path) => readFileSync(join(config.publicDir, path), 'utf8')),
  }
}

type NodeTransform = NonNullable<CompilerOptions['nodeTransforms']>[number]

/** Pictures up to this size travel inside the code that draws them. */
export const INLINE_PICTURE_MAX_BYTES = 2048

// Each small picture of the public folder that a template names (`<img src="/static/a.svg">`)
// goes into the template as a data address: on a slow link every file costs a round trip, and
// the first screen's pictures compete with its code for the browser's few connections.
export function inlineTemplatePictures(publicDir: string, maxBytes = INLINE_PICTURE_MAX_BYTES): NodeTransform {
  const dataUrl = (path: string): string | null => {
    const file = join(publicDir, path)
    try {
      return statSync(file).size <= maxBytes ? svgDataUrl(readFileSync(file, 'utf8')) : null
    } catch {
      // not a file of the public folder: the address stays
      return null
    }
  }
  return (node) => {
    // an element (1) named img with a plain attribute (6) src
    if (node.type !== 1 || node.tag !== 'img') return
    const src = node.props.find((p) => p.type === 6 && p.name === 'src')
    if (src?.type !== 6 || !src.value) return
    const path = src.value.content
    if (!/^\/(?!\/)[^?#]*\.svg$/.test(path)) return
    const url = dataUrl(path)
    if (url) src.value.content = url
  }
}
