// The browser tests against the backend on PostgreSQL: a throwaway cluster with an empty
// database, which the backend migrates and seeds as it does the SQLite file.
import { spawnSync } from 'node:child_process'
import pg from 'pg'
import { databaseUrl, startCluster } from '../server/db/throwaway'

const cluster = await startCluster()
let status = 1
try {
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE quorvia_e2e')
  await admin.end()
  const run = spawnSync('node', ['e2e/run.mjs', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, E2E_DATABASE_URL: databaseUrl(cluster.url, 'quorvia_e2e') },
  })
  status = run.status ?? 1
} finally {
  cluster.stop()
}
process.exit(status)
