// What every view of the console is given: the request function and the session.
import { ElMessage } from 'element-plus'
// called from code, not templates: the resolver does not bring their styles
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { createApi } from './net/api'
import { createSession } from './session'

let goToSignIn: () => void = () => {}

const api = createApi({
  onSignedOut: () => {
    session.signedOut()
    goToSignIn()
  },
})
export const request = api.request
export const session = createSession(api.request, api.setCsrfToken)
export const notify = (msg: string) => void ElMessage({ message: msg, type: 'info' })

export function whenSignedOut(go: () => void): void {
  goToSignIn = go
}
