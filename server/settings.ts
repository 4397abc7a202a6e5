// Settings of the reference backend, read from the environment with working defaults.
// Nothing secret is built in: the payment sandbox's signing key comes from SANDBOX_SECRET, or is
// made on first start beside the SQLite database.
import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { inspect } from 'node:util'
import { MOBILE_RULE } from './auth/mobile'
import { DEFAULT_TOKENS_PER_PLAYER } from './auth/tokens'
import { DEFAULT_BUSY_TIMEOUT_MS } from './db/open'

/** A value that must never reach a log: printing or serialising it shows "[secret]". */
export class Secret {
  readonly #value: string
  constructor(value: string) {
    this.#value = value
  }
  reveal(): string {
    return this.#value
  }
  toString(): string {
    return '[secret]'
  }
  toJSON(): string {
    return '[secret]'
  }
  [inspect.custom](): string {
    return '[secret]'
  }
}

export interface Settings {
  host: string
  port: number
  dataDir: string
  dbPath: string
  /** A postgres:// address: the shop's data on PostgreSQL instead of the SQLite file at dbPath. */
  databaseUrl: string | null
  /** PostgreSQL connections of one process at the most. */
  dbPoolSize: number
  /** The grade of the Velmo券 every new account gets, or none. */
  welcomeCoupon: 'A' | 'B' | 'C' | null
  /** The built app (Vite's output). */
  staticDir: string
  paymentSandbox: boolean
  wechatSandbox: boolean
  smsSandbox: boolean
  /** What an empty database gets: the demo shop with its demo account, or nothing (a real shop). */
  seed: SeedChoice
  demoMobile: string
  demoPassword: Secret
  /** HMAC key of the payment sandbox: signs orders and notifications. */
  paymentSecret: Secret
  /** Encrypts operators' TOTP secrets at rest. */
  operatorKey: Secret
  /** Where uploaded pictures are kept: with several machines, a folder they all share. */
  uploadDir: string
  /** Addresses or subnets that may read /healthz, /readyz and /metrics. */
  monitorAllow: string[]
  /** How long a draw waiting for its outside payment holds its tickets. */
  drawReservationMs: number
  /** From this many prizes on, a shipment from the prize bag is free. */
  freeShippingCount: number
  /** Freight of a smaller shipment, in fen. */
  freightFen: number
  /** How long a shipment waiting for its freight payment holds its prizes. */
  freightReservationMs: number
  /** How long a market offer waiting for a buyer's outside payment stays reserved for them. */
  marketReservationMs: number
  /** What one player's orders waiting for an outside payment may hold at once: draw orders and
   * their tickets, in all and in one box, and shop units. */
  reservationCaps: {
    drawOrders: number
    drawOrdersPerBox: number
    tickets: number
    ticketsPerBox: number
    shopUnits: number
  }
  /** A player whose reservations lapsed `allowed` times within `windowMs` may make no new ones. */
  lapses: { allowed: number; windowMs: number }
  /** Sign-ins per client per minute; SMS codes per client per hour and for everyone per minute. */
  limits: { signInPerClient: number; smsPerClient: number; smsGlobal: number }
  /** scrypt runs at once, and running plus waiting at the most. */
  hashConcurrency: number
  hashQueue: number
  /** Whole request (headers and body), idle socket, idle keep-alive; and open connections at the most. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  connectionTimeoutMs: number
  keepAliveTimeoutMs: number
  maxConnections: number
  /** Open connections one client address may hold; past it, its new connections are closed. */
  maxConnectionsPerClient: number
  /** Addresses or subnets of the reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[]
  /** A token unused for this long stops working. */
  tokenIdleMs: number
  /** A token this old stops working, however often it is used. */
  tokenMaxAgeMs: number
  /** Live tokens of one player at the most; a new sign-in past it signs the oldest out. */
  tokensPerPlayer: number
  /** How often stale reservations are released and old rows pruned. */
  sweepIntervalMs: number
  production: boolean
  allowSandbox: boolean
  /** How long an unpaid shop order holds its stock. */
  shopReservationMs: number
  /** Largest single recharge, in yuan. */
  rechargeMaxYuan: number
  /** Largest avatar upload, in MB. */
  uploadMaxMb: number
  /** Uploads of one user per hour, and the bytes of their uploads kept at the most. */
  uploadsPerHour: number
  uploadQuotaBytes: number
  /** Where players open the app; invitation links and posters point here. Ends with "/". */
  appPublicUrl: string
  /** Share of each team member's paid draws credited to the referrer. */
  commissionPercent: number
  /** Server processes sharing the port and the database. */
  workers: number
  /** How long a write waits for another process's lock before it is refused as busy. */
  busyTimeoutMs: number
  /** The longest wait between WAL checkpoints (each commit also starts one), away from the requests. */
  checkpointIntervalMs: number
  /** How many times the seed's shop an empty database gets (10 for measuring a grown shop). */
  seedScale: number
  /** What the server logs: errors and warnings unless asked for more. */
  logLevel: LogLevel
}

