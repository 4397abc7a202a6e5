// Mounts the console's operations at /console/api/ and the built console at /console/.
// Without a live operator session every /console/api/ address answers 401, whether or not an
// operation is there, so names cannot be probed; sign-in is the one exception.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Sql } from '../../db/open'
import { HashingBusy } from '../../auth/passwords'
import { may } from '../../operators/roles'
import { operatorForSession, type SignedInOperator } from '../../operators/sessions'
import type { Settings } from '../../settings'
import { formOf, rawValue } from '../dispatch'
import { BUSY_MSG, done, isReply, Refusal, refused, UNKNOWN_OPERATION_MSG, type Envelope } from '../reply'
import type { ConsoleContext, ConsoleOperation } from './framework'

/**
 * Takes console requests from address to reply and serves the console's pages. An API request
 * passes the session check, the path lookup, the CSRF check and the role check in that order, and
 * only then does run parse the fields and call the handler. run turns results, refusals and
 * unexpected errors into envelopes, so failures inside an operation still go out with code 200.
 * The pages are set up separately, with their own caching rules and content policy.
 */
export const SESSION_COOKIE = 'console_session'
export const CSRF_HEADER = 'x-csrf-token'
export const CONSOLE_SIGN_IN_MSG = '请先登录'
export const FORBIDDEN_MSG = '无权进行此操作'
export const CSRF_MSG = '页面已过期，请刷新后重试'
const SIGN_IN_PATH = 'login'
/**
 * One or two segments: "login" and "people/list" match, while "a/b/c", a trailing slash or a
 * hyphen do not.
 */
const PATH = /^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)?$/

/**
 * Inline styles are allowed but inline scripts are not, so the built page has to load its scripts
 * from files on its own origin.
 */
const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

