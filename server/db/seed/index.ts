// Fills an empty database with a shop that looks alive: see the files beside this one.
import { startupLock, type Db, type Sql } from '../open'
import type { Settings } from '../../settings'
import { seedBoxes } from './boxes'
import { seedAdverts, seedTexts } from './content'
import { seedMarket } from './market'
import { seedRandom } from './random'
import { seedShop } from './shop'
import { seedHistory } from './history'
import { fundDemoAccount, seedUsers } from './users'

export async function isEmpty(db: Db): Promise<boolean> {
  const row = (await db.get('SELECT EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM box_series) AS filled')) as {
    filled: number
  }
  return row.filled === 0
}

/** Seeds the demo shop when the database holds neither users nor box series and SEED is "demo";
 * returns whether it did. `scale` multiplies the shop's history: players, series (with their boxes, orders and wins),
 * ledger rows, shop orders and market offers. */
export async function seedIfEmpty(
  db: Sql,
  settings: Settings,
  now = Date.now(),
  scale = settings.seedScale,
): Promise<boolean> {
  if (!Number.isInteger(scale) || scale < 1) throw new Error(`seed scale must be a whole number above 0, got ${scale}`)
  // production never gets the demo account, whatever the settings object says
  if (settings.seed !== 'demo' || settings.production) return false
  return await db.tx(async (t) => {
    // processes starting together on PostgreSQL: the first seeds, the others then find it seeded
    await startupLock(t)
    if (!(await isEmpty(t))) return false
    const random = seedRandom(20240601)
    const users = await seedUsers(t, settings, now, scale)
    await fundDemoAccount(t, users.demoId, now, users.playerIds, scale)
    const series = await seedBoxes(t, random, users, now, scale)
    await seedTexts(t, settings.shopReservationMs)
    await seedAdverts(t, series.infiniteIds)
    await seedShop(t, random, now)
    await seedMarket(t, random, users, now, scale)
    if (scale > 1) await seedHistory(t, random, users, now, scale)
    return true
  })
}
