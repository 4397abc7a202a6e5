// Operations of the app's backend: POST /api/<path>, form fields in, {status, msg, data} out.
//
// A new one: name its fields and its reply's data in contract/ (the app's requests are typed by the same
// entry), then declare it in server/api/<domain>.ts and add it to that file's exported array; a
// field the contract does not name, or a handler answering another shape, does not compile:
//
//   import { field, operation, refuse, yuan } from './framework'
//
//   const addCollect = operation({
//     path: 'addcollect',                       // may hold one "/", e.g. 'user/couponlist'
//     auth: 'required',                         // 'required' | 'optional' | 'none'
//     // reads: true,                           // only reads: one snapshot, answered by any process
//     // limit: 'signIn',                       // costs a password hash ('signIn') or an SMS ('sms')
//     fields: {
//       goods_id: field.int({ min: 1 }),
//       type: field.optional(field.int({ min: 0 }), 0),   // left out or "" → 0
//     },
//     async handle(input, ctx) {                // input: { goods_id: number; type: number }
//       return ctx.db.tx(async (t) => {         // money and stock change only inside tx()
//         const series = await t.get('SELECT id FROM box_series WHERE id = ?', input.goods_id)
//         if (!series) refuse('商品不存在')      // status 0 with this message
//         await addFavourite(t, ...)            // a domain function that writes takes the Tx
//         return '收藏成功'                      // status 1, data '收藏成功'; ok(data, msg) sets msg
//       })
//     },
//   })
//   export const boxOperations: ContractOperation[] = [addCollect]   // the path is checked against contract/
//
// Fields: field.int({min, max}), field.yuan({minFen, maxFen}) (yuan text → integer fen),
// field.text({max, min, trim, pattern}), field.oneOf([1, 2, 3]), field.idList() ("12,15," →
// [12, 15]), field.optional(inner, fallback). Each takes { msg }, a Chinese message that names
// no field, to replace the standard "参数错误" / "缺少必要信息". Fields not declared are ignored.
// The user comes from the `token` header only (ctx.user; never a cookie). With auth
// 'required' a missing or unknown token answers status -1 and the handler is not called.
// A thrown Refusal answers status 0; any other exception is logged and answered
// "服务繁忙，请稍后再试". Inside a tx() body the only awaits are calls on its handle `t`: on
// SQLite every write waits while a body holds the connection, and a body that awaits anything
// else (or the root ctx.db) is rolled back with an error.
// A reply that is cached whole can be returned as serialisedData(JSON text) (see catalogue.ts).
import type { DataOf, FieldsOf, OperationPath } from '../../contract'
import type { SignedInUser } from '../auth/tokens'
import type { SerialisedData } from '../core/serialised'
import type { Queries, Sql } from '../db/open'
import type { Settings } from '../settings'
import type { Field } from './fields'
import type { Reply } from './reply'

export { field } from './fields'
export type { Field } from './fields'
export { ok, refuse, Refusal, serialisedData } from './reply'
export { yuan, formatTime, paging, containsPattern } from '../core/format'
export type { Db, Param, Queries, Sql, Tx } from '../db/open'
export type { UserRow } from '../auth/tokens'

export type Auth = 'required' | 'optional' | 'none'

export interface Context {
  db: Sql
  settings: Settings
  /** The signed-in user: who they are and their profile, no wallet (an operation reads that itself, inside tx() before changing money). */
  user: SignedInUser | null
  /** The `token` header as sent; only sign-out needs it. */
  token: string | undefined
  clientIp: string
}

export type ContextFor<A extends Auth> = A extends 'required' ? Context & { user: SignedInUser } : Context

export type Fields = Record<string, Field<unknown>>

export type Input<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never }

/** Operations that cost a password hash or an SMS are limited per client. */
export type Limit = 'signIn' | 'sms'

/** What a handler may answer for data D: D itself, D with a message of its own, or D already
 * serialised by a cache (not checked: its type was lost in the JSON text). */
export type Answer<D> = D | Reply<D> | SerialisedData

/** The contract's answer for an operation it names; anything for one it does not (tests' own). */
type AnswerFor<P extends string> = P extends OperationPath ? Answer<DataOf<P>> | Promise<Answer<DataOf<P>>> : unknown

/** Fields the contract does not name for the operation are refused by the compiler. */
type KnownFields<P extends string, F> = P extends OperationPath
  ? { [K in Exclude<keyof F, keyof FieldsOf<P>>]: never }
  : unknown

export interface OperationSpec<F extends Fields, A extends Auth, P extends string = string> {
  path: P
  auth: A
  /** Only reads (a rare write, such as releasing a stale reservation, takes a transaction of its
   * own): answered in one read snapshot, and with several server processes where it arrived. */
  reads?: true
  limit?: Limit
  fields: F & KnownFields<P, F>
  handle(input: Input<F>, ctx: ContextFor<A>): AnswerFor<P>
  /** For answers that depend only on the fields and on this version counter: whole replies are kept until it moves. */
  repliesKeptBy?: (db: Queries) => Promise<number>
  /** Of a write: the refusals one read can decide, each as the write itself would give it. A
   * process that hands its writes on to another answers these itself and hands on the rest. */
  readCheck?(input: Input<F>, ctx: ContextFor<A>): Promise<void>
}

/** An operation as the dispatcher sees it. */
export interface Operation<P extends string = string> {
  readonly path: P
  readonly auth: Auth
  readonly reads?: true
  readonly limit?: Limit
  readonly fields: Fields
  handle(input: Record<string, unknown>, ctx: Context): unknown
  readonly repliesKeptBy?: (db: Queries) => Promise<number>
  readCheck?(input: Record<string, unknown>, ctx: Context): Promise<void>
}

const PATH = /^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)?$/

/** An operation the contract names: what the domain files list, so a misspelt path does not compile. */
export type ContractOperation = Operation<OperationPath>

export function operation<F extends Fields, A extends Auth, P extends string>(
  spec: OperationSpec<F, A, P>,
): Operation<P> {
  if (!PATH.test(spec.path)) throw new Error(`bad operation path "${spec.path}"`)
  return spec as unknown as Operation<P>
}
