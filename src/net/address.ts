// The postal address record, and how pages that ship pick the one they use.

export interface PostalAddress {
  id?: number | string
  name?: string
  phone?: string
  province?: string
  city?: string
  county?: string
  address?: string
  is_default?: number | string
}

/** The first default address of a list (the backend marks it with a non-zero `is_default`), or null. */
export function defaultAddress(list: PostalAddress[]): PostalAddress | null {
  return list.find((a) => Number(a?.is_default) > 0) ?? null
}

/** Province, city, county and street run together, as the address rows show them. */
export function addressLine(a: PostalAddress | null | undefined): string {
  if (!a) return ''
  return [a.province, a.city, a.county, a.address].map((p) => p ?? '').join('')
}
