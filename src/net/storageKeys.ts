// Every key the app keeps in local storage.
export const StorageKeys = {
  token: 'token',
  lgurl: 'lgurl',
  lgurldata: 'lgurldata',
  searchArr: 'searchArr',
  userinfo: 'userinfo',
  item: 'item',
  isCanUse: 'isCanUse',
  /** the player's client seed for infinite draws */
  clientSeed: 'client_seed',
  /** the commitment first seen of each box, by "series:box" */
  commitments: 'fair_commitments',
} as const

import type { KeyValueStorage } from '../platform/types'

/** The stored sign-in token, or the empty text. */
export function storedToken(storage: KeyValueStorage): string {
  const token = storage.get(StorageKeys.token)
  return typeof token === 'string' ? token : ''
}

/** The opening parameters of the page remembered at the last sign-in demand ("lgurldata"). */
export function rememberedQuery(storage: KeyValueStorage): Record<string, unknown> {
  const raw = storage.get(StorageKeys.lgurldata)
  if (typeof raw !== 'string' || raw === '') return {}
  try {
    const value: unknown = JSON.parse(raw)
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

const REFERRAL_ID = /^[0-9]{1,20}$/

/** The referrer's id the remembered page was opened with, such as an invitation link's "pid"; or null. */
export function rememberedReferralId(storage: KeyValueStorage): string | null {
  const pid = rememberedQuery(storage).pid
  return typeof pid === 'string' && REFERRAL_ID.test(pid) ? pid : null
}
