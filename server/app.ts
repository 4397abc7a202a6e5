// The reference backend: the app's operations at /api/, the sandboxes at /sandbox/, the seed
// pictures at /img/, invitation posters at /share/, uploads at /uploads/ and the built app at /.
import { existsSync, readFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { createServer } from 'node:http'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { appPage } from './appPage'
import { databaseStore } from './auth/rateLimitStore'
import { capConnectionsPerClient, proxyTrust } from './connections'
import { operationTable, runOperation, type RequestFacts } from './api/dispatch'
import { keptReply } from './api/replyCache'
import type { Operation } from './api/framework'
import { allOperations, paidHandlersFor } from './api/index'
import type { Writer } from './api/writer'
import {
  BAD_REQUEST_MSG,
  BUSY_MSG,
  envelopeJson,
  NOT_FOUND_MSG,
  refused,
  UNKNOWN_OPERATION_MSG,
  type Envelope,
} from './api/reply'
import type { Sql } from './db/open'
import type { PaidHandlers } from './payments'
import { countRefusal, registerMonitoring, requestSeconds } from './metrics'
import { consoleOperations } from './api/console/index'
import type { ConsoleOperation } from './api/console/framework'
import { registerConsole, registerConsolePages } from './api/console/routes'
import { registerPictures } from './pictures/routes'
import { registerOperatorPictures } from './pictures/uploaded'
import { registerSandboxes } from './sandbox/index'
import { registerPosters } from './sharing/poster'
import { registerUploads } from './uploads/routes'
import { registerSupportPage } from './support/page'
import type { Settings } from './settings'

export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

export const RATE_LIMITED_MSG = '请求过于频繁，请稍后再试'
export const SMS_BUDGET_MSG = '短信验证码发送繁忙，请稍后再试，已注册用户可用密码登录'

// `isAllowed` means on the allow list; `isExceeded` is the answer
type Limiter = (request: FastifyRequest) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean }>

function limitersFor(
  app: FastifyInstance,
  settings: Settings,
): Record<'signIn' | 'sms', { limiter: Limiter; msg: string }[]> {
  const minute = 60_000
  const make = (group: string, max: number, timeWindow: number, perClient: boolean, msg = RATE_LIMITED_MSG) => ({
    limiter: app.createRateLimit({
      max,
      timeWindow,
      keyGenerator: (request) => (perClient ? `${group}:${request.ip}` : `${group}:*`),
    }),
    msg,
  })
  return {
    // no count for everyone: a crowd of addresses would close sign-in for all; the hashing queue guards the CPU
    signIn: [make('signIn', settings.limits.signInPerClient, minute, true)],
    // the SMS budget is the whole shop's: once spent, codes wait and password sign-in goes on
    sms: [
      make('sms', settings.limits.smsPerClient, 60 * minute, true),
      make('sms', settings.limits.smsGlobal, minute, false, SMS_BUDGET_MSG),
    ],
  }
}

export interface ServerOptions {
  /** Defaults to every operation of server/api. */
  operations?: readonly Operation[]
  /** Defaults to what the domain files name for each kind of payment. */
  paidHandlers?: PaidHandlers
  logger?: FastifyServerOptions['logger']
  /** With several server processes on SQLite: where operations that change data are sent. */
  writer?: Writer
  /** Defaults to every operation of server/api/console. */
  consoleOperations?: readonly ConsoleOperation[]
}

// "goods", "user/couponlist"
const OPERATION_PATH = /^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)?$/

function requestFacts(request: FastifyRequest): RequestFacts {
  const token = request.headers.token
  return { body: request.body, token: typeof token === 'string' ? token : undefined, clientIp: request.ip }
}

function logFailure(log: FastifyBaseLogger, error: unknown, path: string): void {
  // the error and the path only: never the request's headers (the token) or body (passwords)
  log.error({ err: error, path }, 'request failed')
}

