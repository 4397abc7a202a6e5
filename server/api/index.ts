// Every operation of the backend. Each domain file exports its own array; add operations there.
import type { Operation } from './framework'
import { accountOperations } from './accounts'
import { addressOperations } from './addresses'
import { bagOperations } from './bag'
import { boxOperations } from './boxes'
import { catalogueOperations } from './catalogue'
import { contentOperations } from './content'
import { infiniteOperations } from './infinite'
import { marketOperations } from './market'
import { sharingOperations } from './sharing'
import { shopOperations } from './shop'
import { walletOperations } from './wallet'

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
]
