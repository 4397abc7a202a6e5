// Operator sessions: a random token in an HttpOnly cookie, stored only as its SHA-256, with a
// CSRF token the console sends back in a header on every change. A session ends after 8 hours
// without use; each use moves that end on.
import { randomBytes } from 'node:crypto'
import type { Db, Queries } from '../db/open'
import { tokenHash } from '../auth/tokens'
import type { Role } from './roles'

export const SESSION_IDLE_MS = 8 * 3600 * 1000
/** Use is written down at most this often, so most requests stay reads. */
const SEEN_RECORDED_EVERY_MS = 60 * 1000
const MAX_TOKEN_LENGTH = 256

export interface SignedInOperator {
  id: number
  login: string
  role: Role
  totpEnabled: boolean
  csrfToken: string
  sessionHash: string
}

export async function openSession(
  db: Db,
  operatorId: number,
  clientIp: string,
  now = Date.now(),
): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url')
  const csrfToken = randomBytes(24).toString('base64url')
  await db.run(
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_seen_at, client_ip) VALUES (?, ?, ?, ?, ?, ?)',
    tokenHash(token),
    operatorId,
    csrfToken,
    now,
    now,
    clientIp,
  )
  return { token, csrfToken }
}

/** The operator a session token signs in, while the session is fresh and the account enabled. */
export async function operatorForSession(
  db: Queries,
  token: string | undefined,
  clientIp: string,
  now = Date.now(),
): Promise<SignedInOperator | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null
  const hash = tokenHash(token)
  const row = await db.get<{
    id: number
    login: string
    role: Role
    totp_secret: string | null
    csrf_token: string
    last_seen_at: number
  }>(
    `SELECT o.id, o.login, o.role, o.totp_secret, s.csrf_token, s.last_seen_at FROM operator_sessions s
     JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND s.last_seen_at > ? AND o.disabled = 0`,
    hash,
    now - SESSION_IDLE_MS,
  )
  if (!row) return null
  if (now - row.last_seen_at > SEEN_RECORDED_EVERY_MS) {
    await db.run(
      'UPDATE operator_sessions SET last_seen_at = ?, client_ip = ? WHERE token_hash = ? AND last_seen_at < ?',
      now,
      clientIp,
      hash,
      now,
    )
  }
  return {
    id: row.id,
    login: row.login,
    role: row.role,
    totpEnabled: row.totp_secret !== null,
    csrfToken: row.csrf_token,
    sessionHash: hash,
  }
}

export async function closeSession(db: Db, sessionHash: string): Promise<void> {
  await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', sessionHash)
}

export async function closeSessionsOf(db: Db, operatorId: number): Promise<number> {
  return await db.run('DELETE FROM operator_sessions WHERE operator_id = ?', operatorId)
}

export async function pruneSessions(db: Db, now = Date.now()): Promise<number> {
  return await db.run('DELETE FROM operator_sessions WHERE last_seen_at <= ?', now - SESSION_IDLE_MS)
}
