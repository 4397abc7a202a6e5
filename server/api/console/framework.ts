// Operations of the console: POST /console/api/<path>, a JSON object in, {status, msg, data} out.
//
// Declare one in server/api/console/<area>.ts and add it to consoleOperations in ./index.ts:
//
//   import { consoleOperation, field, refuse } from './framework'
//
//   const hideSeries = consoleOperation({
//     path: 'series/hide',                      // may hold one "/"
//     allow: 'catalogue',                       // a permission of server/operators/roles.ts
//     // reads: true,                           // only reads: no CSRF header needed, one snapshot
//     fields: { id: field.int({ min: 1 }), reason: field.optional(field.text({ max: 200 }), '') },
//     async handle(input, ctx) {                // ctx: { operator, clientIp, actor, db, settings }
//       return ctx.db.tx(async (t) => {
//         const before = await t.get('SELECT id, hidden FROM box_series WHERE id = ?', input.id)
//         if (!before) refuse('商品不存在')      // status 0 with this message
//         ...                                   // change it
//         await audit(t, ctx.actor, { action: 'hide', entity: 'series', entityId: input.id, before, after, reason: input.reason })
//         return ok({}, '已下架')
//       })
//     },
//   })
//
// Every request but sign-in needs a live operator session (else HTTP 401, whatever the path);
// one that is not `reads` also needs the session's CSRF token in the X-CSRF-Token header (else
// HTTP 403). A role without `allow` gets HTTP 403 "无权进行此操作" before the fields are read.
// Fields are the app's (../fields.ts): JSON strings and numbers are read as the form's text.
// Every change writes its audit row with audit() of server/operators/audit.ts, in its own tx.
import type { Queries, Sql } from '../../db/open'
import type { Actor } from '../../operators/audit'
import type { Permission } from '../../operators/roles'
import type { SignedInOperator } from '../../operators/sessions'
import type { Settings } from '../../settings'
import type { Field } from '../fields'

export { field } from '../fields'
export { ok, refuse, Refusal } from '../reply'
export { audit } from '../../operators/audit'
export type { Tx } from '../../db/open'

/** `'signedIn'`: any operator (their own account); `'none'`: sign-in itself. */
export type Allow = Permission | 'signedIn' | 'none'

export interface ConsoleContext {
  db: Sql
  settings: Settings
  operator: SignedInOperator
  clientIp: string
  /** Who audit() records: the operator and the client address. */
  actor: Actor
  /** Sign-in and sign-out set or clear the session cookie through these. */
  session: { open(token: string): void; close(): void }
}

/** Sign-in runs without an operator. */
export type ContextFor<A extends Allow> = A extends 'none'
  ? Omit<ConsoleContext, 'operator'> & { operator: null }
  : ConsoleContext

type Fields = Record<string, Field<unknown>>
type Input<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never }

export interface ConsoleOperationSpec<F extends Fields, A extends Allow> {
  path: string
  allow: A
  reads?: true
  fields: F
  handle(input: Input<F>, ctx: ContextFor<A>): unknown
}

export interface ConsoleOperation {
  readonly path: string
  readonly allow: Allow
  readonly reads?: true
  readonly fields: Fields
  handle(input: Record<string, unknown>, ctx: ConsoleContext | ContextFor<'none'>): unknown
}

const PATH = /^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)?$/

export function consoleOperation<F extends Fields, A extends Allow>(
  spec: ConsoleOperationSpec<F, A>,
): ConsoleOperation {
  if (!PATH.test(spec.path)) throw new Error(`bad console operation path "${spec.path}"`)
  return spec as unknown as ConsoleOperation
}

export type { Queries }
