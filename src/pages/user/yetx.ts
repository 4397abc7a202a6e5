/*
 * Exports the page that the shared ledgerPage builds from BALANCE_LEDGER.
 */
import { BALANCE_LEDGER, ledgerPage } from './ledger'

export default ledgerPage(BALANCE_LEDGER)
