// Starts the reference backend: settings, database (seeded when empty), server.
import { mkdirSync } from 'node:fs'
import { buildServer } from './app'
import { openDatabase } from './db/open'
import { seedIfEmpty } from './db/seed/index'
import { startMarketSweep } from './market/offers'
import { loadSettings } from './settings'

async function main(): Promise<void> {
  const settings = loadSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDatabase(settings.dbPath)
  if (seedIfEmpty(db, settings)) console.log(`seeded a new database at ${settings.dbPath}`)
  const app = buildServer(db, settings, { logger: { level: process.env.LOG_LEVEL ?? 'info' } })
  const stopSweep = startMarketSweep(db)
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Quorvia is running: open http://${host}:${port}/`)
  console.log(`demo account: ${settings.demoMobile} / password from DEMO_PASSWORD (default 123456)`)
  const stop = async () => {
    stopSweep()
    await app.close()
    db.close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
