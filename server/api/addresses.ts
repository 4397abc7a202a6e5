// Operations of the postal addresses.
import type { Operation } from './framework'

export const addressOperations: Operation[] = []
