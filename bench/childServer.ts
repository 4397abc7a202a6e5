// The reference backend in a child process on a given database, so a bench's load and the
// server don't share one event loop. The bench script forks itself with "serve <dbPath>" and
// calls serveDatabase there.
import { fork } from 'node:child_process'
import { join } from 'node:path'
import { openDatabase } from '../server/db/open'

/** The child's side: listens on a free port of 127.0.0.1 and reports it. */
export async function serveDatabase(dbPath: string): Promise<void> {
  const { buildServer } = await import('../server/app')
  const { loadSettings } = await import('../server/settings')
  const settings = loadSettings({ ...process.env, DB_PATH: dbPath, DATA_DIR: join(dbPath, '..'), STATIC_DIR: '/nonexistent' })
  const db = openDatabase(dbPath)
  const app = buildServer(db, settings)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
  process.on('message', async (message) => {
    if (message === 'stop') {
      await app.close()
      db.close()
      process.exit(0)
    }
  })
}

/** The bench's side: forks `script` as the server and waits for its port. */
export async function startChildServer(script: string, dbPath: string): Promise<{ base: string; stop(): Promise<void> }> {
  const child = fork(script, ['serve', dbPath], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      child.send('stop')
      await new Promise((resolve) => child.once('exit', resolve))
    },
  }
}
