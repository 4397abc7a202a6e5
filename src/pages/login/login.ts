// The sign-in page: mobile number and password, or WeChat. Both need the agreement ticked.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import type { ApiResponse } from '../../net/request'
import { StorageKeys } from '../../net/storageKeys'
import { isMobile } from './mobileRule'
import { PAGES } from '../../app/routes'

export const SHOP_TAB = PAGES.shop
export const BIND_PAGE = PAGES.bindMobile

/**
 * The user as passed on to wxLogin: fields missing from WeChat's reply have already become empty
 * strings.
 */
interface WechatUser {
  unionid: string
  openid: string
  nickname: string
  headimgurl: string
}

function startData() {
  return {
    userinfo: { mobile: '', password: '' },
    pad: true,
    agree_show: false,
    revise_dialog: false,
  }
}

/** Keeps the token of a sign-in reply; a reply without one leaves the stored token alone. */
function keepToken(ctx: PageContext, res: ApiResponse): void {
  // data is typed loosely, so the token is checked before it is stored: a number, an empty string
  // or a null data object changes nothing.
  const token = (res.data as { token?: unknown } | null)?.token
  if (typeof token === 'string' && token !== '') ctx.storage.set(StorageKeys.token, token)
}

/**
 * Only null and undefined become an empty string. Other values are converted, so 0 gives "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function createLoginPage(ctx: PageContext) {
  const data = reactive(startData())

  function onLoad() {
    // Refills the same reactive object, which the returned page also exposes; replacing it would
    // cut the screen off from the state.
    Object.assign(data, startData())
  }

  function tapEye() {
    data.pad = !data.pad
  }

  function tapAgree() {
    data.agree_show = !data.agree_show
  }

  function passwordLogin() {
    const { mobile, password } = data.userinfo
    // The order decides which message appears when several things are missing: number, password,
    // then agreement. The dialog therefore opens only for a form that is ready to send.
    if (!isMobile(mobile)) return ctx.ui.showToast({ title: '手机号码有误，请重新输入', icon: 'none' })
    if (password === '') return ctx.ui.showToast({ title: '请输入密码', icon: 'none' })
    if (!data.agree_show) {
      data.revise_dialog = true
      return
    }
    ctx.req({
      url: 'loginApp',
      data: { mobile, password },
      success: (res) => {
        const ok = Number(res.status) === 1
        // The token is stored before the switch, so the shop tab's requests can already use it.
        if (ok) keepToken(ctx, res)
        ctx.ui.showToast({ title: text(res.msg), icon: 'none', duration: 2000 })
        if (ok) void ctx.nav.switchTab(SHOP_TAB)
      },
    })
  }

  /** The user information of a WeChat authorisation, or null when it can't be had. */
  async function wechatUser(): Promise<{ user: WechatUser; accessToken: string } | null> {
    // A failed lookup, authorisation or request ends in the same null as a refusal, so the caller
    // has one case to handle.
    try {
      const providers = await ctx.wechat.getOAuthProviders()
      if (!providers.includes('weixin')) return null
      const auth = await ctx.wechat.authorize()
      if (!auth) return null
      // Both values are escaped because a raw "+" or "&" would change the query's meaning.
      const query = `access_token=${encodeURIComponent(auth.access_token)}&openid=${encodeURIComponent(auth.openid)}`
      // Sent through ctx.http and not ctx.req, so neither the app's token nor its loading
      // indicator is involved.
      const reply = await ctx.http.request({
        url: `${ctx.wechat.apiBase()}/sns/userinfo?${query}`,
        method: 'GET',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        timeoutMs: ctx.settings.requestTimeoutMs,
      })
      const body = reply.body as Partial<Record<keyof WechatUser, unknown>> | null
      // WeChat answers an error with a JSON body too (errcode, errmsg): no open id, no user.
      if (typeof body !== 'object' || body === null || !body.openid) return null
      return {
        user: {
          unionid: text(body.unionid),
          openid: text(body.openid),
          nickname: text(body.nickname),
          headimgurl: text(body.headimgurl),
        },
        accessToken: auth.access_token,
      }
    } catch {
      return null
    }
  }

  async function wechatLogin() {
    if (!data.agree_show) {
      data.revise_dialog = true
      return
    }
    const found = await wechatUser()
    // Without a user the sign-in ends with no message, and the page stays as it was.
    if (!found) return
    const { user, accessToken } = found
    ctx.req({
      url: 'wxLogin',
      // The access token lets the backend check with WeChat that this open id is really the caller's.
      data: {
        unionid: user.unionid,
        app_openid: user.openid,
        nickname: user.nickname,
        headimg: user.headimgurl,
        access_token: accessToken,
      },
      success: (res) => {
        if (Number(res.status) !== 1) {
          ctx.ui.showToast({ title: text(res.msg), icon: 'success', duration: 1000 })
          return
        }
        // Must come before the branch below: an account sent to binding needs the token for its
        // bindMobile request.
        keepToken(ctx, res)
        // 0, "0" and null lead to binding. A missing ck_mobile becomes NaN, which is not 0, so
        // that account goes to the shop tab.
        if (Number((res.data as { ck_mobile?: unknown } | null)?.ck_mobile) === 0) {
          void ctx.nav.navigateTo(BIND_PAGE)
          return
        }
        ctx.ui.showToast({ title: text(res.msg), icon: 'loading', duration: 1000 })
        void ctx.nav.switchTab(SHOP_TAB)
      },
    })
  }

  function cancelDialog() {
    data.revise_dialog = false
  }

  function agreeAndLogin() {
    data.revise_dialog = false
    // The tick has to be set before either sign-in runs, or that sign-in would just open the
    // dialog again.
    data.agree_show = true
    // The fields decide, not the button that opened the dialog. A filled but malformed number
    // still goes to passwordLogin, which refuses it with a toast.
    if (data.userinfo.mobile !== '' && data.userinfo.password !== '') passwordLogin()
    else void wechatLogin()
  }

  // Returning true tells the platform that the back press is used up: the first press closes the
  // dialog, the next one leaves the page.
  function onBackPress(): boolean {
    if (!data.revise_dialog) return false
    data.revise_dialog = false
    return true
  }

  function back() {
    // When this is the only page on the stack there is nothing to go back to, so the shop tab
    // opens instead.
    if (ctx.nav.pages().length > 1) void ctx.nav.navigateBack()
    else void ctx.nav.switchTab(SHOP_TAB)
  }

  return {
    data,
    onLoad,
    onBackPress,
    tapEye,
    tapAgree,
    passwordLogin,
    wechatLogin,
    cancelDialog,
    agreeAndLogin,
    back,
    toRegister: () => void ctx.nav.navigateTo(PAGES.register),
    toPrivacy: () => void ctx.nav.navigateTo(PAGES.privacy),
    toService: () => void ctx.nav.navigateTo(PAGES.service),
  }
}

export default createLoginPage