function registerOperations(
  app: FastifyInstance,
  db: Sql,
  settings: Settings,
  operations: readonly Operation[],
  writer?: Writer,
): void {
  const table = operationTable(operations)
  // made on first use: the rate-limit plugin has loaded by then
  let limiters: ReturnType<typeof limitersFor> | undefined
  /** The refusal of a limit this request is over, if any. */
  const overLimit = async (op: Operation, request: FastifyRequest): Promise<string | null> => {
    const group = op.limit
    if (!group) return null
    limiters ??= limitersFor(app, settings)
    for (const { limiter, msg } of limiters[group]) {
      const result = await limiter(request)
      if (!result.isAllowed && result.isExceeded) return msg
    }
    return null
  }
  const run = async (op: Operation, request: FastifyRequest): Promise<Envelope> => {
    try {
      return await runOperation(op, requestFacts(request), { db, settings })
    } catch (error) {
      logFailure(request.log, error, `/api/${op.path}`)
      return refused(BUSY_MSG)
    }
  }
  /** A refusal of the write that this process's read decides; null hands the write on. */
  const refusedHere = async (op: Operation, check: NonNullable<Operation['readCheck']>, request: FastifyRequest) => {
    try {
      const checked = await runOperation({ ...op, reads: true, handle: check }, requestFacts(request), { db, settings })
      return checked.status === 1 ? null : checked
    } catch (error) {
      // the writer decides
      logFailure(request.log, error, `/api/${op.path}`)
      return null
    }
  }
  const answer = async (op: Operation, request: FastifyRequest): Promise<Envelope | string> => {
    const limited = await overLimit(op, request)
    if (limited) return refused(limited)
    if (writer && !op.reads) {
      const refusal = op.readCheck && (await refusedHere(op, op.readCheck, request))
      return refusal || writer.operation(op.path, requestFacts(request))
    }
    return run(op, request)
  }
  const send = (
    reply: FastifyReply,
    answered: Envelope | string | Buffer,
    operation: string,
    started: number,
  ): FastifyReply => {
    const json = typeof answered === 'string' || Buffer.isBuffer(answered) ? answered : envelopeJson(answered)
    const status = typeof answered === 'object' && !Buffer.isBuffer(answered) ? answered.status : statusOf(json)
    if (status !== 1)
      countRefusal(
        operation,
        status,
        typeof answered === 'object' && !Buffer.isBuffer(answered) ? answered.msg : msgOf(json),
      )
    requestSeconds.observe({ operation, status }, (performance.now() - started) / 1000)
    return reply.headers(API_HEADERS).send(json)
  }
  // not async: a kept reply goes out without waiting for a promise
  app.post<{ Params: { '*': string } }>('/api/*', (request, reply) => {
    const started = performance.now()
    const path = request.params['*']
    const op = OPERATION_PATH.test(path) ? table.get(path) : undefined
    if (!op) return send(reply, refused(UNKNOWN_OPERATION_MSG), 'unknown', started)
    if (op.repliesKeptBy) {
      const kept = keptReply(db, op, op.repliesKeptBy, request.body, async () => await run(op, request))
      return Buffer.isBuffer(kept)
        ? send(reply, kept, op.path, started)
        : kept.then((json) => send(reply, json, op.path, started))
    }
    return answer(op, request).then((answered) => send(reply, answered, op.path, started))
  })
}

/** The status of an envelope's JSON text, which begins with it. */
function statusOf(json: string | Buffer): number {
  const head = typeof json === 'string' ? json.slice(0, 12) : json.toString('latin1', 0, 12)
  return Number(/^\{"status":(-?\d)/.exec(head)?.[1] ?? 1)
}

function msgOf(json: string | Buffer): string {
  try {
    return String((JSON.parse(json.toString()) as { msg?: unknown }).msg ?? '')
  } catch {
    return ''
  }
}

/** On SQLite with several processes the sandboxes, which settle payments, run in the writer. */
function forwardSandboxes(app: FastifyInstance, writer: Writer): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/sandbox/*',
    handler: async (request, reply) => {
      const contentType = request.headers['content-type']
      const answer = await writer.request({
        method: request.method,
        url: request.url,
        contentType: typeof contentType === 'string' ? contentType : undefined,
        body:
          request.body === undefined
            ? undefined
            : typeof request.body === 'string'
              ? request.body
              : JSON.stringify(request.body),
        ip: request.ip,
      })
      if (answer.contentType) reply.type(answer.contentType)
      return reply.code(answer.status).send(Buffer.from(answer.body, 'base64'))
    },
  })
}

const LEGAL_DOCUMENTS: Record<string, string> = {
  'static/androidPrivacy': 'static/androidPrivacy.html',
  'static/androidService': 'static/androidService.html',
}

/** Sent with every reply, the app's files and the operations alike. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  // the origin alone, and only over HTTPS: payment pages may check where a visit came from
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
}

const API_HEADERS = {
  ...SECURITY_HEADERS,
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
}

function commonHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(SECURITY_HEADERS)
  if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
}

export const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Vite names the files under assets/ by their content, so a changed file has a new name. */
export function cacheControlFor(relativePath: string): string {
  return relativePath.startsWith('assets/') ? IMMUTABLE : 'no-cache'
}

function registerApp(app: FastifyInstance, db: Sql, staticDir: string): void {
  if (!existsSync(join(staticDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', APP_CSP)
        .send(
          '<!doctype html><meta charset="utf-8"><title>Quorvia</title><p>The app is not built yet: run npm run build.</p>',
        ),
    )
    return
  }
  const root = resolve(staticDir)
  // Pages live in the address's hash, so "/" is the only page address; no other path falls back.
  // "/index.html" stays the built file: the service worker keeps that one.
  app.get(
    '/',
    appPage(db, readFileSync(join(root, 'index.html'), 'utf8'), {
      'cache-control': 'no-cache',
      'content-security-policy': APP_CSP,
    }),
  )
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    // the build writes file.br and file.gz beside each text file; send picks one by Accept-Encoding
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      const served = relative(root, filePath)
        .split(sep)
        .join('/')
        .replace(/\.(br|gz)$/, '')
      res.setHeader('cache-control', cacheControlFor(served))
      res.setHeader('vary', 'accept-encoding')
      if (served.endsWith('.html')) res.setHeader('content-security-policy', APP_CSP)
    },
  })
  // The stand-alone legal documents are also known by their names without ".html".
  for (const [name, file] of Object.entries(LEGAL_DOCUMENTS)) {
    if (existsSync(join(staticDir, file))) app.get('/' + name, (_request, reply) => reply.sendFile(file))
  }
}

