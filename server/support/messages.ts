// Customer service: one conversation per player. The player writes from the chat page, the shop
// answers from the console's inbox; `waiting` marks a conversation whose last word is the player's.
import type { Db, Tx } from '../db/open'

export const MESSAGE_MAX = 500
export const CLOSE_REQUEST_TEXT = '我申请注销本账号'

export interface Message {
  id: number
  fromShop: boolean
  body: string
  at: number
}

async function touch(db: Tx, userId: number, waiting: 0 | 1, now: number, closeRequested: boolean): Promise<void> {
  await db.run(
    `INSERT INTO support_threads (user_id, last_at, waiting, close_requested_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET last_at = excluded.last_at, waiting = excluded.waiting,
       close_requested_at = COALESCE(excluded.close_requested_at, support_threads.close_requested_at)`,
    userId,
    now,
    waiting,
    closeRequested ? now : null,
  )
}

export async function postFromPlayer(db: Tx, userId: number, body: string, now = Date.now()): Promise<number> {
  const id = await db.insert(
    'INSERT INTO support_messages (user_id, operator_id, body, created_at) VALUES (?, NULL, ?, ?)',
    userId,
    body,
    now,
  )
  await touch(db, userId, 1, now, false)
  return Number(id)
}

/** The player asks for the account to be closed; an owner does it from the inbox. False when
 * the request is already waiting. */
export async function requestClosing(db: Tx, userId: number, now = Date.now()): Promise<boolean> {
  if (
    await db.value(
      `SELECT 1 FROM support_threads WHERE user_id = ? AND close_requested_at IS NOT NULL${db.dialect.forUpdate}`,
      userId,
    )
  )
    return false
  await db.insert(
    'INSERT INTO support_messages (user_id, operator_id, body, created_at) VALUES (?, NULL, ?, ?)',
    userId,
    CLOSE_REQUEST_TEXT,
    now,
  )
  await touch(db, userId, 1, now, true)
  return true
}

export async function postFromShop(
  db: Tx,
  userId: number,
  operatorId: number,
  body: string,
  now = Date.now(),
): Promise<number> {
  const id = await db.insert(
    'INSERT INTO support_messages (user_id, operator_id, body, created_at) VALUES (?, ?, ?, ?)',
    userId,
    operatorId,
    body,
    now,
  )
  await touch(db, userId, 0, now, false)
  return Number(id)
}

/** The conversation after message `afterId`, oldest first, at most `limit` messages. */
export async function conversation(db: Db, userId: number, afterId = 0, limit = 200): Promise<Message[]> {
  const rows = await db.all<{ id: number; operator_id: number | null; body: string; created_at: number }>(
    `SELECT id, operator_id, body, created_at FROM (SELECT id, operator_id, body, created_at FROM support_messages WHERE user_id = ? AND id > ?
       ORDER BY id DESC LIMIT ?) AS latest ORDER BY id`,
    userId,
    afterId,
    limit,
  )
  return rows.map((r) => ({ id: r.id, fromShop: r.operator_id !== null, body: r.body, at: r.created_at }))
}
