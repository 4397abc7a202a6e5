// PostgreSQL for the benches' --pg: a throwaway cluster of their own with durable commits, and
// each case's database a copy of one seeded template. The cluster stops however the bench ends.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import pg from 'pg'
import { databaseUrl, startCluster, type Cluster } from '../server/db/throwaway'

export interface BenchCluster {
  cluster: Cluster
  /** A new database: empty, or a copy of `template` (which nobody may be connected to). */
  create(name: string, template?: string): Promise<string>
  /** Writes out what the copies and the seeding left dirty, so that a measured case starts clean. */
  checkpoint(): Promise<void>
  /** Runs one of the cluster's own programs (as the postgres user when root); resolves with its output. */
  program(name: string, args: string[]): Promise<{ stdout: string; stderr: string }>
  stop(): Promise<void>
}

const asRoot = process.getuid?.() === 0

export async function benchCluster(): Promise<BenchCluster> {
  const cluster = await startCluster({ durable: true })
  // process.exit (a bench's result, Ctrl-C) skips finally blocks but not this
  const stopNow = () => cluster.stop()
  const interrupted = () => process.exit(130)
  process.once('exit', stopNow)
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)
  let admin: pg.Client | undefined
  try {
    admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
  } catch (error) {
    cluster.stop()
    throw error
  }
  const client = admin
  return {
    cluster,
    async create(name, template) {
      // FILE_COPY checkpoints rather than writing the whole copy into the WAL a case then flushes
      const sql = `CREATE DATABASE ${name}${template ? ` TEMPLATE ${template} STRATEGY = FILE_COPY` : ''}`
      for (let attempt = 1; ; attempt++) {
        try {
          await client.query(sql)
          return databaseUrl(cluster.url, name)
        } catch (error) {
          // a pool that has just ended can still be leaving the template for a moment
          if ((error as { code?: string }).code !== '55006' || attempt >= 50) throw error
          await new Promise((resolve) => setTimeout(resolve, 100))
        }
      }
    },
    async checkpoint() {
      await client.query('CHECKPOINT')
    },
    program(name, args) {
      const path = join(cluster.bin, name)
      const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args]
      return new Promise((resolve, reject) => {
        const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] })
        let stdout = ''
        let stderr = ''
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
        child.once('error', reject)
        child.once('exit', (code) =>
          code === 0
            ? resolve({ stdout, stderr })
            : reject(new Error(`${name} exited with ${code}: ${stderr || stdout}`)),
        )
      })
    },
    async stop() {
      await client.end().catch(() => {})
      process.off('exit', stopNow)
      process.off('SIGINT', interrupted)
      process.off('SIGTERM', interrupted)
      cluster.stop()
    },
  }
}

/** Whether the bench's arguments ask for PostgreSQL; takes `--pg` out of them. */
export function takePgFlag(args: string[]): boolean {
  const at = args.indexOf('--pg')
  if (at < 0) return false
  args.splice(at, 1)
  return true
}