/** Node's server with the time-outs that drop slow or idle connections, checked every second. */
function serverFactory(settings: Settings): FastifyServerOptions['serverFactory'] {
  return (handler) => {
    const server = createServer(
      {
        requestTimeout: settings.requestTimeoutMs,
        headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
        keepAliveTimeout: settings.keepAliveTimeoutMs,
        connectionsCheckingInterval: 1000,
      },
      handler,
    )
    server.setTimeout(settings.connectionTimeoutMs)
    server.maxConnections = settings.maxConnections
    capConnectionsPerClient(server, settings)
    return server
  }
}

export function buildServer(db: Sql, settings: Settings, options: ServerOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 256 * 1024,
    serverFactory: serverFactory(settings),
    trustProxy: proxyTrust(settings),
    // a malformed address (a bad % escape) still gets the envelope
    frameworkErrors: (_error, request, reply) => {
      // these replies skip the hooks
      commonHeaders(request, reply as FastifyReply)
      void (reply as FastifyReply)
        .code(request.url.startsWith('/api/') ? 200 : 400)
        .type('application/json; charset=utf-8')
        .send(envelopeJson(refused(BAD_REQUEST_MSG)))
    },
  })
  app.register(formbody)
  // on PostgreSQL the counts are shared by every process of the shop; SQLite's stay in memory
  app.register(rateLimit, { global: false, ...(db.engine === 'postgres' ? { store: databaseStore(db) } : {}) })

  // the operations set their headers themselves; errors and unknown addresses set them here
  app.setErrorHandler((error: FastifyError, request, reply) => {
    commonHeaders(request, reply)
    const clientError = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
    if (!clientError) logFailure(request.log, error, request.url.split('?')[0])
    const msg = clientError ? BAD_REQUEST_MSG : BUSY_MSG
    if (request.url.startsWith('/api/')) return reply.code(200).send(refused(msg))
    if (request.url.startsWith('/sandbox/')) return reply.code(200).send({ ok: false, msg })
    return reply.code(clientError ? error.statusCode! : 500).send(refused(msg))
  })

  app.setNotFoundHandler((request, reply) => {
    commonHeaders(request, reply)
    if (request.url.startsWith('/api/')) return reply.code(200).send(refused(UNKNOWN_OPERATION_MSG))
    return reply.code(404).send(refused(NOT_FOUND_MSG))
  })

  registerOperations(app, db, settings, options.operations ?? allOperations, options.writer)
  registerConsole(app, db, settings, options.consoleOperations ?? consoleOperations, SECURITY_HEADERS)
  // everything else gets the headers from one hook, which the operations' hot path does without
  app.register(async (site) => {
    site.addHook('onSend', async (request, reply) => {
      commonHeaders(request, reply)
    })
    site.addHook('onResponse', async (request, reply) => {
      requestSeconds.observe(
        { operation: request.routeOptions.url ?? 'none', status: reply.statusCode },
        reply.elapsedTime / 1000,
      )
    })
    registerMonitoring(site, db, settings)
    registerUploads(site, db, settings)
    if (options.writer) forwardSandboxes(site, options.writer)
    else registerSandboxes(site, db, settings, options.paidHandlers ?? paidHandlersFor(settings))
    registerPictures(site, db)
    registerOperatorPictures(site, db, settings)
    registerPosters(site, db, settings)
    registerConsolePages(site, settings.staticDir)
    registerSupportPage(site, { 'content-security-policy': APP_CSP })
    registerApp(site, db, settings.staticDir)
  })
  return app
}
