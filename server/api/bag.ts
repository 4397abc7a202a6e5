// Operations of the prize bag, shipping and recycling records.
import type { Operation } from './framework'

export const bagOperations: Operation[] = []
