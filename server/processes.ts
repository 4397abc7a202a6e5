// The backend's processes: with WORKERS=1 one process does everything; with WORKERS=n the first
// process prepares the database and runs the timers, and n worker processes, each with its own
// connection, answer requests on the one port. On SQLite the first process also runs the
// operations that change data (server/api/writer.ts) and the sandboxes; on PostgreSQL every
// process writes, and the sweep runs in whichever process, on any machine, leads it.
import cluster, { type Worker } from 'node:cluster'
import { mkdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { allOperations, allSweepers } from './api/index'
import { answerAsks, handOnTo, writerOverChannel, type Writer } from './api/writer'
import { configureHashing } from './auth/passwords'
import { startCheckpoints } from './db/checkpoints'
import { databaseLabel, openShopDatabase, type Sql } from './db/open'
import type { Settings } from './settings'
import { assertSandboxChoice, prepareDatabase } from './startup'
import { startSweeping } from './sweep'
import { adoptStoredUploads } from './uploads/kept'

interface Listening {
  listening: number
}

export interface Running {
  port: number
  /** Stops serving, the timers and the workers, and closes the database. */
  stop(): Promise<void>
}

async function listen(db: Sql, settings: Settings, writer?: Writer): Promise<{ app: FastifyInstance; port: number }> {
  configureHashing(settings.hashConcurrency, settings.hashQueue)
  // errors and warnings only, unless LOG_LEVEL asks for more
  const app = buildServer(db, settings, { logger: { level: settings.logLevel }, writer })
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  return { app, port: typeof address === 'object' && address ? address.port : settings.port }
}

/** Prepares the database once, then runs the timers here and serves here or in worker processes. */
export async function startPrimary(
  settings: Settings,
  log: { info(m: string): void; error(m: string): void } = console,
): Promise<Running> {
  assertSandboxChoice(settings)
  if (settings.workers > 1 && !settings.databaseUrl && settings.dbPath === ':memory:')
    throw new Error('WORKERS 大于 1 时需要数据库文件（DB_PATH），不能用 :memory:')
  mkdirSync(settings.dataDir, { recursive: true })
  const db = await openSettingsDatabase(settings)
  const where = settings.databaseUrl ? databaseLabel(settings.databaseUrl) : settings.dbPath
  try {
    if (await prepareDatabase(db, settings, where)) log.info(`已在 ${where} 新建并填充数据库`)
    await adoptStoredUploads(db, settings)
  } catch (error) {
    await db.close()
    throw error
  }
  const checkpoints =
    settings.databaseUrl || settings.dbPath === ':memory:'
      ? null
      : startCheckpoints(
          settings.dbPath,
          settings.checkpointIntervalMs,
          (m) => log.error(`checkpoint failed: ${m}`),
          db,
        )
  const failed = (error: unknown) => (error instanceof Error ? (error.stack ?? error.message) : String(error))

  if (settings.workers === 1) {
    const { app, port } = await listen(db, settings)
    const stopSweeping = startSweeping(db, settings, allSweepers, (error, name) =>
      app.log.error({ err: error, sweeper: name }, 'sweep failed'),
    )
    return {
      port,
      async stop() {
        await stopSweeping()
        await app.close()
        await checkpoints?.stop()
        await db.close()
      },
    }
  }

  const stopSweeping = startSweeping(db, settings, allSweepers, (error, name) =>
    log.error(`sweep ${name} failed: ${failed(error)}`),
  )
  let sandboxes: FastifyInstance | undefined
  let answer: ReturnType<typeof answerAsks> = () => {}
  if (!settings.databaseUrl) {
    configureHashing(settings.hashConcurrency, settings.hashQueue)
    // the sandboxes answer here, on an app that does not listen
    sandboxes = buildServer(db, settings, { logger: { level: settings.logLevel } })
    await sandboxes.ready()
    answer = answerAsks(db, settings, allOperations, handOnTo(sandboxes), (error, path) =>
      log.error(`request failed: ${path}: ${failed(error)}`),
    )
  }
  let stopping = false
  let started = 0
  let allListening: (port: number) => void = () => {}
  const listening = new Promise<number>((resolve) => (allListening = resolve))
  const fork = (): Worker => {
    const worker = cluster.fork()
    worker.on('message', (message: unknown) => {
      answer(worker, message)
      const port = (message as Partial<Listening>)?.listening
      if (typeof port === 'number' && ++started === settings.workers) allListening(port)
    })
    return worker
  }
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    if (started < settings.workers) {
      // a worker that cannot start (a port in use, a bad setting) would fail again
      log.error(`a server process stopped while starting (${signal ?? code}); stopping`)
      stopping = true
      for (const other of Object.values(cluster.workers ?? {})) other?.kill()
      process.exit(1)
    }
    log.error(`server process ${worker.process.pid} stopped (${signal ?? code}); starting another`)
    fork()
  })
  for (let i = 0; i < settings.workers; i++) fork()
  return {
    port: await listening,
    async stop() {
      stopping = true
      await stopSweeping()
      await new Promise<void>((resolve) => cluster.disconnect(resolve))
      await sandboxes?.close()
      await checkpoints?.stop()
      await db.close()
    },
  }
}

/** One of n server processes: its own connection on the database the primary prepared; on
 * SQLite it hands the operations that change data to the primary. */
export async function startWorker(settings: Settings): Promise<Running> {
  const db = await openSettingsDatabase(settings)
  const channel = {
    send: (message: unknown) => process.send?.(message),
    on: (event: 'message', listener: (message: unknown) => void) => process.on(event, listener),
  }
  const { app, port } = await listen(
    db,
    settings,
    settings.databaseUrl ? undefined : writerOverChannel(channel, settings.requestTimeoutMs),
  )
  process.send?.({ listening: port } satisfies Listening)
  let stopped: Promise<void> | undefined
  const stop = () =>
    (stopped ??= (async () => {
      await app.close()
      await db.close()
    })())
  // the primary disconnects its workers when it stops
  process.on('disconnect', () => void stop().then(() => process.exit(0)))
  return { port, stop }
}

/** Opens the database of the settings; one it cannot reach stops start-up with the setting named. */
async function openSettingsDatabase(settings: Settings): Promise<Sql> {
  try {
    return await openShopDatabase(settings)
  } catch (error) {
    if (!settings.databaseUrl) throw error
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(
      `无法使用 DATABASE_URL 指定的 PostgreSQL 数据库（${databaseLabel(settings.databaseUrl)}）：${reason.replaceAll(settings.databaseUrl, '…')}`,
    )
  }
}