const HEADERS = { 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' }

/**
 * Indexes the operations by path and throws on a bad declaration, so the mistake shows at
 * registration instead of during a request.
 */
function table(operations: readonly ConsoleOperation[]): Map<string, ConsoleOperation> {
  const byPath = new Map<string, ConsoleOperation>()
  for (const op of operations) {
    if (byPath.has(op.path)) throw new Error(`console operation "${op.path}" is declared twice`)
    // Both sides must agree: "login" has to be declared with allow 'none', and no other path may
    // be. The request handler relies on this when it skips its checks for a null operator.
    if ((op.allow === 'none') !== (op.path === SIGN_IN_PATH))
      throw new Error(`console operation "${op.path}": only sign-in runs without an operator`)
    byPath.set(op.path, op)
  }
  return byPath
}

/** `headers` go with every reply, as the app's operations send them. */
export function registerConsole(
  app: FastifyInstance,
  db: Sql,
  settings: Settings,
  operations: readonly ConsoleOperation[],
  headers: Readonly<Record<string, string>>,
): void {
  const byPath = table(operations)
  // HEADERS is applied second, so no-store wins over a cache-control in the caller's headers.
  const send = (reply: FastifyReply, code: number, envelope: Envelope) =>
    reply.code(code).headers(headers).headers(HEADERS).send(envelope)
  app.register(async (site) => {
    await site.register(cookie)
    // Takes all methods, so a GET also gets an envelope with 401 or 404.
    site.all<{ Params: { '*': string } }>('/console/api/*', async (request, reply) => {
      const path = request.params['*']
      // Only a POST counts as sign-in; a GET on the same path needs a session like the rest. A
      // cookie sent along with a sign-in is not looked up.
      const signIn = path === SIGN_IN_PATH && request.method === 'POST'
      const token = request.cookies[SESSION_COOKIE]
      const operator = signIn ? null : await operatorForSession(db, token, request.ip)
      if (!signIn && !operator)
        return send(reply, 401, { status: -1, msg: CONSOLE_SIGN_IN_MSG, data: { msg: CONSOLE_SIGN_IN_MSG } })
      const op = request.method === 'POST' && PATH.test(path) ? byPath.get(path) : undefined
      if (!op) return send(reply, 404, refused(UNKNOWN_OPERATION_MSG))
      // Operations marked reads skip the token. One that changes data must therefore not be marked
      // reads.
      if (operator && !op.reads && request.headers[CSRF_HEADER] !== operator.csrfToken)
        return send(reply, 403, refused(CSRF_MSG))
      if (operator && op.allow !== 'none' && !may(operator.role, op.allow))
        return send(reply, 403, refused(FORBIDDEN_MSG))
      return send(reply, 200, await run(op, request, reply, operator))
    })
  })

  // Over plain http the cookie goes out without Secure, since browsers would otherwise refuse it
  // on most hosts. Behind a proxy, Fastify's trustProxy setting decides which protocol is seen
  // here.
  const secure = (request: FastifyRequest) => request.protocol === 'https'
  async function run(
    op: ConsoleOperation,
    request: FastifyRequest,
    reply: FastifyReply,
    operator: SignedInOperator | null,
  ): Promise<Envelope> {
    // The cast hides that operator is null during sign-in, so the login handler must not read
    // ctx.operator, and actor.operatorId is null there too.
    const ctx = {
      db,
      settings,
      operator,
      clientIp: request.ip,
      actor: { operatorId: operator?.id ?? null, clientIp: request.ip },
      session: {
        // No expiry is given, so the browser drops the cookie when its own session ends.
        open(token: string) {
          reply.setCookie(SESSION_COOKIE, token, {
            path: '/console/',
            httpOnly: true,
            sameSite: 'strict',
            secure: secure(request),
          })
        },
        // Browsers match cookies by name and path, so the path must equal the one used in open or
        // the old cookie would stay.
        close() {
          reply.clearCookie(SESSION_COOKIE, {
            path: '/console/',
            httpOnly: true,
            sameSite: 'strict',
            secure: secure(request),
          })
        },
      },
    } as ConsoleContext
    try {
      const form = formOf(request.body)
      const input: Record<string, unknown> = {}
      // Only declared fields reach the handler; other names in the form are ignored. Parsing
      // happens inside the try, so a refused field becomes an ordinary refusal.
      for (const [name, spec] of Object.entries(op.fields)) input[name] = spec.parse(rawValue(form, name), name)
      // For reads, ctx.db is replaced by the handle from db.read, so handlers have to query
      // through ctx.db. Other operations open their own transactions.
      const result = op.reads
        ? await db.read(async (q) => op.handle(input, { ...ctx, db: q }))
        : await op.handle(input, ctx)
      return isReply(result) ? done(result.data, result.msg) : done(result ?? {})
    } catch (error) {
      if (error instanceof Refusal) return refused(error.message, error.data)
      if (error instanceof HashingBusy) return refused(BUSY_MSG)
      // the error and the path only: never the body, which may hold a password
      request.log.error({ err: error, path: `/console/api/${op.path}` }, 'request failed')
      // The caller sees the same message as for a busy server; the details stay in the log.
      return refused(BUSY_MSG)
    }
  }
}

/** The built console at /console/; every address under it without a file gets its index.html. */
export function registerConsolePages(site: FastifyInstance, staticDir: string): void {
  const root = resolve(staticDir, 'console')
  const indexFile = join(root, 'index.html')
  if (!existsSync(indexFile)) {
    site.get('/console/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', CONSOLE_CSP)
        .send(
          '<!doctype html><meta charset="utf-8"><title>Quorvia 控制台</title><p>控制台尚未构建：请先运行 npm run build。</p>',
        ),
    )
    return
  }
  // Read once at startup, so a new build shows after a restart.
  const page = readFileSync(indexFile, 'utf8')
  const sendPage = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', CONSOLE_CSP)
      .send(page)
  site.register(async (pages) => {
    await pages.register(fastifyStatic, {
      root,
      prefix: '/console/',
      index: false,
      wildcard: false,
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Files under assets are kept for a year without asking again, so their names must change
        // with their content. Others are revalidated on each use.
        res.setHeader(
          'cache-control',
          filePath.includes(`${join(root, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        )
        // The same address may be answered with a precompressed variant, so shared caches must
        // keep the encodings apart.
        res.setHeader('vary', 'accept-encoding')
      },
    })
    pages.get('/console', async (_request, reply) => reply.redirect('/console/'))
    pages.get('/console/', sendPage)
    pages.get('/console/*', sendPage)
  })
}
