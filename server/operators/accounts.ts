// Operator accounts: apart from the players', with a role from roles.ts. Passwords are scrypt
// hashes made before the transaction that stores them (a tx body awaits nothing but its handle).
import { randomBytes } from 'node:crypto'
import type { Db, Queries, Tx } from '../db/open'
import { hashPasswordSync, verifyPassword } from '../auth/passwords'
import { refuse } from '../core/refusal'
import { closeSessionsOf } from './sessions'
import type { Role } from './roles'

export const LOGIN_RULE = /^[A-Za-z0-9_.@-]{3,32}$/
export const PASSWORD_MIN = 8

export interface OperatorRow {
  id: number
  login: string
  role: Role
  disabled: number
  totp_secret: string | null
  totp_pending: string | null
  created_at: number
  updated_at: number
  last_sign_in_at: number | null
}

/** What lists and the audit show of an account: never its hashes or secrets. */
export interface OperatorView {
  id: number
  login: string
  role: Role
  disabled: boolean
  totpEnabled: boolean
  createdAt: number
  lastSignInAt: number | null
}

export function viewOf(row: OperatorRow): OperatorView {
  return {
    id: row.id,
    login: row.login,
    role: row.role,
    disabled: row.disabled !== 0,
    totpEnabled: row.totp_secret !== null,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  }
}

const COLUMNS = 'id, login, role, disabled, totp_secret, totp_pending, created_at, updated_at, last_sign_in_at'

export async function operatorById(db: Queries, id: number, lock = false): Promise<OperatorRow | undefined> {
  return await db.get<OperatorRow>(
    `SELECT ${COLUMNS} FROM operators WHERE id = ?${lock ? db.dialect.forUpdate : ''}`,
    id,
  )
}

export async function operatorCount(db: Queries): Promise<number> {
  return Number(await db.value('SELECT COUNT(*) FROM operators'))
}

export async function createOperator(
  t: Tx,
  login: string,
  passwordHash: string,
  role: Role,
  now = Date.now(),
): Promise<OperatorRow> {
  const id = await t.value<number>(
    `INSERT INTO operators (login, password_hash, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (login) DO NOTHING RETURNING id`,
    login,
    passwordHash,
    role,
    now,
    now,
  )
  if (id === undefined) refuse('该登录名已被使用')
  return (await operatorById(t, Number(id)))!
}

export interface OperatorChange {
  role?: Role
  disabled?: boolean
  passwordHash?: string
}

/** Changes an account; disabling it or setting a new password ends its sessions. */
export async function changeOperator(
  t: Tx,
  id: number,
  change: OperatorChange,
  now = Date.now(),
): Promise<{ before: OperatorRow; after: OperatorRow }> {
  const mayStopOwning = change.disabled === true || (change.role !== undefined && change.role !== 'owner')
  // the owners locked first and in order, so two owners removing each other at once are
  // counted one after the other instead of deadlocking
  const owners = mayStopOwning
    ? await t.all(`SELECT id FROM operators WHERE role = 'owner' AND disabled = 0 ORDER BY id${t.dialect.forUpdate}`)
    : []
  const before = await operatorById(t, id, true)
  if (!before) refuse('操作员不存在')
  if (mayStopOwning && before.role === 'owner' && before.disabled === 0 && owners.length <= 1)
    refuse('店铺至少要保留一位可用的店主')
  await t.run(
    `UPDATE operators SET role = ?, disabled = ?, password_hash = COALESCE(?, password_hash), updated_at = ? WHERE id = ?`,
    change.role ?? before.role,
    change.disabled === undefined ? before.disabled : change.disabled ? 1 : 0,
    change.passwordHash ?? null,
    now,
    id,
  )
  if (change.disabled || change.passwordHash) await closeSessionsOf(t, id)
  return { before, after: (await operatorById(t, id))! }
}

/** Compared against when the login is unknown, so both cases take as long. */
let decoy: string | undefined

/** The enabled account whose password this is, or null. Costs one hash either way. */
export async function checkPassword(db: Db, login: string, password: string): Promise<OperatorRow | null> {
  const row = await db.get<OperatorRow & { password_hash: string }>(
    `SELECT ${COLUMNS}, password_hash FROM operators WHERE login = ?`,
    login,
  )
  decoy ??= hashPasswordSync(randomBytes(16).toString('hex'))
  const right = await verifyPassword(password, row?.password_hash ?? decoy)
  if (!right || !row || row.disabled !== 0) return null
  const { password_hash: _hash, ...operator } = row
  return operator
}

export async function markSignedIn(db: Db, id: number, now = Date.now()): Promise<void> {
  await db.run('UPDATE operators SET last_sign_in_at = ? WHERE id = ?', now, id)
}

/** Stores a sealed secret offered by setup; it takes effect only once a code from it is shown. */
export async function offerTotp(t: Tx, id: number, sealed: string, now = Date.now()): Promise<void> {
  await t.run('UPDATE operators SET totp_pending = ?, updated_at = ? WHERE id = ?', sealed, now, id)
}

export async function setTotp(t: Tx, id: number, sealed: string | null, now = Date.now()): Promise<void> {
  await t.run('UPDATE operators SET totp_secret = ?, totp_pending = NULL, updated_at = ? WHERE id = ?', sealed, now, id)
}
