// The overview: what waits to be done, today, and the last 30 days as charts. The figures are
// the backend's; this only arranges them for the charts.
import { reactive } from 'vue'
import { yuan } from '../../../server/core/format'
import type { DayFigures, ToDo } from '../../../server/people/dashboard'
import type { ConsoleRequest } from '../../net/api'

export interface Figures {
  toDo: ToDo
  days: DayFigures[]
}

/** "12-26" of a day number (days since 1970-01-01 in China). */
export const dayLabel = (day: number): string => new Date(day * 86_400_000).toISOString().slice(5, 10)

/**
 * Each pair is a key of DayFigures and its title. The same list builds both the cards and the
 * chart lines, so its order is the order in both; keys here must hold fen, as they are shown
 * divided by 100.
 */
const MONEY = [
  ['revenueFen', '营收（外部支付）'],
  ['rechargeFen', '充值'],
  ['recycleFen', '回收'],
] as const
const COUNTS = [
  ['paidDraws', '已支付抽赏'],
  ['newPlayers', '新用户'],
] as const

/**
 * The axis labels and every series map the same days array, so the point at index i belongs to the
 * label at index i. The name given to the legend is the name of the series too.
 */
function lineChart(
  days: DayFigures[],
  series: readonly (readonly [keyof DayFigures, string])[],
  value: (n: number) => number,
) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: series.map(([, name]) => name) },
    grid: { left: 48, right: 16, top: 40, bottom: 24 },
    xAxis: { type: 'category', data: days.map((d) => dayLabel(d.day)) },
    yAxis: { type: 'value' },
    series: series.map(([key, name]) => ({ name, type: 'line', data: days.map((d) => value(d[key])) })),
  }
}

export function dashboardModel(request: ConsoleRequest) {
  const state = reactive({ figures: null as Figures | null, error: '', loading: false })
  return {
    state,
    async load() {
      state.loading = true
      const answer = await request<Figures>('dashboard/figures')
      state.loading = false
      // A refusal keeps the figures of the last good load and only sets the error.
      if (answer.status !== 1) {
        state.error = answer.msg
        return
      }
      state.error = ''
      state.figures = answer.data
    },
    /** Today's figures as the cards show them. */
    today(): { title: string; value: string }[] {
      // The last entry of days is taken as today, so the array must run from oldest to newest.
      // Before the first load, or with no days, there are no cards.
      const today = state.figures?.days.at(-1)
      if (!today) return []
      return [
        ...COUNTS.map(([key, title]) => ({ title, value: String(today[key]) })),
        ...MONEY.map(([key, title]) => ({ title, value: `¥${yuan(today[key])}` })),
      ]
    },
    // The chart needs numbers, not the text yuan() gives: 1250 fen is plotted as 12.5.
    moneyChart: () => lineChart(state.figures?.days ?? [], MONEY, (fen) => fen / 100),
    countChart: () => lineChart(state.figures?.days ?? [], COUNTS, (n) => n),
  }
}
