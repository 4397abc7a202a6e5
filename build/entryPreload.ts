import { resolve } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'

type Chunk = Rolldown.OutputChunk & { viteMetadata?: { importedCss: Set<string> } }

/**
 * The scripts and stylesheets that `modules` need, found in `bundle`: their chunks and every chunk
 * those import statically, each once.
 */
export function filesFor(bundle: Rolldown.OutputBundle, modules: string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((o): o is Chunk => o.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (chunk: Chunk | undefined) => {
    if (!chunk || chunk.isEntry || scripts.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
    chunk.imports.forEach((name) => visit(byName.get(name)))
  }
  for (const module of modules) visit(chunks.find((c) => c.facadeModuleId === module))
  return { scripts: [...scripts], styles: [...styles] }
}

/**
 * Lets the browser fetch the first page's code while it fetches the entry script, instead of
 * after the entry script has run. `modules` are paths from the project root.
 */
export function entryPreload(modules: string[]): Plugin {
  let root = ''
  return {
    name: 'quorvia:entry-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const { scripts, styles } = filesFor(bundle, modules.map((m) => resolve(root, m)))
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + file }, injectTo: 'head' as const })),
          // fetched early, applied when the page's code asks for it: not render-blocking
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/' + file }, injectTo: 'head' as const })),
        ]
        return tags
      },
    },
  }
}
