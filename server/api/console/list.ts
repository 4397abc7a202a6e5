// The one way console tables are read: a page of rows, sorted on a whitelisted column, with the
// filters the list declares. The SQL comes from the declaration only; input picks among it.
//
//   const operatorList = consoleList({
//     from: 'operators o',                                 // FROM text, joins allowed
//     select: 'o.id, o.login, o.role',
//     sorts: { id: 'o.id', login: 'o.login' },             // sort name → column; the only sorts taken
//     defaultSort: 'id', defaultOrder: 'desc',
//     key: 'o.id',                                         // unique column: keeps pages stable
//     filters: {
//       role: { field: field.oneOf(ROLE_NAMES), where: 'o.role = ?' },
//       disabled: { field: field.oneOf([0, 1]), where: 'o.disabled = ?' },
//     },
//   })
//   consoleOperation({ path: 'operators/list', allow: 'operators', reads: true,
//     fields: operatorList.fields, handle: (input, ctx) => operatorList.run(ctx.db, input) })
//
// Fields: page (from 1), pageSize (at most maxPageSize, 100 by default), sort, order ('asc' |
// 'desc') and each filter by its name, all optional; a filter left out or "" is not applied.
// Answer: { list, total, page, pageSize }. Each `?` of a filter's `where` takes the filter's
// value (or `param(value)`), so `'(a.x = ? OR a.y = ?)'` binds it twice.
import type { Param, Queries } from '../../db/open'
import { field, type Field } from '../fields'

export interface ListFilter<T> {
  field: Field<T>
  where: string
  param?: (value: T) => Param
}

export interface ListSpec<S extends string, F extends Record<string, ListFilter<any>>> {
  from: string
  select: string
  sorts: Record<S, string>
  defaultSort: NoInfer<S>
  defaultOrder: 'asc' | 'desc'
  key: string
  filters: F
  maxPageSize?: number
}

export interface ListPage<R> {
  list: R[]
  total: number
  page: number
  pageSize: number
}

const DEFAULT_PAGE_SIZE = 20

export function consoleList<S extends string, F extends Record<string, ListFilter<any>>>(spec: ListSpec<S, F>) {
  const maxPageSize = spec.maxPageSize ?? 100
  const sortNames = Object.keys(spec.sorts) as S[]
  const fields = {
    page: field.optional(field.int({ min: 1, max: 1_000_000 }), 1),
    pageSize: field.optional(field.int({ min: 1, max: maxPageSize }), Math.min(DEFAULT_PAGE_SIZE, maxPageSize)),
    sort: field.optional(field.oneOf(sortNames), spec.defaultSort),
    order: field.optional(field.oneOf(['asc', 'desc'] as const), spec.defaultOrder),
    ...(Object.fromEntries(
      Object.entries(spec.filters).map(([name, filter]) => [name, field.optional(filter.field)]),
    ) as {
      [K in keyof F]: Field<(F[K] extends ListFilter<infer T> ? T : never) | undefined>
    }),
  }
  type Input = { page: number; pageSize: number; sort: S; order: 'asc' | 'desc' } & Record<string, unknown>

  async function run<R = Record<string, unknown>>(db: Queries, input: Input): Promise<ListPage<R>> {
    const clauses: string[] = []
    const params: Param[] = []
    for (const [name, filter] of Object.entries(spec.filters)) {
      const value = input[name]
      if (value === undefined || value === '') continue
      clauses.push(filter.where)
      const bound = (filter.param ? filter.param(value as never) : value) as Param
      for (let i = 0; i < (filter.where.match(/\?/g)?.length ?? 0); i++) params.push(bound)
    }
    const where = clauses.length ? ` WHERE ${clauses.join(' AND ')}` : ''
    // the column comes from the declaration, never from the input's text
    const column = spec.sorts[sortNames.includes(input.sort) ? input.sort : spec.defaultSort]
    const direction = input.order === 'asc' ? 'ASC' : 'DESC'
    const total = Number(await db.value(`SELECT COUNT(*) FROM ${spec.from}${where}`, ...params))
    const list = await db.all<R>(
      `SELECT ${spec.select} FROM ${spec.from}${where} ORDER BY ${column} ${direction}, ${spec.key} ${direction} LIMIT ? OFFSET ?`,
      ...params,
      input.pageSize,
      (input.page - 1) * input.pageSize,
    )
    return { list, total, page: input.page, pageSize: input.pageSize }
  }
  return { fields, run }
}
