// Sign-in tokens: random, handed to the app once, stored only as their SHA-256.
import { createHash, randomBytes } from 'node:crypto'
import { prepared, type Db } from '../db/open'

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

/** Makes a new token for the user and returns it; only its hash is kept. */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  prepared(db, 'INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    tokenHash(token),
    userId,
    Date.now(),
  )
  return token
}

const MAX_TOKEN_LENGTH = 256

export function userForToken(db: Db, token: string | undefined): UserRow | null {
  if (!token || token.length > MAX_TOKEN_LENGTH) return null
  const row = prepared(
    db,
    'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
  ).get(tokenHash(token)) as UserRow | undefined
  return row ?? null
}
