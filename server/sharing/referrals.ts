// Referral ids: the referrer's own user id, carried as `pid` in share links.
import type { Db } from '../db/open'

const REFERRAL_ID = /^[1-9][0-9]{0,14}$/

/** The referrer a new account is recorded under: an existing user, or none. */
export async function referrerFor(db: Db, pid: string): Promise<number | null> {
  if (!REFERRAL_ID.test(pid)) return null
  const id = Number(pid)
  return (await db.get('SELECT 1 FROM users WHERE id = ?', id)) ? id : null
}
