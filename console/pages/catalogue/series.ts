// Box series: the list, the editor of one series with its prizes, publishing, more boxes, the
// sale's state, and an infinite box's odds as the box page will show them.
import { reactive } from 'vue'
import type { ConsoleRequest } from '../../net/api'
import { listModel } from '../list'
import type { PrizeRow } from '../../../server/catalogue/series'
import { percentText } from '../../../src/components/percentText'
import {
  BADGE_TITLES,
  CATALOGUE_MSG,
  prizeProblem,
  SERIES_STATE,
  SERIES_STATE_TITLES,
  seriesProblem,
  type PrizeForm,
  type SeriesForm,
} from '../../../server/catalogue/rules'

export type Kind = 'oneshot' | 'infinite'

/**
 * Prices here are whole fen; the forms hold them as yuan text, converted by `yuan` on the way in.
 */
export interface SeriesRow {
  id: number
  kind: Kind
  title: string
  imgurl: string
  price_fen: number
  state: number
  box_count: number
  current_num: number
  sold_out: number
}

/**
 * The answer to series/get, which reload spreads over the editor's fields.
 */
interface Detail {
  series: SeriesRow & {
    time_text: string
    is_yu: number
    badge_type: number
    recommended: number
    sort: number
    c_id: number | null
    odds_version: number
  }
  prizes: PrizeRow[]
  locked: boolean
  odds: { title: string; look_pro: string }[]
}

export { BADGE_TITLES, SERIES_STATE, SERIES_STATE_TITLES }
export type { PrizeRow }
/**
 * The category that openCreate fills in for a new infinite box.
 */
export const INFINITE_CATEGORY = 3

/**
 * Always two decimals: 990 fen becomes '9.90'.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)

/**
 * A function, so each new form gets its own object; a shared constant would carry typed values
 * into the next one.
 */
const emptySeries = () => ({
  title: '',
  imgurl: '',
  time_text: '',
  price: '',
  is_yu: 0,
  badge_type: 0,
  recommended: 0,
  sort: 0,
  c_id: null as number | null,
  box_count: 1,
})
const emptyPrize = () => ({
  grade: '',
  title: '',
  imgurl: '',
  price: '0',
  out_price: '0',
  per_box: 1,
  is_last: 0,
  weight: 0,
  sort: 0,
})

/** The odds as the app's box page shows them. */
export const shownOdds = (odds: readonly { title: string; look_pro: string }[]) =>
  odds.map((o) => ({ title: o.title, percent: percentText(o.look_pro) }))

/**
 * Two reactive states work together: `editor` holds the open series with its prizes and odds,
 * `prize` the form for one prize. Changes go through send, which sets busy, and then through
 * after, which reports the result and refreshes editor and list. The editor's id decides whether a
 * save creates or updates.
 */
