/*
 * Feeds pageFileTable a small hand-made bundle and checks the table it returns. The chunks form a
 * graph with two entries, a page split into model and view that reach the same helper by different
 * paths, and a page with a single file. Since the table stores indexes, the tests turn them back
 * into file names first.
 */
import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { pageFileTable } from './pageFiles'

const ROOT = '/app'

/**
 * `facade` is a path under ROOT/src with its extension, because pageFileTable finds a page's
 * chunks by resolving the route plus .ts or .vue to that absolute path.
 */
function chunk(
  fileName: string,
  o: { entry?: boolean; facade?: string; imports?: string[]; css?: string[] } = {},
): Rolldown.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    isEntry: o.entry ?? false,
    facadeModuleId: o.facade ? `${ROOT}/src/${o.facade}` : null,
    imports: o.imports ?? [],
    viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set() },
  } as unknown as Rolldown.OutputChunk
}

describe('the table of each page code files', () => {
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', { entry: true, imports: ['assets/early.js'], css: ['assets/index.css'] }),
      chunk('assets/early.js', { entry: true }),
      chunk('assets/detail-model.js', {
        facade: 'pages/shouye/detail.ts',
        imports: ['assets/index.js', 'assets/drawFlow.js'],
      }),
      chunk('assets/detail-view.js', {
        facade: 'pages/shouye/detail.vue',
        imports: ['assets/index.js', 'assets/WinRecordRow.js'],
        css: ['assets/detail.css'],
      }),
      chunk('assets/WinRecordRow.js', { imports: ['assets/drawFlow.js'], css: ['assets/WinRecordRow.css'] }),
      chunk('assets/drawFlow.js', { imports: ['assets/index.js'] }),
      chunk('assets/login-view.js', { facade: 'pages/login/login.vue', imports: ['assets/index.js'] }),
    ].map((c) => [c.fileName, c]),
  )
  // No chunk has pages/shop/index as its facade, which is how a page built into the entry looks.
  const table = pageFileTable(bundle, ROOT, ['pages/shop/index', 'pages/shouye/detail', 'pages/login/login'])
  const filesOf = (route: string) => (table.r[route] ?? []).map((i) => table.f[i]).sort()

  it('names a page model and view with what they import and their styles, each file once', () => {
    expect(filesOf('pages/shouye/detail')).toEqual(
      [
        '/assets/WinRecordRow.css',
        '/assets/WinRecordRow.js',
        '/assets/detail-model.js',
        '/assets/detail-view.js',
        '/assets/detail.css',
        '/assets/drawFlow.js',
      ].sort(),
    )
    // The view also imports index.js, but whatever the entries load is subtracted, so one file
    // remains.
    expect(filesOf('pages/login/login')).toEqual(['/assets/login-view.js'])
    // drawFlow.js is reached from the model directly and from the view through WinRecordRow.js,
    // yet it may take only one place in `f`.
    expect(new Set(table.f).size).toBe(table.f.length)
  })

  it('leaves out what every page loads anyway, and pages that ship in the entry', () => {
    expect(table.f.some((file) => /index|early/.test(file))).toBe(false)
    expect(table.r).not.toHaveProperty('pages/shop/index')
  })
})
