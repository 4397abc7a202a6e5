// Operations of the infinite boxes.
import type { Operation } from './framework'

export const infiniteOperations: Operation[] = []
