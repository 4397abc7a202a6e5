// Every console operation; add a new area's array here.
import { auditOperations } from './audit'
import { catalogueOperations } from './catalogue'
import type { ConsoleOperation } from './framework'
import { operatorOperations } from './operators'
import { sessionOperations } from './session'

export const consoleOperations: readonly ConsoleOperation[] = [...sessionOperations, ...operatorOperations, ...auditOperations, ...catalogueOperations]