const SEED_CHOICES = ['demo', 'none'] as const
export type SeedChoice = (typeof SEED_CHOICES)[number]

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
type LogLevel = (typeof LOG_LEVELS)[number]

/** Node's timers wait at most this long; a longer wait fires at once. */
const TIMER_MAX_MS = 2 ** 31 - 1
/** A hundred years: windows and lifetimes longer than that mean "for ever" and would overflow. */
const HOURS_MAX = 100 * 365 * 24

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

/** "1" on, "0" off. */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw !== '0' && raw !== '1') throw new Error(`${name} 应为 0 或 1，现为 "${raw}"`)
  return raw === '1'
}

/** A whole number from 1 on; `max` for what feeds a timer, in the setting's own unit. */
function count(env: Env, name: string, fallback: number, max = Infinity): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new Error(`${name} 应为${max === Infinity ? '大于 0 的整数' : ` 1 到 ${max} 之间的整数`}，现为 "${raw}"`)
  }
  return value
}

/** A yuan amount with at most two decimals, in fen. */
function fen(env: Env, name: string, fallbackFen: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallbackFen
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(raw)
  const value = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : 0
  if (value <= 0) throw new Error(`${name} 应为大于 0 的元金额，最多两位小数，现为 "${raw}"`)
  return value
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} 应为大于 0 的数，现为 "${raw}"`)
  return value
}

function percent(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0 || value > 100)
    throw new Error(`${name} 应为 0 到 100 之间的数，现为 "${raw}"`)
  return value
}

function publicUrl(env: Env, host: string, listenPort: number): string {
  const fallback = `http://${host.includes(':') ? `[${host}]` : host}:${listenPort}/`
  const raw = text(env, 'APP_PUBLIC_URL', fallback)
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`APP_PUBLIC_URL 应为 http(s) 地址，现为 "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`APP_PUBLIC_URL 应为 http(s) 地址，现为 "${raw}"`)
  url.hash = ''
  url.search = ''
  return url.href.endsWith('/') ? url.href : url.href + '/'
}

/** A process count; "auto" is one per core. */
function workers(env: Env): number {
  const raw = text(env, 'WORKERS', '1')
  if (raw === 'auto') return availableParallelism()
  const value = Number(raw)
  if (!/^\d{1,3}$/.test(raw) || value < 1) throw new Error(`WORKERS 应为大于 0 的整数或 "auto"，现为 "${raw}"`)
  return value
}

/** Milliseconds that may be 0. */
function wait(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!/^\d{1,6}$/.test(raw)) throw new Error(`${name} 应为整数毫秒，现为 "${raw}"`)
  return value
}

function listenHost(env: Env): string {
  const raw = text(env, 'HOST', '127.0.0.1')
  const name = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i
  if (!isIP(raw) && !name.test(raw)) throw new Error(`HOST 应为要监听的地址或主机名，现为 "${raw}"`)
  return raw
}

/** Addresses or subnets, comma-separated: the proxies whose forwarded client address is believed, the monitors. */
function addresses(env: Env, name: string, what: string, fallback = ''): string[] {
  const raw = text(env, name, fallback)
  if (raw === '') return []
  return raw.split(',').map((entry) => {
    const [address, bits, ...more] = entry.trim().split('/')
    const family = isIP(address)
    const prefix = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
    if (!family || !prefix || more.length) {
      throw new Error(`${name} 应列出${what}的地址或网段，以逗号分隔（如 127.0.0.1, 10.0.0.0/8），现为 "${raw}"`)
    }
    return entry.trim()
  })
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = text(env, name, fallback)
  if (!(values as readonly string[]).includes(raw))
    throw new Error(`${name} 应为 ${values.join('、')} 之一，现为 "${raw}"`)
  return raw as T
}

/** The demo shop by default; nothing in production, which never makes the demo account. */
function seedChoice(env: Env, production: boolean): SeedChoice {
  const seed = oneOf(env, 'SEED', SEED_CHOICES, production ? 'none' : 'demo')
  if (production && seed !== 'none')
    throw new Error('NODE_ENV=production 时 SEED 只能为 none：正式店铺不建演示账号和演示商品')
  return seed
}

/** The bytes one user's kept uploads may take, in MB: room for one largest upload at least. */
function uploadQuota(env: Env, uploadMaxMb: number): number {
  const mb = positive(env, 'UPLOAD_QUOTA_MB', Math.max(20, uploadMaxMb))
  if (mb < uploadMaxMb)
    throw new Error(`UPLOAD_QUOTA_MB 不能小于 UPLOAD_MAX_MB（${uploadMaxMb}），现为 "${env.UPLOAD_QUOTA_MB}"`)
  return Math.floor(mb * 1024 * 1024)
}

function mobile(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback)
  if (!MOBILE_RULE.test(raw)) throw new Error(`${name} 应为可登录的 11 位手机号，现为 "${raw}"`)
  return raw
}

function port(env: Env): number {
  const raw = text(env, 'PORT', '8080')
  const value = Number(raw)
  if (!/^\d{1,5}$/.test(raw) || value > 65535) throw new Error(`PORT 应为 0 到 65535 之间的数，现为 "${raw}"`)
  return value
}

export const SECRET_FILE_NAME = 'payment-sandbox.key'
export const OPERATOR_KEY_FILE_NAME = 'operator-secrets.key'

/**
 * The sandbox signing key: SANDBOX_SECRET, which every process of a shop on several machines
 * must share; else the key kept beside the database, made (mode 0600) when missing. An
 * in-memory database gets a key that lives as long as the process.
 */
export function loadPaymentSecret(dbPath: string, env: Env = {}): Secret {
  return loadKey(dbPath, env.SANDBOX_SECRET, 'SANDBOX_SECRET', SECRET_FILE_NAME, '签名密钥')
}

/** The key that encrypts operators' second-factor secrets: OPERATOR_SECRET, or a key file as above. */
export function loadOperatorKey(dbPath: string, env: Env = {}): Secret {
  return loadKey(dbPath, env.OPERATOR_SECRET, 'OPERATOR_SECRET', OPERATOR_KEY_FILE_NAME, '操作员密钥')
}

function loadKey(dbPath: string, given: string | undefined, name: string, fileName: string, what: string): Secret {
  if (given !== undefined && given !== '') {
    if (given.length < 32 || /\s/.test(given))
      throw new Error(`${name} 至少 32 个字符且不含空格（可用 openssl rand -hex 32 生成）`)
    return new Secret(given)
  }
  if (dbPath === ':memory:') return new Secret(randomBytes(32).toString('hex'))
  const dir = dirname(dbPath)
  mkdirSync(dir, { recursive: true })
  const file = join(dir, fileName)
  try {
    const fd = openSync(file, 'wx', 0o600)
    try {
      writeSync(fd, randomBytes(32).toString('hex'))
    } finally {
      closeSync(fd)
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600)
  const value = readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{64}$/.test(value)) throw new Error(`${file} 中不是有效的${what}；删除该文件即可重新生成`)
  return new Secret(value)
}

/** The grade of the coupon a new account gets: the demo shop's announcement promises one. */
function welcomeCoupon(env: Env): 'A' | 'B' | 'C' | null {
  const value = env.WELCOME_COUPON?.trim() ?? (env.NODE_ENV === 'production' ? 'none' : 'B')
  if (value === 'none' || value === '') return null
  if (value === 'A' || value === 'B' || value === 'C') return value
  throw new Error('WELCOME_COUPON 应为 A、B、C 或 none')
}

function databaseUrl(env: Env): string | null {
  const url = env.DATABASE_URL?.trim()
  if (!url) return null
  if (!/^postgres(ql)?:\/\/[^/]/i.test(url))
    throw new Error('DATABASE_URL 应为 postgres:// 地址（不设则用内置的 SQLite 数据库）')
  return url
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR', 'data'))
  const dbPathText = text(env, 'DB_PATH', join(dataDir, 'quorvia.db'))
  const dbPath = dbPathText === ':memory:' ? dbPathText : resolve(dbPathText)
  const host = listenHost(env)
  const listenPort = port(env)
  const production = env.NODE_ENV === 'production'
  const uploadMaxMb = positive(env, 'UPLOAD_MAX_MB', 5)
  return {
    host,
    port: listenPort,
    dataDir,
    dbPath,
    databaseUrl: databaseUrl(env),
    dbPoolSize: count(env, 'DB_POOL_SIZE', 10),
    staticDir: resolve(text(env, 'STATIC_DIR', 'dist')),
    paymentSandbox: flag(env, 'PAYMENT_SANDBOX', true),
    wechatSandbox: flag(env, 'WECHAT_SANDBOX', true),
    smsSandbox: flag(env, 'SMS_SANDBOX', true),
    seed: seedChoice(env, production),
    demoMobile: mobile(env, 'DEMO_MOBILE', '13800138000'),
    demoPassword: new Secret(text(env, 'DEMO_PASSWORD', '123456')),
    paymentSecret: loadPaymentSecret(dbPath, env),
    operatorKey: loadOperatorKey(dbPath, env),
    uploadDir: resolve(text(env, 'UPLOAD_DIR', join(dataDir, 'uploads'))),
    monitorAllow: addresses(env, 'MONITOR_ALLOW', '监控', '127.0.0.1,::1'),
    drawReservationMs: positive(env, 'DRAW_RESERVATION_MINUTES', 5) * 60 * 1000,
    freeShippingCount: count(env, 'FREE_SHIPPING_COUNT', 5),
    freightFen: fen(env, 'FREIGHT_YUAN', 1000),
    freightReservationMs: positive(env, 'FREIGHT_RESERVATION_MINUTES', 5) * 60 * 1000,
    marketReservationMs: positive(env, 'MARKET_RESERVATION_MINUTES', 5) * 60 * 1000,
    reservationCaps: {
      drawOrders: count(env, 'PENDING_DRAWS_PER_PLAYER', 6),
      drawOrdersPerBox: count(env, 'PENDING_DRAWS_PER_BOX', 3),
      tickets: count(env, 'RESERVED_TICKETS_PER_PLAYER', 60),
      ticketsPerBox: count(env, 'RESERVED_TICKETS_PER_BOX', 30),
      shopUnits: count(env, 'RESERVED_SHOP_UNITS_PER_PLAYER', 10),
    },
    lapses: {
      allowed: count(env, 'RESERVATION_LAPSES', 3),
      windowMs: count(env, 'RESERVATION_LAPSE_HOURS', 24, HOURS_MAX) * 3600 * 1000,
    },
    limits: {
      signInPerClient: count(env, 'SIGNIN_LIMIT_PER_CLIENT', 30),
      smsPerClient: count(env, 'SMS_LIMIT_PER_CLIENT', 20),
      smsGlobal: count(env, 'SMS_LIMIT_GLOBAL', 60),
    },
    hashConcurrency: count(env, 'HASH_CONCURRENCY', 2),
    hashQueue: count(env, 'HASH_QUEUE', Math.max(2, availableParallelism())),
    requestTimeoutMs: count(env, 'REQUEST_TIMEOUT_MS', 15_000, TIMER_MAX_MS),
    headersTimeoutMs: count(env, 'HEADERS_TIMEOUT_MS', 5_000, TIMER_MAX_MS),
    connectionTimeoutMs: count(env, 'CONNECTION_TIMEOUT_MS', 30_000, TIMER_MAX_MS),
    keepAliveTimeoutMs: count(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, TIMER_MAX_MS),
    maxConnections: count(env, 'MAX_CONNECTIONS', 800),
    maxConnectionsPerClient: count(env, 'MAX_CONNECTIONS_PER_CLIENT', 50),
    trustProxy: addresses(env, 'TRUST_PROXY', '代理'),
    tokenIdleMs: count(env, 'TOKEN_IDLE_DAYS', 30) * 24 * 3600 * 1000,
    tokenMaxAgeMs: count(env, 'TOKEN_MAX_AGE_DAYS', 180, HOURS_MAX / 24) * 24 * 3600 * 1000,
    tokensPerPlayer: count(env, 'TOKENS_PER_PLAYER', DEFAULT_TOKENS_PER_PLAYER),
    sweepIntervalMs: count(env, 'SWEEP_INTERVAL_SECONDS', 60, Math.floor(TIMER_MAX_MS / 1000)) * 1000,
    production,
    allowSandbox: flag(env, 'ALLOW_SANDBOX', false),
    shopReservationMs: positive(env, 'SHOP_RESERVATION_MINUTES', 5) * 60 * 1000,
    rechargeMaxYuan: positive(env, 'RECHARGE_MAX_YUAN', 50000),
    uploadMaxMb,
    uploadsPerHour: count(env, 'UPLOADS_PER_HOUR', 10),
    uploadQuotaBytes: uploadQuota(env, uploadMaxMb),
    appPublicUrl: publicUrl(env, host, listenPort),
    commissionPercent: percent(env, 'COMMISSION_PERCENT', 5),
    welcomeCoupon: welcomeCoupon(env),
    workers: workers(env),
    busyTimeoutMs: wait(env, 'DB_BUSY_TIMEOUT_MS', DEFAULT_BUSY_TIMEOUT_MS),
    checkpointIntervalMs: count(env, 'CHECKPOINT_INTERVAL_MS', 20, TIMER_MAX_MS),
    seedScale: count(env, 'SEED_SCALE', 1),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'warn'),
  }
}
