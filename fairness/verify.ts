// Verifiable draws: the one algorithm that deals a box's tickets, draws an infinite box's grades
// and checks both, shared by the backend, the app and the command-line checker.
//
// A box's tickets are shuffled once by HMAC-SHA256 from a secret seed, and SHA-256 of the seed and
// the canonical pool is published before the first sale; the seed is shown once the box sells
// out, and anyone can then recompute every position. An infinite box draws from a server seed
// per period (its SHA-256 published before use, the seed shown when the period ends), the
// player's own client seed and a nonce.
//
// The steps are generators that ask for each HMAC they need: the backend answers them at once
// inside its transaction (node:crypto), checkers with WebCrypto, so the algorithm exists once.
import type { PeriodGrade } from '../contract'
export type { PeriodGrade }

/** Yields the messages to authenticate with the seed, is sent each one's HMAC-SHA256, returns `R`. */
export type Steps<R> = Generator<string, R, Uint8Array>

const TWO_32 = 2 ** 32

/** An integer below `bound`, from the HMACs of `${prefix}:0`, `${prefix}:1`, …: the first whose
 * leading four bytes (big-endian) fall below the largest multiple of `bound`, modulo `bound`. */
export function* uniform(prefix: string, bound: number): Steps<number> {
  if (!Number.isInteger(bound) || bound < 1 || bound > TWO_32) throw new RangeError(`bound ${bound}`)
  const limit = TWO_32 - (TWO_32 % bound)
  for (let k = 0; ; k++) {
    const mac = yield `${prefix}:${k}`
    const r = new DataView(mac.buffer, mac.byteOffset, 4).getUint32(0)
    if (r < limit) return r % bound
  }
}

/** Fisher-Yates: for i from n-1 down to 1, swap item i with item uniform(`${i}`, i+1). */
export function* shuffled<T>(pool: readonly T[]): Steps<T[]> {
  const items = [...pool]
  for (let i = items.length - 1; i > 0; i--) {
    const j = yield* uniform(String(i), i + 1)
    ;[items[i], items[j]] = [items[j], items[i]]
  }
  return items
}

/** The index whose cumulative weight first passes uniform(`prefix`, total weight). */
export function* weighted(prefix: string, weights: readonly number[]): Steps<number> {
  let r = yield* uniform(
    prefix,
    weights.reduce((sum, w) => sum + w, 0),
  )
  return weights.findIndex((w) => (r -= w) < 0)
}

/** An infinite box's grades in the order the box page shows them, each with its weight (its
 * shown chance in hundredths of a percent) and its prizes with theirs. */
export interface InfiniteOutcome {
  grade: number
  prizeId: number
}

/** One infinite draw: the grade by weight from `${clientSeed}:${nonce}`, then, when the grade has
 * several prizes, one of them by weight from `${clientSeed}:${nonce}:prize`. */
export function* infiniteDraw(
  clientSeed: string,
  nonce: number,
  grades: readonly PeriodGrade[],
): Steps<InfiniteOutcome> {
  const grade = yield* weighted(
    `${clientSeed}:${nonce}`,
    grades.map((g) => g.weight),
  )
  const prizes = grades[grade].prizes
  const prize =
    prizes.length > 1
      ? yield* weighted(
          `${clientSeed}:${nonce}:prize`,
          prizes.map((p) => p.weight),
        )
      : 0
  return { grade, prizeId: prizes[prize].id }
}

/** Runs `steps` with a MAC that answers at once. */
export function runSync<R>(steps: Steps<R>, mac: (message: string) => Uint8Array): R {
  let step = steps.next(new Uint8Array(0))
  while (!step.done) step = steps.next(mac(step.value))
  return step.value
}

export async function runAsync<R>(steps: Steps<R>, mac: (message: string) => Promise<Uint8Array>): Promise<R> {
  let step = steps.next(new Uint8Array(0))
  while (!step.done) step = steps.next(await mac(step.value))
  return step.value
}

/** The canonical pool: the prize ids of the box's tickets joined by ",". */
export function poolText(prizeIds: readonly (number | string)[]): string {
  return prizeIds.join(',')
}

/** What a box's commitment is the SHA-256 of. */
export function commitmentText(seedHex: string, pool: string): string {
  return `${seedHex}|${pool}`
}

const SEED_HEX = /^[0-9a-f]{64}$/

export function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16)
  return bytes
}

export function bytesHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

// WebCrypto: a browser offers it only to pages of a secure origin (HTTPS, or this machine)

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new CheckUnavailable()
  return s
}

