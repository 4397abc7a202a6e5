// Fills an empty database with a shop that looks alive: see the files beside this one.
import { tx } from '../../api/framework'
import { prepared, type Db } from '../open'
import type { Settings } from '../../settings'
import { seedBoxes } from './boxes'
import { seedAdverts, seedTexts } from './content'
import { seedMarket } from './market'
import { seedRandom } from './random'
import { seedShop } from './shop'
import { seedHistory } from './history'
import { fundDemoAccount, seedUsers } from './users'

export function isEmpty(db: Db): boolean {
  const row = prepared(db, 'SELECT EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM box_series) AS filled').get() as {
    filled: number
  }
  return row.filled === 0
}

/** Seeds the database when it holds neither users nor box series; returns whether it did.
 * `scale` multiplies the shop's history: players, series (with their boxes, orders and wins),
 * ledger rows, shop orders and market offers. */
export function seedIfEmpty(db: Db, settings: Settings, now = Date.now(), scale = settings.seedScale): boolean {
  if (!Number.isInteger(scale) || scale < 1) throw new Error(`seed scale must be a whole number above 0, got ${scale}`)
  return tx(db, () => {
    if (!isEmpty(db)) return false
    const random = seedRandom(20240601)
    const users = seedUsers(db, settings, now, scale)
    fundDemoAccount(db, users.demoId, now, users.playerIds, scale)
    const series = seedBoxes(db, random, users, now, scale)
    seedTexts(db)
    seedAdverts(db, series.infiniteIds)
    seedShop(db, random, now)
    seedMarket(db, random, users, now, scale)
    if (scale > 1) seedHistory(db, random, users, now, scale)
    return true
  })
}
