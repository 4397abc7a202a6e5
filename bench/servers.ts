// The two sides of a read bench, each served from a child process of the bench file: the
// reference backend on a seeded temp database (SQLite, or PostgreSQL on --pg), and a bare
// Fastify route answering every /api/<operation> with a small envelope.
import { fork, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Sql } from '../server/db/open'
import type { Settings } from '../server/settings'
import type { BenchCluster } from './pgCluster'

/** The reference backend on `dir`/bench.db seeded `scale` times over, or on the PostgreSQL
 * database at `databaseUrl` (a copy of a seeded template: the seeding finds it filled). */
export async function seededBackend(
  dir: string,
  scale: number,
  databaseUrl = '',
): Promise<{ app: FastifyInstance; db: Sql; settings: Settings }> {
  const { loadSettings } = await import('../server/settings')
  const { openShopDatabase } = await import('../server/db/open')
  const { seedIfEmpty } = await import('../server/db/seed/index')
  const { buildServer } = await import('../server/app')
  const settings = loadSettings({
    DB_PATH: join(dir, 'bench.db'),
    DATA_DIR: dir,
    STATIC_DIR: join(dir, 'no-app'),
    DATABASE_URL: databaseUrl,
  })
  const db = await openShopDatabase(settings)
  await seedIfEmpty(db, settings, Date.now(), scale)
  return { app: buildServer(db, settings), db, settings }
}

/** The reference backend on a database a bench has prepared itself: a SQLite file, or a postgres:// address. */
export async function backendOn(target: string, dataDir = join(target, '..')): Promise<FastifyInstance> {
  const { loadSettings } = await import('../server/settings')
  const { isPostgresUrl, openShopDatabase } = await import('../server/db/open')
  const { buildServer } = await import('../server/app')
  const where = isPostgresUrl(target)
    ? { DATABASE_URL: target, DB_PATH: join(dataDir, 'unused.db') }
    : { DATABASE_URL: '', DB_PATH: target }
  const settings = loadSettings({ ...process.env, ...where, DATA_DIR: dataDir, STATIC_DIR: '/nonexistent' })
  return buildServer(await openShopDatabase(settings), settings)
}

/** On --pg: the shop seeded `scale` times over into a template database once; each call makes a copy. */
export async function seededTemplate(pg: BenchCluster, scale: number): Promise<() => Promise<string>> {
  const { loadSettings } = await import('../server/settings')
  const { openDatabase } = await import('../server/db/open')
  const { seedIfEmpty } = await import('../server/db/seed/index')
  const db = await openDatabase(await pg.create('bench_template'))
  try {
    await seedIfEmpty(db, loadSettings({ DB_PATH: ':memory:', STATIC_DIR: '/nonexistent' }), Date.now(), scale)
  } finally {
    await db.close()
  }
  let made = 0
  return () => pg.create(`bench_case_${++made}`, 'bench_template')
}

export async function bareRoute(): Promise<FastifyInstance> {
  const { default: Fastify } = await import('fastify')
  const { default: formbody } = await import('@fastify/formbody')
  const app = Fastify()
  app.register(formbody)
  app.post('/api/:operation', async () => ({ status: 1, msg: 'ok', data: {} }))
  return app
}

/** Listens on a free port of 127.0.0.1 and tells the parent the port, with `facts`. */
export async function listenAndReport(app: FastifyInstance, facts: object = {}): Promise<void> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  process.send!({ ...facts, port: typeof address === 'object' && address ? address.port : 0 })
}

/** Stops a server started with startServer and waits until its process has gone. */
export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill()
  await gone
}

/** Runs `file` again as a child with `args` and waits for what it reports once listening. */
export function startServer<T extends { port: number }>(
  file: string,
  args: string[],
): Promise<{ child: ChildProcess; ready: T }> {
  const child = fork(file, args, { stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, ready: message as T }))
    child.once('exit', (code) => reject(new Error(`server ${args.join(' ')} exited with ${code}`)))
  })
}
