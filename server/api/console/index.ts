// Every console operation; add a new area's array here.
import { auditOperations } from './audit'
import { fulfilmentOperations } from './fulfilment'
import type { ConsoleOperation } from './framework'
import { operatorOperations } from './operators'
import { refundOperations } from './refunds'
import { settingOperations } from './settings'
import { shopOperations } from './shop'
import { sessionOperations } from './session'

export const consoleOperations: readonly ConsoleOperation[] = [...sessionOperations, ...operatorOperations, ...auditOperations,
  ...shopOperations, ...fulfilmentOperations, ...refundOperations, ...settingOperations]
