// The audit log's page: filter by operator, entity, action and time; paged and sorted on the server.
import { consoleOperation, field } from './framework'
import { consoleList } from './list'

/**
 * A row of the join below. `login` comes from the operators table and is null when the entry has
 * no matching operator; the two JSON columns are still text here.
 */
interface AuditRow {
  id: number
  at: number
  client_ip: string
  operator_id: number | null
  login: string | null
  action: string
  entity: string
  entity_id: string | null
  before_json: string | null
  after_json: string | null
  reason: string | null
}

/**
 * An entry without a stored state stays null; other text must be valid JSON, or the parse throws
 * and the request fails with it.
 */
const parsed = (json: string | null): unknown => (json === null ? null : JSON.parse(json))

function viewOf(row: AuditRow) {
  return {
    id: row.id,
    at: row.at,
    clientIp: row.client_ip,
    operatorId: row.operator_id,
    login: row.login,
    action: row.action,
    entity: row.entity,
    entityId: row.entity_id,
    before: parsed(row.before_json),
    after: parsed(row.after_json),
    reason: row.reason,
  }
}

/**
 * The left join keeps entries that have no operator. `from` is inclusive and `to` exclusive, so
 * the ranges 1000 to 2000 and 2000 to 3000 share no entry: one at 2000 falls in the second only.
 */
const auditList = consoleList({
  from: 'audit_log a LEFT JOIN operators o ON o.id = a.operator_id',
  select:
    'a.id, a.at, a.client_ip, a.operator_id, o.login, a.action, a.entity, a.entity_id, a.before_json, a.after_json, a.reason',
  sorts: { at: 'a.at', operator: 'o.login', entity: 'a.entity', action: 'a.action' },
  defaultSort: 'at',
  defaultOrder: 'desc',
  key: 'a.id',
  filters: {
    operatorId: { field: field.int({ min: 1 }), where: 'a.operator_id = ?' },
    entity: { field: field.text({ max: 40, trim: true }), where: 'a.entity = ?' },
    entityId: { field: field.text({ max: 40, trim: true }), where: 'a.entity_id = ?' },
    action: { field: field.text({ max: 40, trim: true }), where: 'a.action = ?' },
    from: { field: field.int({ min: 0 }), where: 'a.at >= ?' },
    to: { field: field.int({ min: 0 }), where: 'a.at < ?' },
  },
})

const list = consoleOperation({
  path: 'audit/list',
  allow: 'audit',
  reads: true,
  fields: auditList.fields,
  async handle(input, ctx) {
    // Filtering, sorting and paging happen in the query; only the rows of the resulting page are
    // reshaped and have their JSON parsed, and the page's other properties pass through unchanged.
    const page = await auditList.run<AuditRow>(ctx.db, input)
    return { ...page, list: page.list.map(viewOf) }
  },
})

export const auditOperations = [list]
