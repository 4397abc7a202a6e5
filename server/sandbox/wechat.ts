// The WeChat sandbox: stands in for the phone's WeChat app and WeChat's Open Platform API.
// A browser's sandbox session is its WeChat login; the open id and union id are derived from
// it, so nobody can act as another sandbox user without that user's session. Access tokens
// (2 h), one-time login codes (5 min) and the nicknames users chose are kept in the database
// (stored hashed, as a real provider keeps them on its side), so that every server process
// knows what another issued; the backend asks the sandbox whether a token or a code is genuine.
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db, Sql } from '../db/open'
import { renderPicture } from '../pictures/svg'

export const ACCESS_TOKEN_TTL_MS = 2 * 3600 * 1000
export const LOGIN_CODE_TTL_MS = 5 * 60 * 1000
const NICKNAME_TTL_MS = 30 * 24 * 3600 * 1000
const SESSION = /^[A-Za-z0-9_-]{43}$/
const OPEN_ID = /^o[A-Za-z0-9_-]{27}$/

export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

type GrantKind = 'token' | 'code' | 'nickname'

function derive(label: string, session: string): string {
  return createHash('sha256').update(`${label}:${session}`).digest('base64url').slice(0, 27)
}

const grantKey = (kind: GrantKind, value: string) => createHash('sha256').update(`${kind}:${value}`).digest('hex')

function avatarPath(openid: string): string {
  return `/sandbox/wechat/avatar/${openid}.svg`
}

export class WechatSandbox {
  constructor(
    private readonly db: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  async #put(kind: GrantKind, key: string, value: string, ttlMs: number): Promise<void> {
    await this.db.run(
      `INSERT INTO sandbox_wechat_grants (grant_hash, kind, value, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (grant_hash) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`,
      grantKey(kind, key),
      kind,
      value,
      this.now() + ttlMs,
    )
  }

  async #get(kind: GrantKind, key: string): Promise<string | undefined> {
    return await this.db.value<string>(
      'SELECT value FROM sandbox_wechat_grants WHERE grant_hash = ? AND expires_at > ?',
      grantKey(kind, key),
      this.now(),
    )
  }

  /** The WeChat user of a session; a missing or unknown session is a new WeChat user. */
  async identity(session: unknown, nickname?: string): Promise<{ session: string; identity: WechatIdentity }> {
    const known = typeof session === 'string' && SESSION.test(session) ? session : randomBytes(32).toString('base64url')
    const openid = 'o' + derive('openid', known)
    if (nickname) await this.#put('nickname', openid, nickname, NICKNAME_TTL_MS)
    return {
      session: known,
      identity: {
        openid,
        unionid: 'u' + derive('unionid', known),
        nickname: await this.nicknameFor(openid),
        headimgurl: avatarPath(openid),
      },
    }
  }

  async nicknameFor(openid: string): Promise<string> {
    return (await this.#get('nickname', openid)) ?? '微信用户'
  }

  async issueAccessToken(identity: WechatIdentity): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await this.#put('token', token, JSON.stringify(identity), ACCESS_TOKEN_TTL_MS)
    return token
  }

  async issueLoginCode(identity: WechatIdentity): Promise<string> {
    const code = randomBytes(24).toString('base64url')
    await this.#put('code', code, JSON.stringify(identity), LOGIN_CODE_TTL_MS)
    return code
  }

  /** The user an access token was issued for, when it is live and was issued for `openid`. */
  async userForAccessToken(accessToken: string, openid: string): Promise<WechatIdentity | null> {
    const found = await this.#get('token', accessToken)
    const identity = found === undefined ? null : (JSON.parse(found) as WechatIdentity)
    return identity?.openid === openid ? identity : null
  }

  /** Exchanges a one-time login code; a code works once, in whichever process. */
  async exchangeCode(code: string): Promise<WechatIdentity | null> {
    const taken = await this.db.tx((t) =>
      t.get<{ value: string; expires_at: number }>(
        "DELETE FROM sandbox_wechat_grants WHERE grant_hash = ? AND kind = 'code' RETURNING value, expires_at",
        grantKey('code', code),
      ),
    )
    return taken && taken.expires_at > this.now() ? (JSON.parse(taken.value) as WechatIdentity) : null
  }
}

/** Drops grants whose time is over. */
export async function pruneWechatGrants(db: Db, now: number): Promise<number> {
  return await db.run('DELETE FROM sandbox_wechat_grants WHERE expires_at <= ?', now)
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

export function registerWechatSandbox(app: FastifyInstance, db: Sql, sandbox = new WechatSandbox(db)): WechatSandbox {
  sandboxes.set(db, sandbox)
  const body = (raw: unknown) => (typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {})

  // The user allowed the app to use their WeChat account.
  app.post('/sandbox/wechat/authorize', async (request) => {
    const { session, nickname } = body(request.body)
    const found = await sandbox.identity(session, nicknameOf(nickname))
    return {
      ok: true,
      session: found.session,
      access_token: await sandbox.issueAccessToken(found.identity),
      openid: found.identity.openid,
      ...profile(found.identity),
    }
  })

  app.post('/sandbox/wechat/code', async (request) => {
    const found = await sandbox.identity(body(request.body).session)
    return { ok: true, session: found.session, code: await sandbox.issueLoginCode(found.identity) }
  })

  app.post('/sandbox/wechat/profile', async (request) => {
    const found = await sandbox.identity(body(request.body).session)
    return { ok: true, session: found.session, ...profile(found.identity) }
  })

  // WeChat's user-information endpoint. Its query holds the access token: kept out of the request log.
  app.get<{ Querystring: { access_token?: string; openid?: string } }>(
    '/sandbox/wechat/sns/userinfo',
    { logLevel: 'warn' },
    async (request) => {
      const { access_token: accessToken, openid } = request.query
      const user =
        typeof accessToken === 'string' && typeof openid === 'string'
          ? await sandbox.userForAccessToken(accessToken, openid)
          : null
      if (!user) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
      return {
        openid: user.openid,
        unionid: user.unionid,
        nickname: user.nickname,
        headimgurl: user.headimgurl,
        sex: 0,
        language: 'zh_CN',
        city: '',
        province: '',
        country: 'CN',
        privilege: [],
      }
    },
  )

  app.get<{ Params: { file: string } }>('/sandbox/wechat/avatar/:file', async (request, reply) => {
    const openid = request.params.file.replace(/\.svg$/, '')
    if (!OPEN_ID.test(openid) || !request.params.file.endsWith('.svg'))
      return reply.code(404).type('text/plain').send('not found')
    let seed = 0
    for (const char of openid) seed = (seed * 31 + char.charCodeAt(0)) >>> 0
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(renderPicture('avatar', seed, await sandbox.nicknameFor(openid)))
  })

  return sandbox
}
