// Adverts, the operator texts (previewed as the app will render them) and the market's categories.
import { computed, reactive } from 'vue'
import type { ConsoleRequest } from '../../net/api'
import { sanitizeHtml } from '../../../src/components/sanitize'
import { ADVERT_TYPES, advertProblem, categoryProblem, TEXT_KEYS } from '../../../server/catalogue/rules'

type Notify = (msg: string) => void

export interface AdvertRow {
  id: number
  imgurl: string
  series_id: number
  goods_type: number
  sort: number
  series_title: string | null
}

export interface Target {
  id: number
  kind: 'oneshot' | 'infinite'
  title: string
}

export { ADVERT_TYPES }
/**
 * Keeps the key order of TEXT_KEYS; the first entry is the text that textsModel starts with.
 */
export const TEXT_OPTIONS = Object.entries(TEXT_KEYS).map(([value, label]) => ({ value, label }))

/** Lists that are short enough to show whole, with a form that adds or changes one row. */
function editableList<R extends { id: number }, F extends object>(
  request: ConsoleRequest,
  notify: Notify,
  paths: { list: string; create: string; update: string; remove: string },
  blank: () => F,
  problem: (form: F) => string,
) {
  // Spelled out because the literal below would type `rows` as an empty array and `id` as null. A
  // null id means the form adds a row, a number that it changes that one.
  interface State {
    rows: R[]
    loading: boolean
    open: boolean
    id: number | null
    form: F
    error: string
    busy: boolean
    extra: Record<string, unknown>
  }
  const state = reactive({
    rows: [],
    loading: false,
    open: false,
    id: null,
    form: blank(),
    error: '',
    busy: false,
    extra: {},
  }) as State
  async function load(): Promise<void> {
    state.loading = true
    const answer = await request<{ list: R[] } & Record<string, unknown>>(paths.list)
    state.loading = false
    // A refused load leaves the former rows in place and sets just the error.
    if (answer.status !== 1) {
      state.error = answer.msg
      return
    }
    // Whatever the backend sends beside the list is kept in `extra`; advertsModel finds its
    // targets there.
    const { list, ...extra } = answer.data
    state.rows = list
    state.extra = extra
  }
  return {
    state,
    load,
    // Without a row the form starts blank and save creates. With one, `pick` copies the editable
    // fields into a new object, so typing does not change the row shown in the table.
    open(row?: R, pick?: (row: R) => F) {
      state.id = row?.id ?? null
      state.form = row && pick ? pick(row) : blank()
      state.error = ''
      state.open = true
    },
    async save(): Promise<void> {
      // The rule gives an empty text when nothing is wrong; otherwise its message is shown and no
      // request goes out.
      const found = problem(state.form)
      if (found) {
        state.error = found
        return
      }
      state.busy = true
      const answer = await (
        state.id === null
          ? request(paths.create, { ...(state.form as Record<string, unknown>) })
          : request(paths.update, { id: state.id, ...(state.form as Record<string, unknown>) })
      ).finally(() => (state.busy = false))
      if (answer.status !== 1) {
        state.error = answer.msg
        return
      }
      // Reached on success alone: after a refusal the form stays open with what was typed.
      state.open = false
      notify(answer.msg)
      await load()
    },
    async remove(row: R): Promise<void> {
      const answer = await request(paths.remove, { id: row.id })
      notify(answer.msg)
      // The message is shown either way, but a refused removal changed nothing, so the list is not
      // fetched again.
      if (answer.status === 1) await load()
    },
  }
}

export function advertsModel(request: ConsoleRequest, notify: Notify) {
  const blank = () => ({ imgurl: '', series_id: null as number | null, goods_type: 1, sort: 0 })
  const list = editableList<AdvertRow, ReturnType<typeof blank>>(
    request,
    notify,
    { list: 'advert/list', create: 'advert/create', update: 'advert/update', remove: 'advert/delete' },
    blank,
    advertProblem,
  )
  // Two yes/no answers must agree: goods_type 3 keeps the infinite boxes, any other type the
  // oneshot ones. With type 1, an infinite box gives true === false and drops out. Before the
  // first load there are no targets, hence the empty array.
  const targets = computed(() =>
    ((list.state.extra.targets ?? []) as Target[]).filter(
      (t) => (t.kind === 'infinite') === (list.state.form.goods_type === 3),
    ),
  )
  return {
    ...list,
    targets,
    // Leaves out id and series_title: save adds the id from the state, and the title is not part
    // of the form.
    edit: (row: AdvertRow) =>
      list.open(row, (r) => ({ imgurl: r.imgurl, series_id: r.series_id, goods_type: r.goods_type, sort: r.sort })),
  }
}

export interface CategoryRow {
  id: number
  title: string
  sort: number
}

export function categoriesModel(request: ConsoleRequest, notify: Notify) {
  const blank = () => ({ title: '', sort: 0 })
  const list = editableList<CategoryRow, ReturnType<typeof blank>>(
    request,
    notify,
    { list: 'category/list', create: 'category/create', update: 'category/update', remove: 'category/delete' },
    blank,
    categoryProblem,
  )
  return { ...list, edit: (row: CategoryRow) => list.open(row, (r) => ({ title: r.title, sort: r.sort })) }
}

export function textsModel(request: ConsoleRequest, notify: Notify) {
  // `content` and `loaded` start equal, so `changed` is false until someone types.
  const state = reactive({ key: TEXT_OPTIONS[0].value, content: '', loaded: '', error: '', busy: false })
  return {
    state,
    /** What players will see: the app's own sanitiser over the text as it is now. */
    preview: computed(() => sanitizeHtml(state.content)),
    changed: computed(() => state.content !== state.loaded),
    async open(key: string): Promise<void> {
      state.key = key
      const answer = await request<{ content: string }>('text/get', { key })
      if (answer.status !== 1) {
        state.error = answer.msg
        return
      }
      state.error = ''
      // Both are set together, which makes the fetched text the new baseline for `changed`.
      state.content = state.loaded = answer.data.content
    },
    async save(): Promise<void> {
      state.busy = true
      const answer = await request('text/save', { key: state.key, content: state.content }).finally(
        () => (state.busy = false),
      )
      // After a refusal `loaded` keeps its old value, so an edited text still counts as changed.
      if (answer.status !== 1) {
        state.error = answer.msg
        return
      }
      state.loaded = state.content
      notify(answer.msg)
    },
  }
}
