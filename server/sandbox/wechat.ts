// The WeChat sandbox: stands in for the phone's WeChat app and WeChat's Open Platform API.
// A browser's sandbox session is its WeChat login; the open id and union id are derived from
// it, so nobody can act as another sandbox user without that user's session. Access tokens
// (2 h) and one-time login codes (5 min) are kept in memory, as a real provider keeps them on
// its side; the backend asks the sandbox whether a token or a code is genuine.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db, Sql } from '../db/open'
import { renderPicture } from '../pictures/svg'

export const ACCESS_TOKEN_TTL_MS = 2 * 3600 * 1000
export const LOGIN_CODE_TTL_MS = 5 * 60 * 1000
const MAX_LIVE_ENTRIES = 10_000
const SESSION = /^[A-Za-z0-9_-]{43}$/
const OPEN_ID = /^o[A-Za-z0-9_-]{27}$/

export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

interface Expiring<T> {
  value: T
  expiresAt: number
}

function derive(label: string, session: string): string {
  return createHash('sha256').update(`${label}:${session}`).digest('base64url').slice(0, 27)
}

function avatarPath(openid: string): string {
  return `/sandbox/wechat/avatar/${openid}.svg`
}

/** Keeps at most `MAX_LIVE_ENTRIES`, dropping expired ones first, then the oldest. */
function put<T>(map: Map<string, Expiring<T>>, key: string, entry: Expiring<T>, now: number): void {
  if (map.size >= MAX_LIVE_ENTRIES) {
    for (const [k, e] of map) if (e.expiresAt <= now) map.delete(k)
    while (map.size >= MAX_LIVE_ENTRIES) map.delete(map.keys().next().value as string)
  }
  map.set(key, entry)
}

export class WechatSandbox {
  private readonly nicknames = new Map<string, string>()
  private readonly accessTokens = new Map<string, Expiring<WechatIdentity>>()
  private readonly codes = new Map<string, Expiring<WechatIdentity>>()

  constructor(private readonly now: () => number = Date.now) {}

  /** The WeChat user of a session; a missing or unknown session is a new WeChat user. */
  identity(session: unknown, nickname?: string): { session: string; identity: WechatIdentity } {
    const known = typeof session === 'string' && SESSION.test(session) ? session : randomBytes(32).toString('base64url')
    const openid = 'o' + derive('openid', known)
    if (nickname) {
      if (this.nicknames.size >= MAX_LIVE_ENTRIES && !this.nicknames.has(openid)) this.nicknames.clear()
      this.nicknames.set(openid, nickname)
    }
    return {
      session: known,
      identity: {
        openid,
        unionid: 'u' + derive('unionid', known),
        nickname: this.nicknameFor(openid),
        headimgurl: avatarPath(openid),
      },
    }
  }

  nicknameFor(openid: string): string {
    return this.nicknames.get(openid) ?? '微信用户'
  }

  issueAccessToken(identity: WechatIdentity): string {
    const token = randomBytes(32).toString('base64url')
    put(this.accessTokens, token, { value: identity, expiresAt: this.now() + ACCESS_TOKEN_TTL_MS }, this.now())
    return token
  }

  issueLoginCode(identity: WechatIdentity): string {
    const code = randomBytes(24).toString('base64url')
    put(this.codes, code, { value: identity, expiresAt: this.now() + LOGIN_CODE_TTL_MS }, this.now())
    return code
  }

  /** The user an access token was issued for, when it is live and was issued for `openid`. */
  userForAccessToken(accessToken: string, openid: string): WechatIdentity | null {
    const entry = this.accessTokens.get(accessToken)
    if (!entry || entry.expiresAt <= this.now() || entry.value.openid !== openid) return null
    return entry.value
  }

  /** Exchanges a one-time login code; a code works once. */
  exchangeCode(code: string): WechatIdentity | null {
    const entry = this.codes.get(code)
    if (!entry) return null
    this.codes.delete(code)
    return entry.expiresAt > this.now() ? entry.value : null
  }
}

const sandboxes = new WeakMap<Db, WechatSandbox>()

/** The WeChat sandbox serving this database's backend, when the sandbox is on. */
export function wechatSandboxFor(db: Sql): WechatSandbox | undefined {
  return sandboxes.get(db)
}

function nicknameOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  return text === '' ? undefined : [...text].slice(0, 20).join('')
}

function profile(identity: WechatIdentity) {
  return { nickName: identity.nickname, avatarUrl: identity.headimgurl }
}

export function registerWechatSandbox(app: FastifyInstance, db: Sql, sandbox = new WechatSandbox()): WechatSandbox {
  sandboxes.set(db, sandbox)
  const body = (raw: unknown) => (typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {})

  // The user allowed the app to use their WeChat account.
  app.post('/sandbox/wechat/authorize', async (request) => {
    const { session, nickname } = body(request.body)
    const found = sandbox.identity(session, nicknameOf(nickname))
    return {
      ok: true,
      session: found.session,
      access_token: sandbox.issueAccessToken(found.identity),
      openid: found.identity.openid,
      ...profile(found.identity),
    }
  })

  app.post('/sandbox/wechat/code', async (request) => {
    const found = sandbox.identity(body(request.body).session)
    return { ok: true, session: found.session, code: sandbox.issueLoginCode(found.identity) }
  })

  app.post('/sandbox/wechat/profile', async (request) => {
    const found = sandbox.identity(body(request.body).session)
    return { ok: true, session: found.session, ...profile(found.identity) }
  })

  // WeChat's user-information endpoint. Its query holds the access token: kept out of the request log.
  app.get<{ Querystring: { access_token?: string; openid?: string } }>('/sandbox/wechat/sns/userinfo', { logLevel: 'warn' }, async (request) => {
    const { access_token: accessToken, openid } = request.query
    const user = typeof accessToken === 'string' && typeof openid === 'string' ? sandbox.userForAccessToken(accessToken, openid) : null
    if (!user) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
    return { openid: user.openid, unionid: user.unionid, nickname: user.nickname, headimgurl: user.headimgurl, sex: 0, language: 'zh_CN', city: '', province: '', country: 'CN', privilege: [] }
  })

  app.get<{ Params: { file: string } }>('/sandbox/wechat/avatar/:file', async (request, reply) => {
    const openid = request.params.file.replace(/\.svg$/, '')
    if (!OPEN_ID.test(openid) || !request.params.file.endsWith('.svg')) return reply.code(404).type('text/plain').send('not found')
    let seed = 0
    for (const char of openid) seed = (seed * 31 + char.charCodeAt(0)) >>> 0
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(renderPicture('avatar', seed, sandbox.nicknameFor(openid)))
  })

  return sandbox
}
