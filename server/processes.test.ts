/*
 * Starts the server as a real process with two workers and drives it over HTTP: a public call, a
 * sign-in, a burst of calls with the new token, then a clean stop.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EMPTY_TEMPLATE, freshPostgresUrl, postForm as post, serverProcess, TEST_ENGINE } from './testing'

describe('npm start with WORKERS=2', () => {
  // on SQLite sign-in goes through the writer; on PostgreSQL each process writes
  it('serves on one port from two processes, signs in, and stops on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-workers-'))
    const database = TEST_ENGINE === 'postgres' ? await freshPostgresUrl(EMPTY_TEMPLATE) : ''
    const server = await serverProcess({ WORKERS: '2', DATA_DIR: dir, DATABASE_URL: database }, '2 个服务进程')
    try {
      const base = server.base
      expect(await post(base, 'goods', { page: '1', type: '1' })).toMatchObject({ status: 1 })
      const signedIn = (await post(base, 'loginApp', { mobile: '13800138000', password: '123456' })) as {
        status: number
        data: any
      }
      expect(signedIn).toMatchObject({ status: 1 })
      // Sent together so that either worker may answer; a token must hold in whichever process
      // receives it.
      const replies = await Promise.all(
        Array.from({ length: 8 }, async () => await post(base, 'user', {}, { token: signedIn.data.token })),
      )
      expect(replies.every((r) => r.status === 1)).toBe(true)
      expect(await server.stop('SIGTERM')).toBe(0)
    } finally {
      // Runs even when an expectation above failed, so no server outlives the test, and comes
      // before its data folder is deleted.
      await server.stop('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
