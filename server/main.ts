// Starts the reference backend: settings, database (seeded when empty), server, sweep, checkpoints.
// With WORKERS=n the first process prepares the database and runs the timers, and n worker
// processes, each with its own connection, answer requests on the one port.
import cluster, { type Worker } from 'node:cluster'
import { mkdirSync } from 'node:fs'
import { buildServer } from './app'
import { configureHashing } from './auth/passwords'
import { startCheckpoints } from './db/checkpoints'
import { openDatabase, type Db } from './db/open'
import { seedIfEmpty } from './db/seed/index'
import { loadSettings, type Settings } from './settings'
import { assertSandboxChoice, assertWritable, sandboxesOn } from './startup'
import { startSweeping } from './sweep'

interface Listening {
  listening: number
}

async function listen(db: Db, settings: Settings) {
  configureHashing(settings.hashConcurrency, settings.hashQueue)
  // errors and warnings only, unless LOG_LEVEL asks for more
  const app = buildServer(db, settings, { logger: { level: process.env.LOG_LEVEL ?? 'warn' } })
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  return { app, port: typeof address === 'object' && address ? address.port : settings.port }
}

function banner(settings: Settings, port: number): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Quorvia is running: open http://${host}:${port}/`)
  if (settings.workers > 1) console.log(`${settings.workers} server processes`)
  const sandboxes = sandboxesOn(settings)
  console.log(sandboxes.length ? `sandboxes on: ${sandboxes.join(', ')}` : 'sandboxes off')
  console.log(`demo account: ${settings.demoMobile} / password from DEMO_PASSWORD (default 123456)`)
}

function onStop(stop: () => Promise<void>): void {
  let stopping = false
  const once = () => {
    if (stopping) return
    stopping = true
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', once)
  process.once('SIGTERM', once)
}

/** Prepares the database once, then runs the timers here and serves here or in worker processes. */
async function primary(settings: Settings): Promise<void> {
  assertSandboxChoice(settings)
  if (settings.workers > 1 && settings.dbPath === ':memory:') throw new Error('WORKERS above 1 needs a database file (DB_PATH), not :memory:')
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDatabase(settings.dbPath, { busyTimeoutMs: settings.busyTimeoutMs })
  assertWritable(db, settings.dbPath)
  if (seedIfEmpty(db, settings)) console.log(`seeded a new database at ${settings.dbPath}`)
  const logError = (message: string) => console.error(message)
  const checkpoints = settings.dbPath === ':memory:' ? null : startCheckpoints(settings.dbPath, settings.checkpointIntervalMs, (m) => logError(`checkpoint failed: ${m}`))

  if (settings.workers === 1) {
    const { app, port } = await listen(db, settings)
    const stopSweeping = startSweeping(db, settings, (error, name) => app.log.error({ err: error, sweeper: name }, 'sweep failed'))
    banner(settings, port)
    onStop(async () => {
      stopSweeping()
      await app.close()
      await checkpoints?.stop()
      db.close()
    })
    return
  }

  const stopSweeping = startSweeping(db, settings, (error, name) => logError(`sweep ${name} failed: ${error instanceof Error ? error.message : String(error)}`))
  let stopping = false
  let started = 0
  const fork = (): Worker => {
    const worker = cluster.fork()
    worker.on('message', (message: Listening) => {
      if (typeof message?.listening !== 'number') return
      if (++started === settings.workers) banner(settings, message.listening)
    })
    return worker
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    if (started < settings.workers) {
      // a worker that cannot start (a port in use, a bad setting) would fail again
      logError(`a server process stopped while starting (${signal ?? code}); stopping`)
      stopping = true
      for (const other of Object.values(cluster.workers ?? {})) other?.kill()
      process.exit(1)
    }
    logError(`server process ${worker.process.pid} stopped (${signal ?? code}); starting another`)
    fork()
  })
  for (let i = 0; i < settings.workers; i++) fork()
  onStop(async () => {
    stopping = true
    stopSweeping()
    await new Promise<void>((resolve) => cluster.disconnect(resolve))
    await checkpoints?.stop()
    db.close()
  })
}

/** One of n server processes: its own connection on the database the primary prepared. */
async function worker(settings: Settings): Promise<void> {
  const db = openDatabase(settings.dbPath, { busyTimeoutMs: settings.busyTimeoutMs })
  const { app, port } = await listen(db, settings)
  process.send?.({ listening: port } satisfies Listening)
  const stop = async () => {
    await app.close()
    db.close()
  }
  // the primary disconnects its workers on a stop; a terminal's Ctrl-C reaches them too
  process.on('disconnect', () => void stop().then(() => process.exit(0)))
  onStop(stop)
}

async function main(): Promise<void> {
  const settings = loadSettings()
  await (cluster.isPrimary ? primary(settings) : worker(settings))
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
