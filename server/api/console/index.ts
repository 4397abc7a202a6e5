// Every console operation; add a new area's array here.
import { auditOperations } from './audit'
import { catalogueOperations } from './catalogue'
import { dashboardOperations } from './dashboard'
import type { ConsoleOperation } from './framework'
import { marketOperations } from './market'
import { operatorOperations } from './operators'
import { peopleOperations } from './people'
import { sessionOperations } from './session'
import { supportOperations } from './support'

export const consoleOperations: readonly ConsoleOperation[] = [...sessionOperations, ...operatorOperations, ...auditOperations,
  ...catalogueOperations, ...peopleOperations, ...marketOperations, ...supportOperations, ...dashboardOperations]
