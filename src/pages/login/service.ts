// The service agreement: one HTML text shipped with the app, readable without a network.
import { SERVICE_AGREEMENT_HTML } from './legalTexts'

export function createServicePage() {
  return { data: { content: SERVICE_AGREEMENT_HTML } }
}

export default createServicePage
