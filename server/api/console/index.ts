// Every console operation; add a new area's array here.
import { auditOperations } from './audit'
import { catalogueOperations } from './catalogue'
import { dashboardOperations } from './dashboard'
import { fulfilmentOperations } from './fulfilment'
import type { ConsoleOperation } from './framework'
import { marketOperations } from './market'
import { operatorOperations } from './operators'
import { peopleOperations } from './people'
import { refundOperations } from './refunds'
import { settingOperations } from './settings'
import { shopOperations } from './shop'
import { sessionOperations } from './session'
import { supportOperations } from './support'

/**
 * An area imported above but not spread here is missing from the list. Paths declared through
 * consoleOperation() are checked while their modules load, so a malformed one throws during these
 * imports and not at the first request. The order follows the spreads, session operations first.
 */
export const consoleOperations: readonly ConsoleOperation[] = [
  ...sessionOperations,
  ...operatorOperations,
  ...auditOperations,
  ...catalogueOperations,
  ...shopOperations,
  ...peopleOperations,
  ...marketOperations,
  ...supportOperations,
  ...dashboardOperations,
  ...fulfilmentOperations,
  ...refundOperations,
  ...settingOperations,
]
