import { resolve } from 'node:path'
import type { Plugin, Rolldown } from 'vite'
import { routes } from '../src/app/routes.ts'

/** The id of the page's table of each page's code files (read by src/early.ts). */
export const PAGE_FILES_ID = 'page-files'

/** Each registered page's code files beyond what the page loads anyway: `r` holds indexes into `f`. */
export interface PageFileTable {
  f: string[]
  r: Record<string, number[]>
}

type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>

/** The files a chunk loads: itself, its static imports and their stylesheets. */
function closure(bundle: Bundle, start: string[], into = new Set<string>()): Set<string> {
  const walk = (fileName: string) => {
    const chunk = bundle[fileName]
    if (!chunk || chunk.type !== 'chunk' || into.has(fileName)) return
    into.add(fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css)
    chunk.imports.forEach(walk)
  }
  start.forEach(walk)
  return into
}

export function pageFileTable(bundle: Bundle, root: string, routeList: readonly string[]): PageFileTable {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
  const loaded = closure(
    bundle,
    chunks.filter((c) => c.isEntry).map((c) => c.fileName),
  )
  const table: PageFileTable = { f: [], r: {} }
  const index = new Map<string, number>()
  for (const route of routeList) {
    const sources = ['.ts', '.vue'].map((ext) => resolve(root, 'src', route + ext))
    const own = chunks.filter((c) => c.facadeModuleId && sources.includes(c.facadeModuleId)).map((c) => c.fileName)
    const files = [...closure(bundle, own)].filter((file) => !loaded.has(file))
    if (files.length === 0) continue
    table.r[route] = files.map((file) => {
      if (!index.has(file)) index.set(file, table.f.push('/' + file) - 1)
      return index.get(file)!
    })
  }
  return table
}

// A page opened from a link needs its own code files before it can ask for its data. Their names
// are known only once the app is built, and the address that names the page (its hash) only in
// the browser: so the page carries a table of them, and the early script fetches the ones the
// link needs while the app's own script is still on its way.
export function pageFiles(): Plugin {
  let root = process.cwd()
  return {
    name: 'quorvia:page-files',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const table = pageFileTable(
          ctx.bundle,
          root,
          routes.map((r) => r.route),
        )
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: PAGE_FILES_ID },
            children: JSON.stringify(table),
            injectTo: 'head',
          },
        ]
      },
    },
  }
}
