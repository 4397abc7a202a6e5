// The WeChat code sign-in page: no screen, two routines that sign in with a WeChat one-time code.
// The authorising one also carries the referral id and returns to the page remembered at the
// last sign-in demand.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import { routeInfo } from '../../app/routes'
import { joinQuery } from '../../app/url'
import type { ApiResponse } from '../../net/request'
import { rememberedQuery, StorageKeys } from '../../net/storageKeys'
import { PAGES } from '../../app/routes'

export const USER_TAB = PAGES.userCentre
export const RETURN_DELAY_MS = 1000

function keepToken(ctx: PageContext, res: ApiResponse): void {
  const token = (res.data as { token?: unknown } | null)?.token
  if (typeof token === 'string' && token !== '') ctx.storage.set(StorageKeys.token, token)
}

function storedText(ctx: PageContext, key: string): string {
  const value = ctx.storage.get(key)
  return typeof value === 'string' ? value : ''
}

/**
 * The remembered return page as an address. Storage is outside input, so only a registered page
 * is opened; anything else returns to the user centre.
 */
export function returnAddress(route: string, params: Record<string, unknown>): string {
  if (!routeInfo(route) || route.startsWith('/')) return USER_TAB
  const query = joinQuery(params)
  return '/' + route + (query ? '?' + query : '')
}

export function createWechatCodeLoginPage(ctx: PageContext) {
  const data = reactive({ pid: '' })

  function onLoad(query: PageQuery) {
    const pid = query.pid as string | null | undefined
    if (pid !== undefined && pid !== null && pid !== 'undefined') data.pid = pid
  }

  function returnToRememberedPage() {
    const route = storedText(ctx, StorageKeys.lgurl)
    if (route === '') {
      void ctx.nav.reLaunch(USER_TAB)
      return
    }
    const address = returnAddress(route, rememberedQuery(ctx.storage))
    ctx.storage.set(StorageKeys.lgurl, '')
    ctx.storage.set(StorageKeys.lgurldata, '')
    setTimeout(() => void ctx.nav.reLaunch(address), RETURN_DELAY_MS)
  }

  async function authorise() {
    const profile = await ctx.wechat.getUserProfile({ desc: '用于向用户发送商品', lang: 'zh_CN' })
    if (!profile) return
    const code = await ctx.wechat.loginCode()
    if (!code) return
    ctx.req({
      url: 'login',
      data: { code, nickname: profile.nickName, headimg: profile.avatarUrl, pid: data.pid },
      success: (res) => {
        if (Number(res.status) !== 1) return
        keepToken(ctx, res)
        returnToRememberedPage()
      },
    })
  }

  async function quietLogin() {
    ctx.ui.showLoading('登录中...')
    const code = await ctx.wechat.loginCode()
    const info = code && storedText(ctx, StorageKeys.isCanUse) === '' ? await ctx.wechat.getUserInfo() : null
    if (!code || !info) {
      // Nothing to sign in with: don't leave the page covered.
      ctx.ui.hideLoading()
      return
    }
    ctx.req({
      url: 'login',
      data: { code, nickname: info.nickName, headimg: info.avatarUrl },
      Loading: true,
      success: (res) => {
        if (Number(res.status) === 1) keepToken(ctx, res)
        ctx.ui.hideLoading()
        void ctx.nav.reLaunch(USER_TAB)
      },
    })
  }

  return { data, onLoad, authorise, quietLogin }
}

export default createWechatCodeLoginPage
