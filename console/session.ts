// Who is signed in to the console, as "me" and sign-in answer.
import { reactive } from 'vue'
import type { ConsoleRequest } from './net/api'

export interface Operator {
  id: number
  login: string
  role: string
  roleTitle: string
  permissions: string[]
  totpEnabled: boolean
  csrfToken: string
}

export interface SessionState {
  operator: Operator | null
  /** Whether "me" has been asked once since the console opened. */
  checked: boolean
}

export function createSession(request: ConsoleRequest, setCsrfToken: (token: string) => void) {
  const state = reactive<SessionState>({ operator: null, checked: false })
  return {
    state,
    signedIn(operator: Operator) {
      setCsrfToken(operator.csrfToken)
      state.operator = operator
      state.checked = true
    },
    signedOut() {
      setCsrfToken('')
      state.operator = null
      state.checked = true
    },
    /** Asks the backend who this is; false when nobody is signed in. */
    async load(): Promise<boolean> {
      const answer = await request<Operator>('me')
      if (answer.status === 1) this.signedIn(answer.data)
      else this.signedOut()
      return answer.status === 1
    },
    async signOut(): Promise<void> {
      await request('logout')
      this.signedOut()
    },
  }
}

export type Session = ReturnType<typeof createSession>
