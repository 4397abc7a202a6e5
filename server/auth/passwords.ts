// Password hashes: scrypt with a random salt, kept as "scrypt$N$r$p$salt$hash" (base64).
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { HashQueue } from './hashQueue'

export { HashingBusy } from './hashQueue'

let queue = new HashQueue(2, Math.max(2, availableParallelism()))

/** Sets how many hashes run at once and how many may be in the queue (running included). */
export function configureHashing(concurrency: number, capacity: number): void {
  queue = new HashQueue(concurrency, capacity)
}

/** Whether a hash would be taken now rather than refused. */
export function hashingHasRoom(): boolean {
  return queue.hasRoom()
}

const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

/** Counts every scrypt run; tests read it to see how many passwords were really checked. */
export const hashStats = { runs: 0 }

async function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return await queue.run(
    () =>
      new Promise((resolve, reject) => {
        hashStats.runs++
        scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)))
      }),
  )
}

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${PARAMS.N}$${PARAMS.r}$${PARAMS.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password, salt, PARAMS))
}

/** For the seed, which runs before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, PARAMS))
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length !== KEY_LENGTH) return false
  const key = await scryptAsync(password, salt, { N, r, p })
  return timingSafeEqual(key, expected)
}
