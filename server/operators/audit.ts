// The audit log: one row per change, written in the change's own transaction so both commit or
// neither does. The database refuses to change or remove a row once written.
import type { Tx } from '../db/open'

/** Who made a change, and from where. */
export interface Actor {
  operatorId: number | null
  clientIp: string
}

export interface AuditEntry {
  /** What was done, e.g. 'create', 'update', 'disable', 'sign-in'. */
  action: string
  /** The kind of thing changed, e.g. 'operator', 'series'. */
  entity: string
  entityId?: number | string | null
  before?: unknown
  after?: unknown
  reason?: string | null
}

const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value))

export async function audit(t: Tx, actor: Actor, entry: AuditEntry, now = Date.now()): Promise<number> {
  return await t.insert(
    `INSERT INTO audit_log (operator_id, at, client_ip, action, entity, entity_id, before_json, after_json, reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    actor.operatorId,
    now,
    actor.clientIp,
    entry.action,
    entry.entity,
    entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
    json(entry.before),
    json(entry.after),
    entry.reason ?? null,
  )
}