/** This browser cannot check here: WebCrypto is missing (a page served over plain HTTP). */
export class CheckUnavailable extends Error {
  constructor() {
    super('WebCrypto is not available')
    this.name = 'CheckUnavailable'
  }
}

export function canCheck(): boolean {
  return Boolean(globalThis.crypto?.subtle)
}

const utf8 = (text: string) => new TextEncoder().encode(text)

export async function sha256Hex(text: string): Promise<string> {
  return bytesHex(new Uint8Array(await subtle().digest('SHA-256', utf8(text))))
}

/** HMAC-SHA256 with `key`, for runAsync. */
export async function webMac(key: Uint8Array): Promise<(message: string) => Promise<Uint8Array>> {
  const s = subtle()
  const imported = await s.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
  return async (message) => new Uint8Array(await s.sign('HMAC', imported, utf8(message)))
}

/** The tickets in their positions (1-based: position p holds item p-1). */
export async function dealtOrder(seedHex: string, pool: string): Promise<string[]> {
  return await runAsync(shuffled(pool === '' ? [] : pool.split(',')), await webMac(hexBytes(seedHex)))
}

// A box's "fairness" reply and its check

export interface TakenTicket {
  position: number | string
  prize_id: number | string
  stitle?: string
  title?: string
}

export interface BoxFairness {
  commitment: string
  pool: string
  /** "" until the box sells out */
  seed: string
  tickets: TakenTicket[]
  /** the pool's prizes by name, where the backend sends them */
  prizes?: { id: number | string; stitle?: string; title?: string }[]
}

/** A position whose ticket is not what the seed dealt there; null: no such ticket. */
export interface Discrepancy {
  position: number
  expected: string | null
  actual: string | null
}

export type BoxVerdict =
  /** the seed is not shown yet: only the commitment can be kept */
  | { kind: 'sealed' }
  | { kind: 'verified'; tickets: number }
  /** the seed and pool shown are not what was committed to */
  | { kind: 'commitment' }
  | { kind: 'tickets'; discrepancies: Discrepancy[] }

/** Checks a box: the seed and pool against the commitment, then every ticket listed against the
 * position the seed dealt it, and, once the seed is shown, that every position is listed. */
export async function checkBox(box: BoxFairness): Promise<BoxVerdict> {
  if (box.seed === '') return { kind: 'sealed' }
  if (!SEED_HEX.test(box.seed) || (await sha256Hex(commitmentText(box.seed, box.pool))) !== box.commitment)
    return { kind: 'commitment' }
  const order = await dealtOrder(box.seed, box.pool)
  const listed = new Map<number, string>()
  const discrepancies: Discrepancy[] = []
  for (const ticket of box.tickets) {
    const position = Number(ticket.position)
    const actual = String(ticket.prize_id)
    const expected =
      Number.isInteger(position) && position >= 1 && position <= order.length ? order[position - 1] : null
    if (listed.has(position) || expected !== actual) discrepancies.push({ position, expected, actual })
    listed.set(position, actual)
  }
  order.forEach((expected, i) => {
    if (!listed.has(i + 1)) discrepancies.push({ position: i + 1, expected, actual: null })
  })
  discrepancies.sort((a, b) => a.position - b.position)
  return discrepancies.length ? { kind: 'tickets', discrepancies } : { kind: 'verified', tickets: box.tickets.length }
}

// An infinite box's periods and draws, from "other_fairness"

export interface SeedPeriod {
  id: number | string
  seed_hash: string
  /** "" while the period is in use */
  seed: string
  grades: PeriodGrade[]
}

export interface InfiniteDrawRecord {
  period_id: number | string
  client_seed: string
  nonce: number | string
  stitle: string
  goodslist_id: number | string
}

export type PeriodVerdict =
  | { kind: 'sealed' }
  | { kind: 'verified'; draws: number }
  /** the seed shown is not the one whose hash was published */
  | { kind: 'hash' }
  | { kind: 'draws'; wrong: { nonce: number; client_seed: string; expected: string; actual: string }[] }

