/*
 * Passes COIN_LEDGER to `ledgerPage` and exports the page it returns.
 */
import { COIN_LEDGER, ledgerPage } from './ledger'

export default ledgerPage(COIN_LEDGER)
