// The privacy policy: fixed content shipped with the app, readable without a network.
import { PRIVACY_POLICY } from './legalTexts'

export function createPrivacyPage() {
  return { data: { sections: PRIVACY_POLICY } }
}

export default createPrivacyPage
