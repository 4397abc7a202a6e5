// Sign-in tokens: random, handed to the app once, stored only as their SHA-256.
import { createHash, randomBytes } from 'node:crypto'
import { refuse } from '../core/refusal'
import { type Db } from '../db/open'
import { versionCounter } from '../db/versionedCache'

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

/** The signed-in user as every request sees it: who they are and their profile. No password hash or
 * WeChat ids travel with it, nor wallets, which an operation reads itself when it needs them. */
export type SignedInUser = Pick<UserRow, 'id' | 'mobile' | 'nickname' | 'headimg' | 'referrer_id' | 'created_at'>

const SIGNED_IN = `SELECT u.id, u.mobile, u.nickname, u.headimg, u.referrer_id, u.created_at,
  t.last_used_at AS token_used_at, t.created_at AS token_created_at
  FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.last_used_at > ? AND t.created_at > ? AND u.disabled = 0`

/** Moves with every change that may end a sign-in or change what it shows (schema: signInVersion). */
const SIGN_IN_VERSION = 'SELECT version FROM signin_version WHERE id = 1'

export const KEPT_SIGN_INS = 10_000

interface KeptSignIn {
  user: SignedInUser
  createdAt: number
  usedAt: number
}

/**
 * What tokens signed in lately, per database, while the sign-in version they were read under
 * stands: a request then needs no lookup. Only a token that signed somebody in is kept, so strangers'
 * guesses neither grow it nor push anybody out.
 */
export class SignIns {
  readonly #byDb = new WeakMap<object, { version: number; kept: Map<string, KeptSignIn> }>()
  constructor(readonly max = KEPT_SIGN_INS) {}

  /** The sign-ins of `db` under `version`; those of an earlier version are dropped. */
  of(db: Db, version: number): Map<string, KeptSignIn> {
    let state = this.#byDb.get(db.identity)
    if (state?.version !== version) this.#byDb.set(db.identity, (state = { version, kept: new Map() }))
    return state.kept
  }

  /** Keeps a sign-in read under `version`, unless the version has moved on meanwhile. */
  keep(db: Db, version: number, hash: string, signIn: KeptSignIn): void {
    const state = this.#byDb.get(db.identity)
    if (state?.version !== version) return
    state.kept.delete(hash)
    state.kept.set(hash, signIn)
    if (state.kept.size > this.max) state.kept.delete(state.kept.keys().next().value!)
  }

  size(db: Db): number {
    return this.#byDb.get(db.identity)?.kept.size ?? 0
  }
}

const signIns = new SignIns()

/** The user a token signs in, unless it has gone unused too long or is older than its lifetime. */
export async function userForToken(
  db: Db,
  token: string | undefined,
  lifetime: TokenLifetime,
  now = Date.now(),
  kept: SignIns = signIns,
): Promise<SignedInUser | null> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null
  const hash = tokenHash(token)
  // read before the token: a change that commits after it moves the version past what is kept
  const version = await versionCounter(db, SIGN_IN_VERSION)
  const known = kept.of(db, version).get(hash)
  // the same limits as the lookup's, from the times it read; a use older than the interval is
  // looked up again, as another process may have written a later one, and written down
  if (
    known &&
    known.usedAt > now - lifetime.tokenIdleMs &&
    known.createdAt > now - lifetime.tokenMaxAgeMs &&
    now - known.usedAt <= USE_RECORDED_EVERY_MS
  )
    return known.user
  const row = (await db.get(SIGNED_IN, hash, now - lifetime.tokenIdleMs, now - lifetime.tokenMaxAgeMs)) as
    (SignedInUser & { token_used_at: number; token_created_at: number }) | undefined
  if (!row) return null
  const { token_used_at: readUse, token_created_at: createdAt, ...user } = row
  let usedAt = readUse
  if (now - usedAt > USE_RECORDED_EVERY_MS) {
    await db.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', now, hash)
    usedAt = now
  }
  kept.keep(db, version, hash, { user, createdAt, usedAt })
  return user
}

/** Signs the user out everywhere at once: deleting tokens moves the sign-in version. */
export async function revokeTokens(db: Db, userId: number): Promise<number> {
  return await db.run('DELETE FROM tokens WHERE user_id = ?', userId)
}

/** Deletes tokens unused too long or past their lifetime; they no longer sign anybody in. */
export async function pruneTokens(db: Db, lifetime: TokenLifetime, now = Date.now()): Promise<number> {
  const idle = await db.run('DELETE FROM tokens WHERE last_used_at <= ?', now - lifetime.tokenIdleMs)
  return idle + (await db.run('DELETE FROM tokens WHERE created_at <= ?', now - lifetime.tokenMaxAgeMs))
}
