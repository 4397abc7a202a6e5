// Registration: mobile number, SMS code and a password of 6 to 10 digits; then the user signs in.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { rememberedReferralId } from '../../net/storageKeys'
import { isMobile } from './mobileRule'
import { allFilled, createSmsCountdown, smsFormData, smsLabel } from './smsCountdown'
import { PAGES } from '../../app/routes'

/**
 * The anchors make the whole password count: 6 and 10 digits pass, 5 and 11 fail, and so does a
 * single letter or space.
 */
const PASSWORD = /^[0-9]{6,10}$/

function startData() {
  return { ...smsFormData(), agree_show: false, revise_dialog: false }
}

export function createRegisterPage(ctx: PageContext) {
  const data = reactive(startData())
  // The countdown works on the page's own reactive data, from which codeLabel takes the button's
  // text.
  const countdown = createSmsCountdown(data, '重获验证码')

  function onLoad() {
    // Copies fresh values into the same object, since the countdown keeps its reference to it.
    Object.assign(data, startData())
  }

  function onUnload() {
    // Ends the countdown together with the page.
    countdown.stop()
  }

  function getCode() {
    const { mobile } = data.userinfo
    if (mobile === '') return ctx.ui.showToast({ title: '手机号不能为空', icon: 'none' })
    if (!isMobile(mobile)) return ctx.ui.showToast({ title: '手机号格式错误', icon: 'none', duration: 1000 })
    // Comes after the checks, so a refused number doesn't start the wait, and before the request,
    // so none is sent when the countdown doesn't start.
    if (!countdown.start()) return
    ctx.req({ url: 'sendSms', data: { mobile } })
  }

  function register() {
    const { mobile, password, code } = data.userinfo
    // The first failed check decides the toast. An empty password gets its own message before the
    // pattern could refuse it as a wrong length.
    if (mobile === '') return ctx.ui.showToast({ title: '手机号不能为空', icon: 'none' })
    if (password === '') return ctx.ui.showToast({ title: '密码不能为空', icon: 'none' })
    if (!PASSWORD.test(password)) return ctx.ui.showToast({ title: '密码长度6到10位数字', icon: 'none' })
    // Checked last, so the dialog opens only for a form that agree() can send without another
    // refusal.
    if (!data.agree_show) {
      data.revise_dialog = true
      return
    }
    // a visitor who came by an invitation link registers under its referrer
    const pid = rememberedReferralId(ctx.storage)
    // Without a remembered referrer the pid field is left out, not sent empty.
    ctx.req({
      url: 'registerApp',
      data: pid === null ? { mobile, password, code } : { mobile, password, code, pid },
      success: (res) => {
        if (Number(res.status) === 1) {
          ctx.ui.showToast({ title: '注册成功', icon: 'loading', duration: 1000 })
          // Registration stores no token, so the user still has to sign in with the new account.
          void ctx.nav.navigateTo(PAGES.login)
        } else {
          // Says only that it failed; the reason follows in the request routine's own toast. The
          // page and its fields stay.
          ctx.ui.showToast({ title: '注册失败', icon: 'loading', duration: 1000 })
        }
      },
    })
  }

  /** The register button's orange look: every field has something in it. */
  function filled(): boolean {
    return allFilled(data.userinfo)
  }

  function cancelDialog() {
    data.revise_dialog = false
  }

  function agree() {
    data.revise_dialog = false
    // Set before register() runs again, which would otherwise find the box unticked and reopen the
    // dialog.
    data.agree_show = true
    register()
  }

  // With the dialog open, the back press closes it and true keeps the page from closing too.
  // Otherwise false leaves the press to the platform.
  function onBackPress(): boolean {
    if (!data.revise_dialog) return false
    data.revise_dialog = false
    return true
  }

  return {
    data,
    onLoad,
    onUnload,
    onBackPress,
    getCode,
    codeLabel: () => smsLabel(data),
    register,
    filled,
    tapAgree: () => {
      data.agree_show = !data.agree_show
    },
    cancelDialog,
    agree,
    // Goes back when a page lies beneath this one; as the only page on the stack it opens the shop
    // tab.
    back: () => void (ctx.nav.pages().length > 1 ? ctx.nav.navigateBack() : ctx.nav.switchTab(PAGES.shop)),
    toLogin: () => void ctx.nav.navigateTo(PAGES.login),
    toPrivacy: () => void ctx.nav.navigateTo(PAGES.privacy),
    toService: () => void ctx.nav.navigateTo(PAGES.service),
  }
}

export default createRegisterPage