export function seriesModel(request: ConsoleRequest, notify: (msg: string) => void) {
  const list = listModel<SeriesRow>(request, 'series/list', {
    sort: 'id',
    order: 'desc',
    filters: { kind: 'oneshot', state: '' },
  })
  const editor = reactive({
    open: false,
    kind: 'oneshot' as Kind,
    id: null as number | null,
    state: SERIES_STATE.draft as number,
    oddsVersion: 0,
    form: emptySeries() as SeriesForm & ReturnType<typeof emptySeries>,
    prizes: [] as PrizeRow[],
    locked: false,
    lockedMsg: CATALOGUE_MSG.locked,
    odds: [] as { title: string; percent: string }[],
    weights: {} as Record<number, number>,
    error: '',
    busy: false,
  })
  const prize = reactive({
    open: false,
    id: null as number | null,
    form: emptyPrize() as PrizeForm & ReturnType<typeof emptyPrize>,
    error: '',
  })

  async function send(
    path: string,
    body: Record<string, unknown>,
  ): Promise<{ status: number; msg: string; data: any }> {
    editor.busy = true
    try {
      return await request(path, body)
    } finally {
      // In a finally, so the buttons are released even if the request throws.
      editor.busy = false
    }
  }

  async function reload(): Promise<void> {
    // A series not yet created has no id and nothing to fetch.
    if (editor.id === null) return
    const answer = await request<Detail>('series/get', { id: editor.id })
    if (answer.status !== 1) {
      editor.error = answer.msg
      return
    }
    const { series, prizes, locked, odds } = answer.data
    editor.kind = series.kind
    editor.state = series.state
    editor.oddsVersion = series.odds_version
    // Rebuilt from the server's row: fen become yuan text, and box_count is raised to at least 1,
    // so an infinite box stored with 0 shows 1.
    editor.form = {
      title: series.title,
      imgurl: series.imgurl,
      time_text: series.time_text,
      price: yuan(series.price_fen),
      is_yu: series.is_yu,
      badge_type: series.badge_type,
      recommended: series.recommended,
      sort: series.sort,
      c_id: series.c_id,
      box_count: Math.max(1, series.box_count),
    }
    editor.prizes = prizes
    editor.locked = locked
    editor.odds = shownOdds(odds)
    // A working copy by prize id. setWeight changes this one and leaves the prizes alone, so a
    // reload brings the saved weights back.
    editor.weights = Object.fromEntries(prizes.map((p) => [p.id, p.weight]))
  }

  // Follows the order of the prizes and counts a missing weight as 0: weights 1 and 7 for prizes
  // 70 and 71 give '70:1,71:7'.
  const weightText = () => editor.prizes.map((p) => `${p.id}:${editor.weights[p.id] ?? 0}`).join(',')

  /** After a change: its message, and the editor and the list as they are now. */
  async function after(answer: { status: number; msg: string }): Promise<boolean> {
    if (answer.status !== 1) {
      editor.error = answer.msg
      return false
    }
    editor.error = ''
    notify(answer.msg)
    // Both are fetched at once, and the caller waits for the slower one.
    await Promise.all([reload(), list.load()])
    return true
  }

  return {
    list,
    editor,
    prize,
    async showKind(kind: Kind) {
      list.state.filters.kind = kind
      await list.search()
    },
    openCreate(kind: Kind) {
      // Clears what an earlier series left behind, prizes and weights included. The null id makes
      // the next save a create.
      Object.assign(editor, {
        open: true,
        kind,
        id: null,
        state: SERIES_STATE.draft,
        form: { ...emptySeries(), c_id: kind === 'infinite' ? INFINITE_CATEGORY : null },
        prizes: [],
        locked: false,
        odds: [],
        weights: {},
        error: '',
      })
    },
    async openEdit(id: number) {
      // The id must be set before reload, which reads it from the editor.
      Object.assign(editor, { open: true, id, error: '' })
      await reload()
    },
    async save(): Promise<void> {
      const problem = seriesProblem(editor.form)
      if (problem) {
        editor.error = problem
        return
      }
      // The title goes out without outer spaces, and a missing category as '' instead of null.
      const body = { ...editor.form, title: editor.form.title.trim(), c_id: editor.form.c_id ?? '' }
      // The kind is sent on creation and left out of updates.
      const answer =
        editor.id === null
          ? await send('series/create', { kind: editor.kind, ...body })
          : await send('series/update', { id: editor.id, ...body })
      // Taken over before after() runs: with a null id its reload would fetch nothing, and the
      // next save would create a second series.
      if (answer.status === 1 && editor.id === null) editor.id = answer.data.id
      await after(answer)
    },
    publish: async () => await after(await send('series/publish', { id: editor.id })),
    addBoxes: async (count: number) => await after(await send('series/boxes', { id: editor.id, count })),
    setState: async (state: number) => await after(await send('series/state', { id: editor.id, state })),
    openPrize(row?: PrizeRow) {
      prize.id = row?.id ?? null
      // A new prize gets the number of prizes as its sort value, so with two prizes it starts at
      // 2. An existing one is copied field by field, so typing leaves the row in the editor alone.
      prize.form = row
        ? {
            grade: row.grade,
            title: row.title,
            imgurl: row.imgurl,
            price: yuan(row.price_fen),
            out_price: yuan(row.out_price_fen),
            per_box: Math.max(1, row.per_box),
            is_last: row.is_last,
            weight: row.weight,
            sort: row.sort,
          }
        : { ...emptyPrize(), sort: editor.prizes.length }
      prize.error = ''
      prize.open = true
    },
    async savePrize(): Promise<void> {
      const problem = prizeProblem(prize.form)
      if (problem) {
        prize.error = problem
        return
      }
      const answer =
        prize.id === null
          ? await send('prize/create', { series_id: editor.id, ...prize.form })
          : await send('prize/update', { id: prize.id, ...prize.form })
      // Handled here and not in after(), which would put the message on the series editor; this
      // way it shows in the prize form, which stays open.
      if (answer.status !== 1) {
        prize.error = answer.msg
        return
      }
      prize.open = false
      await after(answer)
    },
    deletePrize: async (row: PrizeRow) => await after(await send('prize/delete', { id: row.id })),
    /** A weight typed in: the preview follows, from the server's own odds of those weights. */
    async setWeight(prizeId: number, weight: number) {
      // Stored first, because weightText reads it for the request below.
      editor.weights[prizeId] = weight
      // Uses request directly, so busy does not flicker while typing. Nothing is saved: the
      // weights sent yield odds for display.
      const answer = await request<{ odds: Detail['odds'] }>('series/odds_preview', {
        id: editor.id,
        weights: weightText(),
      })
      if (answer.status === 1) editor.odds = shownOdds(answer.data.odds)
      else editor.error = answer.msg
    },
    // Sends the version the editor last loaded. After a success the reload brings the current
    // odds_version, so a further save starts from that one.
    saveOdds: async () =>
      await after(await send('series/odds', { id: editor.id, version: editor.oddsVersion, weights: weightText() })),
  }
}
