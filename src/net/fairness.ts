// What the verification pages and the infinite box page share: asking the backend for what it
// publishes of a box, telling its refusal from a backend that publishes nothing, the player's
// client seed, and the commitments this phone has seen.
import type { PageContext } from '../app/page'
import type { KeyValueStorage } from '../platform/types'
import { CLIENT_SEED, newClientSeed, type VerdictText } from '../../fairness/verify'
import { StorageKeys } from './storageKeys'
import type { FieldsFor } from './request'

export type Published = 'loading' | 'shown' | 'unpublished' | 'refused' | 'failed'

export const UNPUBLISHED_TEXT = '本店暂未公开公平验证数据'
export const COPIED_TOAST = '已复制'
/** What a page served over plain HTTP says instead of a check: browsers keep WebCrypto from it. */
export const UNCHECKABLE: VerdictText = {
  title: '无法在本机验证',
  lines: ['当前连接不安全，浏览器无法在本机计算，请通过 HTTPS 打开后再验证'],
  tone: 'open',
}

export type Outcome<T> = { state: 'shown'; data: T } | { state: 'unpublished' | 'refused' | 'failed'; message: string }

/** Sends `op` and settles on what came back: data that `published` recognises, a refusal of a shop
 * that publishes (with its text), or anything else, which is a backend that publishes nothing. */
export function loadPublished<T, P extends 'fairness' | 'other_fairness'>(
  ctx: PageContext,
  op: P,
  fields: FieldsFor<P>,
  published: (data: unknown) => data is T,
  settle: (outcome: Outcome<T>) => void,
): void {
  let answered = false
  ctx.req({
    url: op,
    data: fields,
    success: (res) => {
      answered = true
      if (Number(res.status) === 1 && published(res.data)) settle({ state: 'shown', data: res.data })
      // a shop that publishes marks its own refusals; any other answer is a backend without the operation
      else if (Number(res.status) === 0 && (res.data as { fairness?: unknown } | null | undefined)?.fairness === 1)
        settle({ state: 'refused', message: String(res.msg ?? '') })
      else settle({ state: 'unpublished', message: UNPUBLISHED_TEXT })
    },
    fail: () => {
      answered = true
      settle({ state: 'failed', message: '' })
    },
    // a reply that is no envelope at all, such as a web server's page for an unknown address
    complete: () => {
      if (!answered) settle({ state: 'unpublished', message: UNPUBLISHED_TEXT })
    },
  })
}

/** The player's client seed: the one kept on the phone, or a new random one, kept from now on. */
export function playerSeed(storage: KeyValueStorage): string {
  const kept = storage.get(StorageKeys.clientSeed)
  if (typeof kept === 'string' && CLIENT_SEED.test(kept)) return kept
  const seed = newClientSeed()
  storage.set(StorageKeys.clientSeed, seed)
  return seed
}

export function keepPlayerSeed(storage: KeyValueStorage, seed: string): boolean {
  if (!CLIENT_SEED.test(seed)) return false
  storage.set(StorageKeys.clientSeed, seed)
  return true
}

/** Puts a hash or seed on the clipboard, to be kept or compared elsewhere. */
export async function copyText(ctx: PageContext, text: string): Promise<void> {
  if (text && (await ctx.device.setClipboard(text))) ctx.ui.showToast({ title: COPIED_TOAST })
}

export const REMEMBERED_BOXES = 100

/** The commitment this phone first saw for `box`; the first sight of a box keeps `commitment`. */
export function firstCommitment(storage: KeyValueStorage, box: string, commitment: string): string {
  const raw = storage.get(StorageKeys.commitments)
  const kept: Record<string, string> =
    raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Record<string, string>) } : {}
  if (typeof kept[box] === 'string' && kept[box] !== '') return kept[box]
  kept[box] = commitment
  const boxes = Object.keys(kept)
  for (const old of boxes.slice(0, Math.max(0, boxes.length - REMEMBERED_BOXES))) delete kept[old]
  storage.set(StorageKeys.commitments, kept)
  return commitment
}
