// Mobile binding after a WeChat sign-in: its requests carry that sign-in's token, nothing else.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { isMobile } from './mobileRule'
import { allFilled, createSmsCountdown, smsFormData, smsLabel } from './smsCountdown'
import { PAGES } from '../../app/routes'

const SHOP_TAB = PAGES.shop

export function createBindMobilePage(ctx: PageContext) {
  const data = reactive(smsFormData())
  const countdown = createSmsCountdown(data, '重获获取')

  function onLoad() {
    // The values are copied into the existing reactive object, not a new one, because the
    // countdown and the returned page both hold this reference.
    Object.assign(data, smsFormData())
  }

  function onUnload() {
    // Stopped here so that the countdown doesn't go on after the page has closed.
    countdown.stop()
  }

  function getCode() {
    const { mobile } = data.userinfo
    if (mobile === '') return ctx.ui.showToast({ title: '请先输入手机号', icon: 'success', duration: 1000 })
    if (!isMobile(mobile)) return ctx.ui.showToast({ title: '手机号格式错误', icon: 'success', duration: 1000 })
    // The countdown starts only after the number has passed both checks, so a mistyped number
    // costs no waiting time. If it doesn't start, no message is requested.
    if (!countdown.start()) return
    ctx.req({
      url: 'sendSms',
      data: { mobile },
      success: (res) => {
        if (Number(res.status) === 1) ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'success' })
      },
    })
  }

  function bind() {
    const { mobile, password, code } = data.userinfo
    // Only an empty number or password is refused here. The code is sent as typed, even when
    // empty.
    if (mobile === '') return ctx.ui.showToast({ title: '手机号不能为空', icon: 'none' })
    if (password === '') return ctx.ui.showToast({ title: '密码不能为空', icon: 'none' })
    ctx.req({
      url: 'bindMobile',
      data: { mobile, password, code },
      success: (res) => {
        // A refusal gets no toast here because the request routine shows the backend's message
        // itself. The form keeps its fields for another try.
        if (Number(res.status) !== 1) return
        ctx.ui.showToast({ title: String(res.msg ?? ''), icon: 'success' })
        // switchTab closes the pages that are not tabs, so the back key can't return to the
        // sign-in or binding page.
        void ctx.nav.switchTab(SHOP_TAB)
      },
    })
  }

  function filled(): boolean {
    return allFilled(data.userinfo)
  }

  return {
    data,
    onLoad,
    onUnload,
    getCode,
    codeLabel: () => smsLabel(data),
    bind,
    filled,
    /** Later: the WeChat sign-in's token stays, the account stays without a mobile number. */
    skip: () => void ctx.nav.switchTab(SHOP_TAB),
  }
}

export default createBindMobilePage
