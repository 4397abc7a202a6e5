// Every operation of the backend, what settles each kind of payment and what the sweep releases.
// Each domain file exports its own; add them there.
import type { Operation } from './framework'
import { accountOperations } from './accounts'
import { addressOperations } from './addresses'
import { bagOperations, bagPaid, bagSweepers } from './bag'
import { boxOperations, boxPaid, boxSweepers } from './boxes'
import { catalogueOperations } from './catalogue'
import { contentOperations } from './content'
import { fairnessOperations, fairnessSweepers } from './fairness'
import { infiniteOperations, infinitePaid } from './infinite'
import { marketOperations, marketPaid, marketSweepers } from './market'
import { sharingOperations } from './sharing'
import { shopOperations, shopPaid, shopSweepers } from './shop'
import { supportOperations } from './support'
import { walletOperations, walletPaid } from './wallet'
import type { PaidHandlers } from '../payments'
import type { Settings } from '../settings'
import { liveSettings } from '../shopSettings'
import { accountSweepers, type Sweepers } from '../sweep'

export const allOperations: readonly Operation[] = [
  ...catalogueOperations,
  ...boxOperations,
  ...infiniteOperations,
  ...bagOperations,
  ...addressOperations,
  ...shopOperations,
  ...marketOperations,
  ...accountOperations,
  ...walletOperations,
  ...sharingOperations,
  ...contentOperations,
  ...fairnessOperations,
  ...supportOperations,
]

/** What settles each kind of payment, with the settings it needs. */
export function paidHandlersFor(settings: Settings): PaidHandlers {
  return { ...boxPaid(settings), ...infinitePaid(settings), ...bagPaid, ...shopPaid, ...marketPaid, ...walletPaid }
}

const sweepers: Sweepers = {
  ...accountSweepers,
  ...boxSweepers,
  ...bagSweepers,
  ...shopSweepers,
  ...marketSweepers,
  ...fairnessSweepers,
}

// the reservation times an owner sets in the console apply to the sweep as to the operations
export const allSweepers: Sweepers = Object.fromEntries(
  Object.entries(sweepers).map(([name, sweeper]) => [
    name,
    async (db, settings, now) => await sweeper(db, await liveSettings(db, settings, now), now),
  ]),
)
