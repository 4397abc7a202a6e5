// Every key the app keeps in local storage.
export const StorageKeys = {
  token: 'token',
  lgurl: 'lgurl',
  lgurldata: 'lgurldata',
  searchArr: 'searchArr',
  userinfo: 'userinfo',
  item: 'item',
  isCanUse: 'isCanUse',
} as const

import type { KeyValueStorage } from '../platform/types'

/** The stored sign-in token, or the empty text. */
export function storedToken(storage: KeyValueStorage): string {
  const token = storage.get(StorageKeys.token)
  return typeof token === 'string' ? token : ''
}
