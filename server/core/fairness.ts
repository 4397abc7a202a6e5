// The verifiable draws' steps (fairness/verify.ts) answered with node:crypto, synchronously: a
// box is dealt and an infinite draw made inside the transaction that writes them, where nothing
// but the database may be awaited.
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { commitmentText, poolText, runSync, shuffled, type Steps } from '../../fairness/verify'

export function runWithSeed<R>(steps: Steps<R>, seed: Buffer): R {
  return runSync(steps, (message) => createHmac('sha256', seed).update(message, 'utf8').digest())
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** 32 bytes from the system's cryptographic random source. */
export function newSeed(): Buffer {
  return randomBytes(32)
}

export interface Deal {
  seedHex: string
  pool: string
  commitment: string
  /** the prize of each position, position 1 first */
  tickets: number[]
}

/** Shuffles a box's canonical pool with a new secret seed and commits to both. */
export function dealBox(prizeIds: readonly number[], seed: Buffer = newSeed()): Deal {
  const seedHex = seed.toString('hex')
  const pool = poolText(prizeIds)
  return {
    seedHex,
    pool,
    commitment: sha256Hex(commitmentText(seedHex, pool)),
    tickets: runWithSeed(shuffled(prizeIds), seed),
  }
}
