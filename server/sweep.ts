// The timer sweep: releases reservations whose payment never came, and prunes rows that no
// longer count, so nothing stays held after a crash or while nobody reads that part of the shop.
// Each domain's operations file names what it releases; server/api/index.ts collects them.
import { pruneRateLimits } from './auth/rateLimitStore'
import { pruneThrottle } from './auth/throttle'
import { pruneTokens } from './auth/tokens'
import type { Sql } from './db/open'
import { pruneLapses } from './reservations/lapses'
import { pruneSessions } from './operators/sessions'
import { pruneWechatGrants } from './sandbox/wechat'
import { sweepRounds } from './metrics'
import type { Settings } from './settings'
import { sweepUploads } from './uploads/kept'

export type Sweeper = (db: Sql, settings: Settings, now: number) => Promise<number>

export type Sweepers = Readonly<Record<string, Sweeper>>

/** What every backend sweeps, whatever its operations. */
export const accountSweepers: Sweepers = {
  tokens: async (db, settings, now) => await pruneTokens(db, settings, now),
  'sign-in throttle': async (db, _settings, now) => await pruneThrottle(db, now),
  'reservation lapses': pruneLapses,
  'unused uploads': sweepUploads,
  'rate limits': async (db, _settings, now) => await pruneRateLimits(db, now),
  'WeChat sandbox grants': async (db, _settings, now) => await pruneWechatGrants(db, now),
  'operator sessions': async (db, _settings, now) => await pruneSessions(db, now),
}

/** Runs every sweeper once; one that fails does not stop the others. Returns what each did. */
export async function sweep(
  db: Sql,
  settings: Settings,
  sweepers: Sweepers,
  now = Date.now(),
  log: (error: unknown, name: string) => void = () => {},
): Promise<Record<string, number>> {
  const done: Record<string, number> = {}
  for (const [name, sweeper] of Object.entries(sweepers)) {
    try {
      done[name] = await sweeper(db, settings, now)
    } catch (error) {
      log(error, name)
    }
  }
  return done
}

/**
 * Sweeps now and then every `settings.sweepIntervalMs`, one round at a time, while this process
 * leads the sweep (on PostgreSQL every process asks, and one holds the lead); returns the stop
 * function. A round another process also ran, when the lead passes, releases nothing twice: each
 * sweeper's guarded statements find the rows already done.
 */
export function startSweeping(
  db: Sql,
  settings: Settings,
  sweepers: Sweepers,
  log: (error: unknown, name: string) => void,
): () => Promise<void> {
  const round = async () => {
    let leading = false
    try {
      leading = await db.lead('sweep')
    } catch (error) {
      log(error, 'lead')
    }
    if (!leading) return
    sweepRounds.inc()
    await sweep(db, settings, sweepers, Date.now(), log)
  }
  let last: Promise<unknown> = round()
  const timer = setInterval(() => {
    last = last.then(round)
  }, settings.sweepIntervalMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await last
  }
}
