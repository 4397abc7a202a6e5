// Referral ids: the referrer's own user id, carried as `pid` in share links.
import { prepared, type Db } from '../api/framework'

const REFERRAL_ID = /^[1-9][0-9]{0,14}$/

/** The referrer a new account is recorded under: an existing user, or none. */
export function referrerFor(db: Db, pid: string): number | null {
  if (!REFERRAL_ID.test(pid)) return null
  const id = Number(pid)
  return prepared(db, 'SELECT 1 FROM users WHERE id = ?').get(id) ? id : null
}