/** Checks a period: its seed against the hash published before use, then each of its draws. */
export async function checkPeriod(period: SeedPeriod, draws: readonly InfiniteDrawRecord[]): Promise<PeriodVerdict> {
  if (period.seed === '') return { kind: 'sealed' }
  if (!SEED_HEX.test(period.seed) || (await sha256Hex(period.seed)) !== period.seed_hash) return { kind: 'hash' }
  const mac = await webMac(hexBytes(period.seed))
  const wrong: { nonce: number; client_seed: string; expected: string; actual: string }[] = []
  const mine = draws.filter((d) => String(d.period_id) === String(period.id))
  for (const draw of mine) {
    const outcome = await runAsync(infiniteDraw(draw.client_seed, Number(draw.nonce), period.grades), mac)
    const grade = period.grades[outcome.grade]
    if (grade.title !== draw.stitle || String(outcome.prizeId) !== String(draw.goodslist_id)) {
      wrong.push({
        nonce: Number(draw.nonce),
        client_seed: draw.client_seed,
        expected: grade.title,
        actual: draw.stitle,
      })
    }
  }
  return wrong.length ? { kind: 'draws', wrong } : { kind: 'verified', draws: mine.length }
}

/** A client seed a player may choose: letters, digits, "-" and "_", 1 to 64 of them. */
export const CLIENT_SEED = /^[0-9A-Za-z_-]{1,64}$/

/** A fresh random client seed: 16 random bytes in hex. */
export function newClientSeed(): string {
  return bytesHex(globalThis.crypto.getRandomValues(new Uint8Array(16)))
}

// What a checker says, in the app and on the command line alike

export const VERIFIED = '验证通过'
export const NOT_VERIFIED = '验证未通过'
export const SEALED = '未售罄，种子尚未公开'

export interface VerdictText {
  title: string
  lines: string[]
  /** passed, failed, or nothing to check yet */
  tone: 'passed' | 'failed' | 'open'
}

/** A prize id as the box names it: its grade and title, else the id. */
export function prizeNamer(box: BoxFairness): (id: string) => string {
  const named = [...(box.prizes ?? []).map((p) => ({ ...p, prize_id: p.id })), ...box.tickets]
  const names = new Map(named.map((t) => [String(t.prize_id), [t.stitle, t.title].filter(Boolean).join(' ')]))
  return (id) => names.get(id) || `赏品${id}`
}

/** How many tickets of each prize the pool holds, in the pool's order. */
export function poolCounts(box: BoxFairness): { name: string; count: number }[] {
  const name = prizeNamer(box)
  const counts = new Map<string, number>()
  for (const id of box.pool === '' ? [] : box.pool.split(',')) counts.set(id, (counts.get(id) ?? 0) + 1)
  return [...counts].map(([id, count]) => ({ name: name(id), count }))
}

export function boxVerdictText(verdict: BoxVerdict, box: BoxFairness): VerdictText {
  switch (verdict.kind) {
    case 'sealed':
      return { title: SEALED, lines: ['请先保存承诺值，售罄后再来核对每一张票'], tone: 'open' }
    case 'verified':
      return {
        title: VERIFIED,
        lines: [`种子与赏池和开售前的承诺一致，${verdict.tickets}张票都在种子决定的位置`],
        tone: 'passed',
      }
    case 'commitment':
      return { title: NOT_VERIFIED, lines: ['公开的种子与赏池和开售前的承诺不一致'], tone: 'failed' }
    case 'tickets': {
      const name = prizeNamer(box)
      return {
        title: NOT_VERIFIED,
        tone: 'failed',
        lines: verdict.discrepancies.map(({ position, expected, actual }) =>
          expected === null
            ? `第${position}张不在本箱之内，却公布为${name(actual ?? '')}`
            : actual === null
              ? `第${position}张未公布，按种子应为${name(expected)}`
              : `第${position}张不符：按种子应为${name(expected)}，公布的是${name(actual)}`,
        ),
      }
    }
  }
}

export function periodVerdictText(verdict: PeriodVerdict): VerdictText {
  switch (verdict.kind) {
    case 'sealed':
      return { title: '本期进行中，种子尚未公开', lines: [], tone: 'open' }
    case 'verified':
      return {
        title: VERIFIED,
        lines: [`种子与事先公布的哈希一致，${verdict.draws}次抽赏结果都与计算相符`],
        tone: 'passed',
      }
    case 'hash':
      return { title: NOT_VERIFIED, lines: ['公开的种子与事先公布的哈希不一致'], tone: 'failed' }
    case 'draws':
      return {
        title: NOT_VERIFIED,
        tone: 'failed',
        lines: verdict.wrong.map(
          (w) => `客户端种子${w.client_seed}第${w.nonce}次不符：按种子应为${w.expected}，记录为${w.actual}`,
        ),
      }
  }
}
