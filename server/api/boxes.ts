// Operations of the box page, draws and box switching.
import type { Operation } from './framework'

export const boxOperations: Operation[] = []
