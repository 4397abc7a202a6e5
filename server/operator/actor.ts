import type { Actor } from '../operators/audit'

/** Who the audit log names for a change made by a command. */
export const COMMAND_LINE: Actor = { operatorId: null, clientIp: 'command line' }
