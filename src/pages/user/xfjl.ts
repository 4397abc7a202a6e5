/*
 * Exports the page that the shared ledgerPage builds from PAYMENT_LEDGER.
 */
import { PAYMENT_LEDGER, ledgerPage } from './ledger'

export default ledgerPage(PAYMENT_LEDGER)
