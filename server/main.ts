// Starts the reference backend: settings, database (seeded when empty), server.
import { mkdirSync } from 'node:fs'
import { buildServer } from './app'
import { openDatabase } from './db/open'
import { seedIfEmpty } from './db/seed/index'
import { loadSettings } from './settings'
import { releaseStaleShopOrders } from './shop/orders'

const SWEEP_EVERY_MS = 60_000

async function main(): Promise<void> {
  const settings = loadSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDatabase(settings.dbPath)
  if (seedIfEmpty(db, settings)) console.log(`seeded a new database at ${settings.dbPath}`)
  const app = buildServer(db, settings, { logger: { level: process.env.LOG_LEVEL ?? 'info' } })
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Quorvia is running: open http://${host}:${port}/`)
  console.log(`demo account: ${settings.demoMobile} / password from DEMO_PASSWORD (default 123456)`)
  // unpaid shop orders also give their stock back on read; the sweep frees it for everyone
  const sweep = setInterval(() => {
    try {
      releaseStaleShopOrders(db, settings)
    } catch (error) {
      console.error('releasing stale shop orders failed', error)
    }
  }, SWEEP_EVERY_MS)
  sweep.unref()
  const stop = async () => {
    clearInterval(sweep)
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
