/*
 * Runs precompressDir on a temporary folder holding a script, a picture and a tiny stylesheet,
 * then decodes the written copies and compares them with the source. The folder is removed after
 * the test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDir } from './precompress'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('precompressDir', () => {
  it('writes brotli and gzip copies of text files that decode to the file, and leaves the rest alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-precompress-'))
    mkdirSync(join(dir, 'assets'))
    // Long and repetitive, so that both copies come out smaller than the source; otherwise they
    // would not be written.
    const script = 'export const a = "' + 'abc'.repeat(500) + '"'
    writeFileSync(join(dir, 'assets', 'index-x.js'), script)
    // 2000 equal bytes would compress well, so only the extension can keep this file from getting
    // copies.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(2000, 7))
    // too small to gain from compression
    writeFileSync(join(dir, 'tiny.css'), 'a{}')

    expect(precompressDir(dir)).toBe(2)
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-x.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-x.js.gz'))).toString()).toBe(script)
    for (const file of ['icon.png.br', 'icon.png.gz', 'tiny.css.br', 'tiny.css.gz'])
      expect(existsSync(join(dir, file))).toBe(false)
    // a second run does not compress its own output
    expect(precompressDir(dir)).toBe(2)
    expect(existsSync(join(dir, 'assets', 'index-x.js.br.gz'))).toBe(false)
  })
})
