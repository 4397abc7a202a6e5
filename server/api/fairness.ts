// The public checks of the draws: a one-shot box's commitment, pool, sold tickets and (once sold
// out) its seed; an infinite box's seed periods and the player's draws in them. No sign-in needed.
import { boxFairness } from '../fairness/boxes'
import { periodsOf, sweepPeriods } from '../fairness/periods'
import { infiniteSeries } from '../infinite/orders'
import type { Sweepers } from '../sweep'
import { field, operation, Refusal, refuse, type ContractOperation } from './framework'

/** Sent with every refusal of these operations, so that the app can tell it from a backend that
 * does not publish its draws at all. */
export const FAIRNESS_REFUSAL = { fairness: 1 }

async function marked<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    if (error instanceof Refusal) refuse(error.message, FAIRNESS_REFUSAL)
    throw error
  }
}

const fairness = operation({
  path: 'fairness',
  reads: true,
  auth: 'none',
  fields: {
    goods_id: field.int({ min: 1, msg: '盒子不存在' }),
    num: field.int({ min: 1, max: 1_000_000, msg: '该箱不存在' }),
  },
  async handle(input, ctx) {
    return await marked(async () => await boxFairness(ctx.db, input.goods_id, input.num))
  },
})

const otherFairness = operation({
  path: 'other_fairness',
  reads: true,
  auth: 'optional',
  fields: { goods_id: field.int({ min: 1, msg: '盒子不存在' }) },
  async handle(input, ctx) {
    return await marked(
      async () => await periodsOf(ctx.db, (await infiniteSeries(ctx.db, input.goods_id)).id, ctx.user?.id ?? null),
    )
  },
})

export const fairnessOperations: ContractOperation[] = [fairness, otherFairness]

export const fairnessSweepers: Sweepers = { 'seed periods': async (db, _settings, now) => await sweepPeriods(db, now) }
