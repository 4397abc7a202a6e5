// A player's account as the console changes it: disabled and enabled again, or closed for good.
import { revokeTokens } from '../auth/tokens'
import { refuse } from '../core/refusal'
import type { Db, Tx } from '../db/open'

export const PLAYER_MSG = {
  notFound: '用户不存在',
  closed: '该账号已注销',
}

export interface PlayerState {
  id: number
  nickname: string
  mobile: string | null
  disabled: number
  closed_at: number | null
}

async function lockedPlayer(db: Tx, userId: number): Promise<PlayerState> {
  const row = await db.get<PlayerState>(
    `SELECT id, nickname, mobile, disabled, closed_at FROM users WHERE id = ?${db.dialect.forUpdate}`,
    userId,
  )
  if (!row) refuse(PLAYER_MSG.notFound)
  return row
}

/** The player if the account is open; refuses otherwise. */
export async function openPlayer(db: Db, userId: number): Promise<PlayerState> {
  const row = await db.get<PlayerState>(
    'SELECT id, nickname, mobile, disabled, closed_at FROM users WHERE id = ?',
    userId,
  )
  if (!row) refuse(PLAYER_MSG.notFound)
  if (row.closed_at !== null) refuse(PLAYER_MSG.closed)
  return row
}

/** Disabling signs the player out everywhere at once; sign-in then issues no token until enabled. */
export async function setPlayerDisabled(
  db: Tx,
  userId: number,
  disabled: boolean,
): Promise<{ before: PlayerState; after: PlayerState }> {
  const before = await lockedPlayer(db, userId)
  if (before.closed_at !== null) refuse(PLAYER_MSG.closed)
  await db.run('UPDATE users SET disabled = ? WHERE id = ?', disabled ? 1 : 0, userId)
  if (disabled) await revokeTokens(db, userId)
  return { before, after: { ...before, disabled: disabled ? 1 : 0 } }
}

/** Closes the account at the player's request: signed out, personal fields and addresses erased.
 * Wallets, ledgers, orders and shipments stay for the books. */
export async function closePlayer(
  db: Tx,
  userId: number,
  now = Date.now(),
): Promise<{ before: PlayerState; after: PlayerState }> {
  const before = await lockedPlayer(db, userId)
  if (before.closed_at !== null) refuse(PLAYER_MSG.closed)
  await db.run(
    `UPDATE users SET disabled = 1, closed_at = ?, mobile = NULL, password_hash = NULL, nickname = '已注销用户', headimg = '',
     wx_unionid = NULL, wx_openid = NULL WHERE id = ?`,
    now,
    userId,
  )
  await db.run('DELETE FROM addresses WHERE user_id = ?', userId)
  await revokeTokens(db, userId)
  return { before, after: { id: userId, nickname: '已注销用户', mobile: null, disabled: 1, closed_at: now } }
}
