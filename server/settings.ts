// Settings of the reference backend, read from the environment with working defaults.
// Nothing secret is built in: the payment sandbox's signing key is made on first start.
import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { inspect } from 'node:util'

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
  /** The built app (Vite's output). */
  staticDir: string
  paymentSandbox: boolean
  wechatSandbox: boolean
  smsSandbox: boolean
  demoMobile: string
  demoPassword: Secret
  /** HMAC key of the payment sandbox: signs orders and notifications. */
  paymentSecret: Secret
  /** How long a draw waiting for its outside payment holds its tickets. */
  drawReservationMs: number
  /** From this many prizes on, a shipment from the prize bag is free. */
  freeShippingCount: number
  /** Freight of a smaller shipment, in fen. */
  freightFen: number
  /** How long a shipment waiting for its freight payment holds its prizes. */
  freightReservationMs: number
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function switchedOn(env: Env, name: string): boolean {
  return env[name] !== '0'
}

function minutes(env: Env, name: string, fallback: number): number {
  const value = Number(env[name])
  return Number.isFinite(value) && value > 0 ? value : fallback
}

function count(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  return raw !== undefined && /^\d{1,6}$/.test(raw) && Number(raw) > 0 ? Number(raw) : fallback
}

/** A yuan amount with at most two decimals, in fen. */
function fen(env: Env, name: string, fallbackFen: number): number {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(env[name] ?? '')
  if (!match) return fallbackFen
  const value = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return value > 0 ? value : fallbackFen
}

function port(env: Env): number {
  const raw = text(env, 'PORT', '8080')
  const value = Number(raw)
  if (!/^\d{1,5}$/.test(raw) || value > 65535) throw new Error(`PORT must be a number from 0 to 65535, got "${raw}"`)
  return value
}

export const SECRET_FILE_NAME = 'payment-sandbox.key'

/**
 * Reads the sandbox signing key kept beside the database, making it (mode 0600) when missing.
 * An in-memory database gets a key that lives as long as the process.
 */
export function loadPaymentSecret(dbPath: string): Secret {
  if (dbPath === ':memory:') return new Secret(randomBytes(32).toString('hex'))
  const dir = dirname(dbPath)
  mkdirSync(dir, { recursive: true })
  const file = join(dir, SECRET_FILE_NAME)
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
  if (!/^[0-9a-f]{64}$/.test(value)) throw new Error(`${file} does not hold a signing key; delete it to make a new one`)
  return new Secret(value)
}

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR', 'data'))
  const dbPathText = text(env, 'DB_PATH', join(dataDir, 'quorvia.db'))
  const dbPath = dbPathText === ':memory:' ? dbPathText : resolve(dbPathText)
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: port(env),
    dataDir,
    dbPath,
    staticDir: resolve(text(env, 'STATIC_DIR', 'dist')),
    paymentSandbox: switchedOn(env, 'PAYMENT_SANDBOX'),
    wechatSandbox: switchedOn(env, 'WECHAT_SANDBOX'),
    smsSandbox: switchedOn(env, 'SMS_SANDBOX'),
    demoMobile: text(env, 'DEMO_MOBILE', '13800138000'),
    demoPassword: new Secret(text(env, 'DEMO_PASSWORD', '123456')),
    paymentSecret: loadPaymentSecret(dbPath),
    drawReservationMs: minutes(env, 'DRAW_RESERVATION_MINUTES', 15) * 60 * 1000,
    freeShippingCount: count(env, 'FREE_SHIPPING_COUNT', 5),
    freightFen: fen(env, 'FREIGHT_YUAN', 1000),
    freightReservationMs: minutes(env, 'FREIGHT_RESERVATION_MINUTES', 15) * 60 * 1000,
  }
}
