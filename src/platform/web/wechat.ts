// WeChat in the web build. With the sandbox on, the reference backend's WeChat sandbox plays the
// phone's WeChat app: a consent sheet stands in for WeChat's own, and the sandbox issues the
// access tokens and one-time codes the backend later checks. Without the sandbox there is no
// WeChat here: no sign-in provider, so sign-in through it ends quietly;
// sharing and customer service use the browser (share.ts) either way.
import { h } from 'vue'
import type { UI, WeChat, WechatAuthorisation, WechatProfile } from '../types'
import { sandboxBase, sandboxPost } from './sandbox'
import { createWebSharing } from './share'
import { showSheet } from './sheet'

const WECHAT_API = 'https://api.weixin.qq.com'
const APP_NAME = 'Quorvia'
/** Who this browser is in the sandbox's WeChat: the sandbox session and the last nickname. */
const IDENTITY_KEY = 'quorvia.wechatSandbox'

interface Identity {
  session: string
  nickname: string
}

interface SandboxReply {
  ok: boolean
  msg?: string
  session?: string
  access_token?: string
  openid?: string
  code?: string
  nickName?: string
  avatarUrl?: string
}

function readIdentity(): Identity | null {
  try {
    const value = JSON.parse(localStorage.getItem(IDENTITY_KEY) ?? 'null') as Partial<Identity> | null
    return typeof value?.session === 'string'
      ? { session: value.session, nickname: String(value.nickname ?? '') }
      : null
  } catch {
    return null
  }
}

function keepIdentity(reply: SandboxReply, nickname?: string): void {
  if (!reply.session) return
  const identity: Identity = {
    session: reply.session,
    nickname: nickname ?? reply.nickName ?? readIdentity()?.nickname ?? '',
  }
  try {
    localStorage.setItem(IDENTITY_KEY, JSON.stringify(identity))
  } catch {
    // private mode: the sandbox user lasts as long as the page
  }
}

function suggestedNickname(): string {
  return readIdentity()?.nickname || '微信用户' + String(Math.floor(1000 + Math.random() * 9000))
}

export function createWebWeChat(siteBaseUrl: string, sandbox: boolean, ui: Pick<UI, 'showToast'>): WeChat {
  async function call(path: string, body: Record<string, unknown>): Promise<SandboxReply | null> {
    try {
      const reply = await sandboxPost<SandboxReply>(siteBaseUrl, 'wechat/' + path, {
        session: readIdentity()?.session ?? '',
        ...body,
      })
      if (!reply?.ok) return null
      keepIdentity(reply, typeof body.nickname === 'string' ? body.nickname : undefined)
      return reply
    } catch {
      return null
    }
  }

  /** The consent sheet; resolves with the sandbox's answer, or null when the user refuses. */
  async function consent(purpose: string): Promise<SandboxReply | null> {
    // the sheet's code comes with the first consent, not with the app's first screen
    let WechatSheet: typeof import('./WechatSheet.vue').default
    try {
      WechatSheet = (await import('./WechatSheet.vue')).default
    } catch {
      return null
    }
    return showSheet<SandboxReply | null>((state, done) =>
      h(WechatSheet, {
        appName: APP_NAME,
        purpose,
        nickname: suggestedNickname(),
        error: state.error,
        busy: state.busy,
        onAllow: async (nickname: string) => {
          state.busy = true
          const reply = await call('authorize', { nickname })
          state.busy = false
          if (reply) done(reply)
          else state.error = '授权失败，请重试'
        },
        onRefuse: () => done(null),
      }),
    )
  }

  function profileOf(reply: SandboxReply | null): WechatProfile | null {
    return reply ? { nickName: reply.nickName ?? '', avatarUrl: reply.avatarUrl ?? '' } : null
  }

  if (!sandbox) {
    return {
      getOAuthProviders: () => Promise.resolve([]),
      authorize: () => Promise.resolve(null),
      loginCode: () => Promise.resolve(null),
      getUserProfile: () => Promise.resolve(null),
      getUserInfo: () => Promise.resolve(null),
      apiBase: () => WECHAT_API,
      ...createWebSharing(ui),
    }
  }

  return {
    getOAuthProviders: () => Promise.resolve(['weixin']),
    async authorize(): Promise<WechatAuthorisation | null> {
      const reply = await consent('获取你的昵称、头像')
      return reply?.access_token && reply.openid ? { access_token: reply.access_token, openid: reply.openid } : null
    },
    async loginCode() {
      return (await call('code', {}))?.code ?? null
    },
    async getUserProfile({ desc }) {
      return profileOf(await consent(desc))
    },
    async getUserInfo() {
      return profileOf(await call('profile', {}))
    },
    // The page asks "<apiBase>/sns/userinfo", which the sandbox answers like WeChat's API host.
    apiBase: () => sandboxBase(siteBaseUrl) + 'wechat',
    ...createWebSharing(ui),
  }
}
