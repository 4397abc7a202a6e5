// Sign-in tokens: random, handed to the app once, stored only as their SHA-256.
import { createHash, randomBytes } from 'node:crypto'
import { refuse } from '../core/refusal'
import { type Db } from '../db/open'

export interface UserRow {
  id: number
  mobile: string | null
  password_hash: string | null
  nickname: string
  headimg: string
  money_fen: number
  coins_cent: number
  points: number
  commission_fen: number
  wx_unionid: string | null
  wx_openid: string | null
  referrer_id: number | null
  created_at: number
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** How long tokens live: unused, and at all. */
export interface TokenLifetime {
  tokenIdleMs: number
  tokenMaxAgeMs: number
}

export const DEFAULT_TOKENS_PER_PLAYER = 10

export const DISABLED_MSG = '该账号已停用'

/** Makes a new token for the user and returns it; only its hash is kept. Of the user's other tokens
 * the newest `perPlayer - 1` stay: the oldest sign-ins are signed out first. */
export async function issueToken(db: Db, userId: number, perPlayer = DEFAULT_TOKENS_PER_PLAYER): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const hash = tokenHash(token)
  const now = Date.now()
  // a disabled account gets none, however it proved who it is
  const issued = await db.run(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) SELECT ?, id, ?, ? FROM users WHERE id = ? AND disabled = 0',
    hash,
    now,
    now,
    userId,
  )
  if (issued !== 1) refuse(DISABLED_MSG)
  await db.run(
    `DELETE FROM tokens WHERE user_id = ? AND token_hash <> ? AND token_hash NOT IN (
      SELECT kept.token_hash FROM (SELECT token_hash FROM tokens WHERE user_id = ? AND token_hash <> ? ORDER BY created_at DESC, token_hash LIMIT ?) kept)`,
    userId,
    hash,
    userId,
    hash,
    perPlayer - 1,
  )
  return token
}
/** Use is written down at most this often, so reads stay reads. */
const USE_RECORDED_EVERY_MS = 3600 * 1000

const MAX_TOKEN_LENGTH = 256

/** The signed-in user as every request sees it: no password hash or WeChat ids travel with it. */
export type SignedInUser = Omit<UserRow, 'password_hash' | 'wx_unionid' | 'wx_openid'>

const SIGNED_IN = `SELECT u.id, u.mobile, u.nickname, u.headimg, u.money_fen, u.coins_cent, u.points, u.commission_fen,
  u.referrer_id, u.created_at, t.last_used_at AS token_used_at
  FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.last_used_at > ? AND t.created_at > ? AND u.disabled = 0`

/** The user a token signs in, unless it has gone unused too long or is older than its lifetime. */
export async function userForToken(
  db: Db,
  token: string | undefined,
  lifetime: TokenLifetime,
  now = Date.now(),
): Promise<SignedInUser | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null
  const hash = tokenHash(token)
  const row = (await db.get(SIGNED_IN, hash, now - lifetime.tokenIdleMs, now - lifetime.tokenMaxAgeMs)) as
    (SignedInUser & { token_used_at: number }) | undefined
  if (!row) return null
  const { token_used_at: usedAt, ...user } = row
  if (now - usedAt > USE_RECORDED_EVERY_MS)
    await db.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', now, hash)
  return user
}

/** Signs the user out everywhere at once: every token is looked up in the database on use. */
export async function revokeTokens(db: Db, userId: number): Promise<number> {
  return await db.run('DELETE FROM tokens WHERE user_id = ?', userId)
}

/** Deletes tokens unused too long or past their lifetime; they no longer sign anybody in. */
export async function pruneTokens(db: Db, lifetime: TokenLifetime, now = Date.now()): Promise<number> {
  const idle = await db.run('DELETE FROM tokens WHERE last_used_at <= ?', now - lifetime.tokenIdleMs)
  return idle + (await db.run('DELETE FROM tokens WHERE created_at <= ?', now - lifetime.tokenMaxAgeMs))
}
