import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

/** An SVG as a data: address, readable and short (only what an attribute and a URL need is escaped). */
export function svgDataUrl(svg: string): string {
  return 'data:image/svg+xml,' + svg.trim().replace(/\s+/g, ' ').replace(/[%#<>"{}|\\^`\[\]]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'))
}

/** Puts each small SVG icon the page links to (`<link rel="icon" href="/...svg">`) into the page itself. */
export function inlineIcons(html: string, read: (path: string) => string): string {
  return html.replace(/(<link\b[^>]*\brel="icon"[^>]*\bhref=")(\/[^"]+\.svg)(")/g, (_all, before: string, path: string, after: string) => before + svgDataUrl(read(path)) + after)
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
