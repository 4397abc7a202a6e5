// The SMS code control of registration and binding: 60 s shown as "60 s" … "0 s", usable again
// on the tick after "0 s", 61 s after the tap.

export const SMS_WAIT_S = 60
export const SMS_TICK_MS = 1000

export interface SmsCountdownData {
  /** Seconds left. */
  wait: number
  /** The label while no countdown runs. */
  content: string
  /** No countdown is running. */
  canClick: boolean
}

/** What the code control shows. */
export function smsLabel(data: SmsCountdownData): string {
  return data.canClick ? data.content : `${data.wait} s`
}

/** `againLabel` replaces the label once the first countdown has run out. */
export function createSmsCountdown(data: SmsCountdownData, againLabel: string) {
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick(): void {
    if (data.wait > 0) {
      data.wait--
      return
    }
    stop()
    data.content = againLabel
    data.wait = SMS_WAIT_S
    data.canClick = true
  }

  /** Starts a countdown; false when one is already running. */
  function start(): boolean {
    if (!data.canClick) return false
    data.canClick = false
    data.wait = SMS_WAIT_S
    timer = setInterval(tick, SMS_TICK_MS)
    return true
  }

  return { start, stop }
}

/** Start values of a form with a mobile number, an SMS code and a password. */
export function smsFormData() {
  return {
    userinfo: { mobile: '', code: '', password: '' },
    wait: SMS_WAIT_S,
    content: '获取验证码',
    canClick: true,
  }
}

/** The submit button's active look: every field has something in it. */
export function allFilled(userinfo: { mobile: string; code: string; password: string }): boolean {
  return userinfo.mobile !== '' && userinfo.code !== '' && userinfo.password !== ''
}
