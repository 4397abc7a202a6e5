/*
 * Builds the points ledger page from the shared ledger factory.
 */
import { POINTS_LEDGER, ledgerPage } from './ledger'

export default ledgerPage(POINTS_LEDGER)
