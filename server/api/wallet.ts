// Operations of the user centre, recharge, favourites and ledgers.
import type { Operation } from './framework'

export const walletOperations: Operation[] = []
