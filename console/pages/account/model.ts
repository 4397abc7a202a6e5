// My account: turn the dynamic code (TOTP) on, with a QR code of the secret, or off.
import { reactive } from 'vue'
import QRCode from 'qrcode'
import type { ConsoleRequest } from '../../net/api'
import type { Session } from '../../session'

/**
 * setUp fetches a secret and draws it; enable and disable then both go through run, which needs a
 * six-digit code typed into the state.
 */
export function accountModel(request: ConsoleRequest, session: Session, notify: (msg: string) => void) {
  const state = reactive({ secret: '', url: '', qr: '', code: '', error: '', busy: false })
  const run = async (path: string): Promise<boolean> => {
    // Tested on the trimmed text, as it is sent: ' 123456 ' passes, '12345' stops here without a
    // request.
    if (!/^\d{6}$/.test(state.code.trim())) {
      state.error = '请输入6位动态验证码'
      return false
    }
    state.busy = true
    try {
      const answer = await request(path, { code: state.code.trim() })
      if (answer.status !== 1) {
        state.error = answer.msg
        return false
      }
      notify(answer.msg)
      Object.assign(state, { secret: '', url: '', qr: '', code: '', error: '' })
      // Loaded again so the session reflects the change; busy stays true until this is done.
      await session.load()
      return true
    } finally {
      state.busy = false
    }
  }
  return {
    state,
    async setUp(): Promise<void> {
      const answer = await request<{ secret: string; url: string }>('totp/setup')
      if (answer.status !== 1) {
        state.error = answer.msg
        return
      }
      state.secret = answer.data.secret
      state.url = answer.data.url
      // Drawn from the url, after secret and url are already in the state, so both can be shown
      // while the picture is being made.
      state.qr = await QRCode.toDataURL(answer.data.url, { margin: 1, width: 200 })
      state.error = ''
    },
    enable: () => run('totp/enable'),
    disable: () => run('totp/disable'),
  }
}
