// WeChat in the web build. Without the sandbox there is no WeChat here: no sign-in provider,
// no share service, so the pages that need it end quietly, as on a phone without WeChat.
import type { WeChat } from '../types'

export function createWebWeChat(_siteBaseUrl: string, _sandbox: boolean): WeChat {
  return {
    getOAuthProviders: () => Promise.resolve([]),
    authorize: () => Promise.resolve(null),
    loginCode: () => Promise.resolve(null),
    getUserProfile: () => Promise.resolve(null),
    getUserInfo: () => Promise.resolve(null),
    apiBase: () => 'https://api.weixin.qq.com',
    getShareServices: () => Promise.resolve([]),
    shareToChat: () => Promise.resolve(false),
    openCustomerService: () => Promise.resolve(false),
  }
}
