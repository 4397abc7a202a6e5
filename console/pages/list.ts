// A server-paged, server-sorted table: what every console list page holds. The filters are the
// list's own fields (see server/api/console/list.ts); "" leaves a filter out.
import { reactive } from 'vue'
import type { ConsoleRequest } from '../net/api'

export interface ListState<R> {
  rows: R[]
  total: number
  page: number
  pageSize: number
  sort: string
  order: 'asc' | 'desc'
  filters: Record<string, string | number>
  loading: boolean
  error: string
}

export function listModel<R>(
  request: ConsoleRequest,
  path: string,
  start: { sort: string; order: 'asc' | 'desc'; pageSize?: number; filters?: Record<string, string | number> },
) {
  const state = reactive({
    rows: [],
    total: 0,
    page: 1,
    pageSize: start.pageSize ?? 20,
    sort: start.sort,
    order: start.order,
    filters: { ...start.filters },
    loading: false,
    error: '',
  }) as ListState<R>
  let asked = 0
  async function load(): Promise<void> {
    const mine = ++asked
    state.loading = true
    const answer = await request<{ list: R[]; total: number }>(path, {
      ...state.filters,
      page: state.page,
      pageSize: state.pageSize,
      sort: state.sort,
      order: state.order,
    })
    // an older answer that arrives late does not overwrite a newer one
    if (mine !== asked) return
    state.loading = false
    if (answer.status !== 1) {
      state.error = answer.msg
      return
    }
    state.error = ''
    state.rows = answer.data.list
    state.total = answer.data.total
  }
  async function sortBy(sort: string | null, order: 'asc' | 'desc' | null): Promise<void> {
    state.sort = sort && order ? sort : start.sort
    state.order = sort && order ? order : start.order
    state.page = 1
    await load()
  }
  return {
    state,
    load,
    async goTo(page: number) {
      state.page = page
      await load()
    },
    sortBy,
    /** Element Plus's sort-change event: a column and 'ascending' | 'descending', or no order. */
    async sortChanged(change: { prop: string | null; order: 'ascending' | 'descending' | null }) {
      await sortBy(change.prop, change.order === 'ascending' ? 'asc' : change.order === 'descending' ? 'desc' : null)
    },
    async search() {
      state.page = 1
      await load()
    },
  }
}
