// The overview page: what waits, today, and the last 30 days, all counted by the database.
import { dayFigures, toDo } from '../../people/dashboard'
import { consoleOperation } from './framework'

const figures = consoleOperation({
  path: 'dashboard/figures',
  allow: 'dashboard',
  reads: true,
  fields: {},
  async handle(_input, ctx) {
    return { toDo: await toDo(ctx.db), days: await dayFigures(ctx.db) }
  },
})

export const dashboardOperations = [figures]
