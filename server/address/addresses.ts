// A user's postal addresses. Exactly one is the default (is_default 1, all others 0), whatever a
// page sends: pages take the first non-zero is_default as the chosen address.
import { refuse } from '../core/refusal'
import type { Db } from '../db/open'
import type { PostalAddress } from '../../contract'
export type { PostalAddress }

export type AddressInput = Omit<PostalAddress, 'id' | 'is_default'> & { id: number | undefined; makeDefault: boolean }

const COLUMNS = 'id, name, phone, province, city, county, address, is_default'

export async function listAddresses(db: Db, userId: number): Promise<PostalAddress[]> {
  return (await db.all(
    `SELECT ${COLUMNS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC`,
    userId,
  )) as PostalAddress[]
}

async function hasDefault(db: Db, userId: number): Promise<boolean> {
  return (await db.get('SELECT 1 FROM addresses WHERE user_id = ? AND is_default = 1', userId)) !== undefined
}

async function makeDefault(db: Db, userId: number, id: number): Promise<void> {
  await db.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id <> ? AND is_default <> 0', userId, id)
  await db.run('UPDATE addresses SET is_default = 1 WHERE id = ? AND user_id = ?', id, userId)
}

/** Creates or updates an address inside the caller's transaction; returns its id. Asking for the
 * default makes it the one default; the first address is the default anyway; an update that does
 * not ask keeps the flag as it was. */
export async function saveAddress(db: Db, userId: number, input: AddressInput, now = Date.now()): Promise<number> {
  let id: number
  if (input.id === undefined) {
    id = Number(
      await db.insert(
        `INSERT INTO addresses (user_id, name, phone, province, city, county, address, is_default, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
        userId,
        input.name,
        input.phone,
        input.province,
        input.city,
        input.county,
        input.address,
        now,
      ),
    )
  } else {
    id = input.id
    const changed = await db.run(
      'UPDATE addresses SET name = ?, phone = ?, province = ?, city = ?, county = ?, address = ? WHERE id = ? AND user_id = ?',
      input.name,
      input.phone,
      input.province,
      input.city,
      input.county,
      input.address,
      id,
      userId,
    )
    if (changed !== 1) refuse('地址不存在')
  }
  if (input.makeDefault || !(await hasDefault(db, userId))) await makeDefault(db, userId, id)
  return id
}

/** Deletes the user's own address; when it was the default, the newest other one takes over. */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  if ((await db.run('DELETE FROM addresses WHERE id = ? AND user_id = ?', id, userId)) !== 1) refuse('地址不存在')
  if (await hasDefault(db, userId)) return
  const next = (await db.get('SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1', userId)) as
    { id: number } | undefined
  if (next) await makeDefault(db, userId, next.id)
}
