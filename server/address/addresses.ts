// A user's postal addresses. Exactly one is the default (is_default 1, all others 0), whatever a
// page sends: pages take the first non-zero is_default as the chosen address.
import { prepared, refuse, type Db } from '../api/framework'

export interface PostalAddress {
  id: number
  name: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  is_default: 0 | 1
}

export type AddressInput = Omit<PostalAddress, 'id' | 'is_default'> & { id: number | undefined; makeDefault: boolean }

const COLUMNS = 'id, name, phone, province, city, county, address, is_default'

export function listAddresses(db: Db, userId: number): PostalAddress[] {
  return prepared(db, `SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC`).all(userId) as PostalAddress[]
}

function hasDefault(db: Db, userId: number): boolean {
  return prepared(db, 'SELECT 1 FROM addresses WHERE user_id = ? AND is_default = 1').get(userId) !== undefined
}

function makeDefault(db: Db, userId: number, id: number): void {
  prepared(db, 'UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id <> ? AND is_default <> 0').run(userId, id)
  prepared(db, 'UPDATE addresses SET is_default = 1 WHERE id = ? AND user_id = ?').run(id, userId)
}

/** Creates or updates an address inside the caller's transaction; returns its id. Asking for the
 * default makes it the one default; the first address is the default anyway; an update that does
 * not ask keeps the flag as it was. */
export function saveAddress(db: Db, userId: number, input: AddressInput, now = Date.now()): number {
  let id: number
  if (input.id === undefined) {
    id = Number(
      prepared(
        db,
        `INSERT INTO addresses (user_id, name, phone, province, city, county, address, is_default, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      ).run(userId, input.name, input.phone, input.province, input.city, input.county, input.address, now).lastInsertRowid,
    )
  } else {
    id = input.id
    const changed = prepared(
      db,
      'UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, county = ?, address = ? WHERE id = ? AND user_id = ?',
    ).run(input.name, input.phone, input.province, input.city, input.county, input.address, id, userId).changes
    if (changed !== 1) refuse('地址不存在')
  }
  if (input.makeDefault || !hasDefault(db, userId)) makeDefault(db, userId, id)
  return id
}

/** Deletes the user's own address; when it was the default, the newest other one takes over. */
export function deleteAddress(db: Db, userId: number, id: number): void {
  if (prepared(db, 'DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId).changes !== 1) refuse('地址不存在')
  if (hasDefault(db, userId)) return
  const next = prepared(db, 'SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as { id: number } | undefined
  if (next) makeDefault(db, userId, next.id)
}
