// Operations of the sign-in, registration and mobile binding.
import type { Operation } from './framework'

export const accountOperations: Operation[] = []
