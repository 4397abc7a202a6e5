// Operations of the shop front, products, checkout and shop orders.
import type { Operation } from './framework'

export const shopOperations: Operation[] = []
