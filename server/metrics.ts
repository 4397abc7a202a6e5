// What a load balancer and an operator watch: GET /healthz (the process is up), GET /readyz (it
// reaches the database, migrated to this backend's schema) and GET /metrics in Prometheus' text
// format, answered only to the addresses of MONITOR_ALLOW. The figures are this process's own:
// Prometheus scrapes every process.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { addressIn, unmapped } from './connections'
import type { Sql } from './db/open'
import { PostgresSql } from './db/postgres'
import { migrations } from './db/schema'
import type { Settings } from './settings'

export const registry = new Registry()
collectDefaultMetrics({ register: registry, prefix: 'quorvia_' })

export const requestSeconds = new Histogram({
  name: 'quorvia_request_duration_seconds',
  help: "Requests by operation (the app's operations by path, other routes by their pattern) and reply status, from handler to reply",
  labelNames: ['operation', 'status'],
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
})

export const drawsSettled = new Counter({
  name: 'quorvia_draws_settled_total',
  help: 'Draw orders that became paid, at once or by their outside payment',
  labelNames: ['box'],
  registers: [registry],
})

export const paymentsSettled = new Counter({
  name: 'quorvia_payments_settled_total',
  help: 'Outside payments settled by their verified notification, by what they paid for',
  labelNames: ['kind'],
  registers: [registry],
})

export const refusals = new Counter({
  name: 'quorvia_refusals_total',
  help: 'Operations answered with a refusal (status 0, or -1 for sign-in needed), by operation and message',
  labelNames: ['operation', 'reason'],
  registers: [registry],
})

export const sweepRounds = new Counter({
  name: 'quorvia_sweep_rounds_total',
  help: 'Sweep rounds this process ran (only the leader among the processes sweeps)',
  registers: [registry],
})

// refusal messages are the backend's own texts, but a few carry numbers: a bound on the label sets
const MAX_REASONS = 200
const reasons = new Set<string>()

/** Counts an operation's refusal under its message, or "other" past the bound. */
export function countRefusal(operation: string, status: number, msg: string): void {
  let reason = status === -1 ? 'sign-in needed' : msg
  if (!reasons.has(reason)) {
    if (reasons.size >= MAX_REASONS) reason = 'other'
    else reasons.add(reason)
  }
  refusals.inc({ operation, reason })
}

// the pool of the database the latest server was built on (one per process outside tests)
let watched: Sql | undefined
new Gauge({
  name: 'quorvia_db_pool_connections',
  help: 'Database connections of this process: open, idle, and requests waiting for one (PostgreSQL)',
  labelNames: ['state'],
  registers: [registry],
  collect() {
    this.reset()
    if (!(watched instanceof PostgresSql)) return
    const pool = watched.pool
    this.set({ state: 'open' }, pool.totalCount)
    this.set({ state: 'idle' }, pool.idleCount)
    this.set({ state: 'waiting' }, pool.waitingCount)
  },
})

/** Whether the database answers and has this backend's schema. */
async function ready(db: Sql): Promise<boolean> {
  try {
    return (await db.dialect.schemaVersion(db)) === migrations.length
  } catch {
    return false
  }
}

export function registerMonitoring(app: FastifyInstance, db: Sql, settings: Settings): void {
  watched = db
  const allowed = addressIn(settings.monitorAllow)
  // the client as TRUST_PROXY lets it be known: a request through the proxy is the proxy's visitor's
  const refuse = (request: FastifyRequest, reply: FastifyReply) => {
    if (allowed(unmapped(request.ip))) return false
    void reply.code(404).type('text/plain').send('not found')
    return true
  }
  const quiet = { logLevel: 'warn' as const }
  app.get('/healthz', quiet, async (request, reply) => {
    if (refuse(request, reply)) return reply
    return reply.header('cache-control', 'no-store').send({ ok: true })
  })
  app.get('/readyz', quiet, async (request, reply) => {
    if (refuse(request, reply)) return reply
    const ok = await ready(db)
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ok })
  })
  app.get('/metrics', quiet, async (request, reply) => {
    if (refuse(request, reply)) return reply
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics())
  })
}
