// Sign-in: login and password, then the dynamic code when the account has a second factor.
import { reactive } from 'vue'
import type { ConsoleRequest } from '../../net/api'
import type { Operator } from '../../session'

export function signInModel(request: ConsoleRequest, done: (operator: Operator) => void) {
  const state = reactive({ login: '', password: '', code: '', codeNeeded: false, busy: false, error: '' })
  return {
    state,
    async submit(): Promise<void> {
      if (state.busy) return
      // The login is trimmed but the password is not, since spaces may belong to it.
      if (!state.login.trim() || !state.password) {
        state.error = '请输入登录名和密码'
        return
      }
      // Checked only once the server has asked for a code; the first submit sends an empty one.
      if (state.codeNeeded && !/^\d{6}$/.test(state.code.trim())) {
        state.error = '请输入6位动态验证码'
        return
      }
      state.busy = true
      state.error = ''
      try {
        const answer = await request<Operator & { totpNeeded?: true }>('login', {
          login: state.login.trim(),
          password: state.password,
          code: state.code.trim(),
        })
        if (answer.status !== 1) {
          state.error = answer.msg
          return
        }
        // Status 1 with totpNeeded is not yet a sign-in. Login and password stay in the state,
        // because the next submit sends them again together with the code.
        if (answer.data.totpNeeded) {
          state.codeNeeded = true
          return
        }
        // Clears the password and code before handing over the operator, so they don't linger in
        // the form's state.
        state.password = ''
        state.code = ''
        done(answer.data)
      } finally {
        state.busy = false
      }
    },
  }
}
