// Seeds an empty database file with the shop enlarged `--scale` times, for measuring how reads
// hold up as the history grows. Run: npx tsx server/db/seed/scale.ts --scale 10 <db path>
import { openDatabase } from '../open'
import { loadSettings } from '../../settings'
import { seedIfEmpty } from './index'

/** `--scale n` from the arguments (1 when not given). */
export function scaleArgument(args: readonly string[]): number {
  const at = args.indexOf('--scale')
  if (at === -1) return 1
  const scale = Number(args[at + 1])
  if (!Number.isInteger(scale) || scale < 1)
    throw new Error(`--scale wants a whole number above 0, got "${args[at + 1] ?? ''}"`)
  return scale
}

async function main(args: string[]): Promise<void> {
  const scale = scaleArgument(args)
  const path = args.filter((arg, i) => arg !== '--scale' && args[i - 1] !== '--scale')[0]
  if (!path) throw new Error('usage: scale.ts --scale <n> <db path>')
  const settings = loadSettings({ ...process.env, DB_PATH: path })
  const db = await openDatabase(settings.dbPath)
  const started = Date.now()
  const seeded = await seedIfEmpty(db, settings, Date.now(), scale)
  await db.close()
  console.log(
    seeded
      ? `seeded ${path} at scale ${scale} in ${Date.now() - started} ms`
      : `${path} holds a shop already; left as it is`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) await main(process.argv.slice(2))
