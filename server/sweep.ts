// The timer sweep: releases reservations whose payment never came, and prunes rows that no
// longer count, so nothing stays held after a crash or while nobody reads that part of the shop.
// Domain modules register what they release with onSweep, as they register onPaid handlers.
import { pruneThrottle } from './auth/throttle'
import { pruneTokens } from './auth/tokens'
import type { Db } from './db/open'
import type { Settings } from './settings'

export type Sweeper = (db: Db, settings: Settings, now: number) => number

const sweepers = new Map<string, Sweeper>()

export function onSweep(name: string, sweeper: Sweeper): void {
  if (sweepers.has(name)) throw new Error(`sweeper "${name}" is registered twice`)
  sweepers.set(name, sweeper)
}

onSweep('tokens', (db, settings, now) => pruneTokens(db, settings.tokenIdleMs, now))
onSweep('sign-in throttle', (db, _settings, now) => pruneThrottle(db, now))

/** Runs every sweeper once; one that fails does not stop the others. Returns what each did. */
export function sweep(db: Db, settings: Settings, now = Date.now(), log: (error: unknown, name: string) => void = () => {}): Record<string, number> {
  const done: Record<string, number> = {}
  for (const [name, sweeper] of sweepers) {
    try {
      done[name] = sweeper(db, settings, now)
    } catch (error) {
      log(error, name)
    }
  }
  return done
}

/** Sweeps now and then every `settings.sweepIntervalMs`; returns the stop function. */
export function startSweeping(db: Db, settings: Settings, log: (error: unknown, name: string) => void): () => void {
  sweep(db, settings, Date.now(), log)
  const timer = setInterval(() => sweep(db, settings, Date.now(), log), settings.sweepIntervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
