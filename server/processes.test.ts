import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

async function post(base: string, path: string, fields: Record<string, string>, token = '') {
  const response = await fetch(`${base}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: new URLSearchParams(fields) })
  return (await response.json()) as { status: number; data: any }
}

describe('npm start with WORKERS=2', () => {
  it('serves on one port from two processes, signs in through the writer, and stops on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-workers-'))
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, WORKERS: '2', PORT: '0', DATA_DIR: dir, STATIC_DIR: join(dir, 'none') },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      let out = ''
      const port = await new Promise<number>((resolve, reject) => {
        server.stdout!.on('data', (chunk) => {
          out += String(chunk)
          const match = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
          if (match && out.includes('2 server processes')) resolve(Number(match[1]))
        })
        server.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
      })
      const base = `http://127.0.0.1:${port}`
      expect(await post(base, 'goods', { page: '1', type: '1' })).toMatchObject({ status: 1 })
      const signedIn = await post(base, 'loginApp', { mobile: '13800138000', password: '123456' })
      expect(signedIn).toMatchObject({ status: 1 })
      const replies = await Promise.all(Array.from({ length: 8 }, async () => await post(base, 'user', {}, signedIn.data.token)))
      expect(replies.every((r) => r.status === 1)).toBe(true)
      const exited = new Promise((resolve) => server.once('exit', (code) => resolve(code)))
      server.kill('SIGTERM')
      expect(await exited).toBe(0)
    } finally {
      server.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
