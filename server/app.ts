// The reference backend: the app's operations at /api/, the sandboxes at /sandbox/, the seed
// pictures at /img/, invitation posters at /share/, uploads at /uploads/ and the built app at /.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { operationTable, runOperation } from './api/dispatch'
import type { Operation } from './api/framework'
import { allOperations } from './api/index'
import { BAD_REQUEST_MSG, BUSY_MSG, envelopeJson, refused, UNKNOWN_OPERATION_MSG, type Envelope } from './api/reply'
import type { Db } from './db/open'
import { paidHandlers, type PaidHandlers } from './payments'
import { registerPictures } from './pictures/routes'
import { registerSandboxes } from './sandbox/index'
import { registerPosters } from './sharing/poster'
import { registerUploads } from './uploads/routes'
import { setCommissionPercent } from './wallet/commission'
import type { Settings } from './settings'

export const APP_CSP =
  "script-src 'self'; object-src 'none'; base-uri 'none'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'"

export interface ServerOptions {
  /** Defaults to every operation of server/api. */
  operations?: readonly Operation[]
  /** Defaults to the handlers that the domain files registered with onPaid. */
  paidHandlers?: PaidHandlers
  logger?: FastifyServerOptions['logger']
}

// "goods", "user/couponlist"
const OPERATION_PATH = /^[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)?$/

function logFailure(log: FastifyBaseLogger, error: unknown, path: string): void {
  // the error and the path only: never the request's headers (the token) or body (passwords)
  log.error({ err: error, path }, 'request failed')
}

function registerOperations(app: FastifyInstance, db: Db, settings: Settings, operations: readonly Operation[]): void {
  const table = operationTable(operations)
  const answer = async (request: FastifyRequest<{ Params: { '*': string } }>): Promise<Envelope> => {
    const path = request.params['*']
    const op = OPERATION_PATH.test(path) ? table.get(path) : undefined
    if (!op) return refused(UNKNOWN_OPERATION_MSG)
    const token = request.headers.token
    try {
      return await runOperation(
        op,
        { body: request.body, token: typeof token === 'string' ? token : undefined, clientIp: request.ip },
        { db, settings },
      )
    } catch (error) {
      logFailure(request.log, error, `/api/${op.path}`)
      return refused(BUSY_MSG)
    }
  }
  app.post<{ Params: { '*': string } }>('/api/*', async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(envelopeJson(await answer(request))),
  )
}

function registerApp(app: FastifyInstance, staticDir: string): void {
  if (!existsSync(join(staticDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', APP_CSP)
        .send('<!doctype html><meta charset="utf-8"><title>Quorvia</title><p>The app is not built yet: run npm run build.</p>'),
    )
    return
  }
  // Pages live in the address's hash, so "/" is the only page address; no other path falls back.
  app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: ['index.html'],
    setHeaders(res, filePath) {
      if (filePath.endsWith('.html')) res.setHeader('content-security-policy', APP_CSP)
    },
  })
}

export function buildServer(db: Db, settings: Settings, options: ServerOptions = {}): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 256 * 1024 })
  app.register(formbody)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const clientError = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
    if (!clientError) logFailure(request.log, error, request.url.split('?')[0])
    const msg = clientError ? BAD_REQUEST_MSG : BUSY_MSG
    if (request.url.startsWith('/api/')) return reply.code(200).send(refused(msg))
    if (request.url.startsWith('/sandbox/')) return reply.code(200).send({ ok: false, msg })
    return reply.code(clientError ? error.statusCode! : 500).send({ error: clientError ? 'bad request' : 'server error' })
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(200).send(refused(UNKNOWN_OPERATION_MSG))
    return reply.code(404).type('text/plain').send('not found')
  })

  setCommissionPercent(settings.commissionPercent)
  registerUploads(app, settings)
  registerOperations(app, db, settings, options.operations ?? allOperations)
  registerSandboxes(app, db, settings, options.paidHandlers ?? paidHandlers)
  registerPictures(app, db)
  registerPosters(app, db, settings)
  registerApp(app, settings.staticDir)
  return app
}
