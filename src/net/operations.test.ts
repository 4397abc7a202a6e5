// The compiler checks an operation's fields and reply only under a name the contract knows; any
// other literal name passes untyped (tests use names of their own). So every name the app's code
// sends must be one of the contract's.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = join(import.meta.dirname, '..', '..')

function filesBelow(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
}

function contractNames(): Set<string> {
  const names = new Set<string>()
  for (const file of filesBelow(join(ROOT, 'contract'), (name) => name.endsWith('.ts'))) {
    const text = readFileSync(file, 'utf8')
    for (const block of text.matchAll(/export interface \w+Operations \{\n([\s\S]*?)\n\}/g)) {
      for (const entry of block[1].matchAll(/^ {2}'?([\w/]+)'?: \{/gm)) names.add(entry[1])
    }
  }
  return names
}

/** Operation names written as literals where the app sends them. */
const SENT = [
  /\burl: '([\w/]+)'/g,
  /\b(?:call|attempt)\('([\w/]+)'/g,
  /sendOrder\(ctx, '([\w/]+)'/g,
  /\b(?:quoteOp|orderOp|resultOp|operation): '([\w/]+)'/g,
  /loadPublished\(ctx, '([\w/]+)'/g,
]

function sentNames(text: string): string[] {
  return SENT.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m[1]))
}

describe('operation names', () => {
  const known = contractNames()

  it('finds the names in the forms the app writes them', () => {
    const text = `ctx.req({ url: 'user/couponlist' }); ctx.call('buy_money', {}); sendOrder(ctx, 'buy', f); quoteOp: 'ordermoney',`
    expect(sentNames(text)).toEqual(['user/couponlist', 'buy_money', 'buy', 'ordermoney'])
    expect(known.has('user/couponlist') && known.has('goods') && known.has('shop_order_queren')).toBe(true)
  })

  it('every name the app sends is in the contract', () => {
    // platform/ speaks to the sandboxes' own endpoints, not to operations
    const sources = filesBelow(
      join(ROOT, 'src'),
      (name) => /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts'),
    ).filter((file) => !file.includes('/platform/'))
    const unknown = sources.flatMap((file) =>
      sentNames(readFileSync(file, 'utf8'))
        .filter((name) => !known.has(name))
        .map((name) => `${relative(ROOT, file)}: ${name}`),
    )
    expect(unknown).toEqual([])
  })
})
