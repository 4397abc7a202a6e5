// Starts the reference backend: settings, database (seeded when empty), server, sweep.
import { mkdirSync } from 'node:fs'
import { buildServer } from './app'
import { configureHashing } from './auth/passwords'
import { openDatabase } from './db/open'
import { seedIfEmpty } from './db/seed/index'
import { loadSettings } from './settings'
import { assertSandboxChoice, assertWritable, sandboxesOn } from './startup'
import { startSweeping } from './sweep'

async function main(): Promise<void> {
  const settings = loadSettings()
  assertSandboxChoice(settings)
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDatabase(settings.dbPath)
  assertWritable(db, settings.dbPath)
  if (seedIfEmpty(db, settings)) console.log(`seeded a new database at ${settings.dbPath}`)
  configureHashing(settings.hashConcurrency, settings.hashQueue)
  // errors and warnings only, unless LOG_LEVEL asks for more
  const app = buildServer(db, settings, { logger: { level: process.env.LOG_LEVEL ?? 'warn' } })
  const stopSweeping = startSweeping(db, settings, (error, name) => app.log.error({ err: error, sweeper: name }, 'sweep failed'))
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Quorvia is running: open http://${host}:${port}/`)
  const sandboxes = sandboxesOn(settings)
  console.log(sandboxes.length ? `sandboxes on: ${sandboxes.join(', ')}` : 'sandboxes off')
  console.log(`demo account: ${settings.demoMobile} / password from DEMO_PASSWORD (default 123456)`)
  const stop = async () => {
    stopSweeping()
    await app.close()
    db.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
