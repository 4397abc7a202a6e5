// The postal address record, as the address pages, the prize bag and the checkout read it.
import type { PostalAddress as SentAddress } from '../../contract'

/** As a backend may send it: the id and the default flag may come as text, a new one has no id. */
export type PostalAddress = Omit<SentAddress, 'id' | 'is_default'> & {
  id?: number | string
  is_default: number | string
}

/** The first address whose default flag is set (non-zero), or null. */
export function firstDefault(list: unknown): PostalAddress | null {
  if (!Array.isArray(list)) return null
  const found = (list as PostalAddress[]).find((a) => {
    const flag = Number(a?.is_default)
    return Number.isFinite(flag) && flag !== 0
  })
  return found ?? null
}

/** Whether a held address is shown as the default one: only for a flag of 1, whatever else was taken. */
export function shownAsDefault(a: PostalAddress | null | undefined): boolean {
  return !!a && Number(a.is_default) === 1
}

/** The address as one line: its four parts run together. */
export function addressLine(
  a: Partial<Pick<PostalAddress, 'province' | 'city' | 'county' | 'address'>> | null | undefined,
): string {
  return a ? [a.province, a.city, a.county, a.address].map((part) => part ?? '').join('') : ''
}
