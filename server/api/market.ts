// Operations of the player market.
import type { Operation } from './framework'

export const marketOperations: Operation[] = []
