/*
 * Checks how loadSettings turns environment variables into settings: defaults, unit conversions,
 * refusals and the handling of keys. Most cases are table rows of an environment and the fields
 * expected from it, and each row runs as a test of its own. The environment is passed in as an
 * object, so the variables of the machine running the tests play no part. Loading is not free of
 * side effects, since it may write key files beside the database; each test therefore works in a
 * new temporary directory, held in a shared variable and removed afterwards.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, SECRET_FILE_NAME } from './settings'

/**
 * Shared by the tests and the cleanup hook: a test must assign it before it loads settings, or its
 * key files land elsewhere and are not removed.
 */
let dir = ''
// Runs after each table row too. With force, a directory that is already gone is no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('settings', () => {
  // The environment sets just the directory and one switch, so the other values seen here are
  // defaults.
  it('works with defaults; "0" switches a sandbox off', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-settings-'))
    const settings = loadSettings({ DATA_DIR: dir, SMS_SANDBOX: '0' })
    // toMatchObject compares the named fields and ignores the rest, so a new setting does not
    // break this test.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dbPath: join(dir, 'quorvia.db'),
      paymentSandbox: true,
      wechatSandbox: true,
      smsSandbox: false,
      demoMobile: '13800138000',
    })
    // The password is wrapped in a Secret, so its text has to be asked for with reveal().
    expect(settings.demoPassword.reveal()).toBe('123456')
    // The whole text must be digits: 80a is refused and not read as 80.
    expect(() => loadSettings({ DATA_DIR: dir, PORT: '80a' })).toThrow(/PORT/)
    // appPublicUrl is not set here; it is put together from the default host and port.
    expect(settings).toMatchObject({
      rechargeMaxYuan: 50000,
      uploadMaxMb: 5,
      commissionPercent: 5,
      appPublicUrl: 'http://127.0.0.1:8080/',
    })
  })

  // Minutes become milliseconds and yuan become fen. For 12.5 the decimals are padded to "50",
  // giving 12 * 100 + 50 = 1250; without the padding it would be 1205.
  it.each([
    [{}, { freeShippingCount: 5, freightFen: 1000, freightReservationMs: 5 * 60_000 }],
    [
      { FREE_SHIPPING_COUNT: '3', FREIGHT_YUAN: '12.5', FREIGHT_RESERVATION_MINUTES: '30' },
      { freeShippingCount: 3, freightFen: 1250, freightReservationMs: 30 * 60_000 },
    ],
  ])('reads the shipping terms %j', (env, expected) => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-settings-'))
    expect(loadSettings({ DATA_DIR: dir, ...env })).toMatchObject(expected)
  })

  // The public address loses its query and fragment and gains a closing slash. Zero is a valid
  // commission and a valid busy timeout, though settings read by count() refuse it. Fractions of a
  // minute are allowed: 2.5 * 60 * 1000 = 150,000 ms.
  it.each([
    [{ APP_PUBLIC_URL: 'https://shop.example/app?x=1#/p' }, { appPublicUrl: 'https://shop.example/app/' }],
    [
      { RECHARGE_MAX_YUAN: '200', UPLOAD_MAX_MB: '2', COMMISSION_PERCENT: '0' },
      { rechargeMaxYuan: 200, uploadMaxMb: 2, commissionPercent: 0 },
    ],
    [{}, { workers: 1, busyTimeoutMs: 500, checkpointIntervalMs: 20 }],
    [
      { WORKERS: '4', DB_BUSY_TIMEOUT_MS: '0', CHECKPOINT_INTERVAL_MS: '250' },
      { workers: 4, busyTimeoutMs: 0, checkpointIntervalMs: 250 },
    ],
    [{ WORKERS: 'auto' }, { workers: availableParallelism() }],
    [{}, { paymentSandbox: true, allowSandbox: false, logLevel: 'warn' }],
    [
      { PAYMENT_SANDBOX: '0', ALLOW_SANDBOX: '1', LOG_LEVEL: 'info', HOST: '::', DEMO_MOBILE: '13912345678' },
      { paymentSandbox: false, allowSandbox: true, logLevel: 'info', host: '::', demoMobile: '13912345678' },
    ],
    [
      { HOST: 'shop-1.internal', DRAW_RESERVATION_MINUTES: '2.5' },
      { host: 'shop-1.internal', drawReservationMs: 150_000 },
    ],
    [{}, { maxConnectionsPerClient: 50, headersTimeoutMs: 5_000, trustProxy: [] }],
    [
      { MAX_CONNECTIONS_PER_CLIENT: '8', TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' },
      { maxConnectionsPerClient: 8, trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'] },
    ],
    [{}, { monitorAllow: ['127.0.0.1', '::1'] }],
    [
      { MONITOR_ALLOW: '10.1.0.0/16', UPLOAD_DIR: '/mnt/shop-uploads' },
      { monitorAllow: ['10.1.0.0/16'], uploadDir: '/mnt/shop-uploads' },
    ],
  ])('reads the wallet and process settings %j', (env, expected) => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-settings-'))
    // Lists are compared whole, unlike objects: an expected empty trustProxy fails if a single
    // proxy is believed.
    expect(loadSettings({ DATA_DIR: dir, ...env })).toMatchObject(expected)
  })

  // Binary megabytes, the unit uploadQuota multiplies by; with 1,000,000 the expected quotas would
  // not match.
  const MB = 1024 * 1024
  const DAY = 24 * 3600_000
  // The default quota is the larger of 20 MB and the upload limit, so raising the limit to 30
  // lifts the quota to 30 as well, while a quota set by hand is taken as given. Production changes
  // the default seed from demo to none.
  it.each([
    [
      {},
      {
        seed: 'demo',
        drawReservationMs: 5 * 60_000,
        marketReservationMs: 5 * 60_000,
        shopReservationMs: 5 * 60_000,
        reservationCaps: { drawOrders: 6, drawOrdersPerBox: 3, tickets: 60, ticketsPerBox: 30, shopUnits: 10 },
        lapses: { allowed: 3, windowMs: DAY },
        uploadsPerHour: 10,
        uploadQuotaBytes: 20 * MB,
        tokenMaxAgeMs: 180 * DAY,
        tokensPerPlayer: 10,
      },
    ],
    [{ NODE_ENV: 'production' }, { seed: 'none', production: true }],
    [{ SEED: 'none' }, { seed: 'none', production: false }],
    [
      {
        PENDING_DRAWS_PER_PLAYER: '2',
        PENDING_DRAWS_PER_BOX: '1',
        RESERVED_TICKETS_PER_PLAYER: '20',
        RESERVED_TICKETS_PER_BOX: '10',
        RESERVED_SHOP_UNITS_PER_PLAYER: '3',
      },
      { reservationCaps: { drawOrders: 2, drawOrdersPerBox: 1, tickets: 20, ticketsPerBox: 10, shopUnits: 3 } },
    ],
    [
      { RESERVATION_LAPSES: '5', RESERVATION_LAPSE_HOURS: '2', TOKEN_MAX_AGE_DAYS: '7', TOKENS_PER_PLAYER: '3' },
      { lapses: { allowed: 5, windowMs: 2 * 3600_000 }, tokenMaxAgeMs: 7 * DAY, tokensPerPlayer: 3 },
    ],
    // the quota has room for one largest upload, however large that is set
    [
      { UPLOAD_MAX_MB: '30', UPLOADS_PER_HOUR: '4' },
      { uploadQuotaBytes: 30 * MB, uploadsPerHour: 4 },
    ],
    [{ UPLOAD_QUOTA_MB: '8' }, { uploadQuotaBytes: 8 * MB }],
  ])('reads the bounds of one player %j', (env, expected) => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-settings-'))
    // Nested objects such as reservationCaps are matched field by field as well.
    expect(loadSettings({ DATA_DIR: dir, ...env })).toMatchObject(expected)
  })

  // every setting, with values that once started the server silently on a default or broke it later
  it.each([
    ['HOST', '0.0.0.0:8080'],
    ['HOST', 'http://shop.example'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['PAYMENT_SANDBOX', 'off'],
    ['WECHAT_SANDBOX', 'false'],
    ['SMS_SANDBOX', 'no'],
    ['ALLOW_SANDBOX', 'yes'],
    ['DEMO_MOBILE', '12345'],
    ['DRAW_RESERVATION_MINUTES', 'abc'],
    ['DRAW_RESERVATION_MINUTES', '-5'],
    ['FREIGHT_RESERVATION_MINUTES', '0'],
    ['MARKET_RESERVATION_MINUTES', 'Infinity'],
    ['SHOP_RESERVATION_MINUTES', '30m'],
    ['FREE_SHIPPING_COUNT', '0'],
    ['FREE_SHIPPING_COUNT', 'x'],
    ['FREIGHT_YUAN', '1.234'],
    ['FREIGHT_YUAN', '0'],
    ['SWEEP_INTERVAL_SECONDS', '0'],
    // past the longest timer Node keeps, the sweep would run without pause
    ['SWEEP_INTERVAL_SECONDS', '3000000'],
    ['TOKEN_IDLE_DAYS', '1.5'],
    ['SIGNIN_LIMIT_PER_CLIENT', '-1'],
    ['SMS_LIMIT_PER_CLIENT', 'many'],
    ['SMS_LIMIT_GLOBAL', '0'],
    ['HASH_CONCURRENCY', '0'],
    ['HASH_QUEUE', 'two'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', '5s'],
    ['CONNECTION_TIMEOUT_MS', '3000000000'],
    ['KEEP_ALIVE_TIMEOUT_MS', '-1'],
    ['MAX_CONNECTIONS', '-5'],
    ['MAX_CONNECTIONS_PER_CLIENT', '0'],
    // every hop believed would let any client name its own address
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '*'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '127.0.0.1,,::1'],
    ['MONITOR_ALLOW', 'everyone'],
    ['SANDBOX_SECRET', 'too short'],
    ['RECHARGE_MAX_YUAN', '-1'],
    ['UPLOAD_MAX_MB', 'lots'],
    ['APP_PUBLIC_URL', 'javascript:alert(1)'],
    ['APP_PUBLIC_URL', 'not a url'],
    ['COMMISSION_PERCENT', '101'],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['DB_BUSY_TIMEOUT_MS', '-1'],
    ['CHECKPOINT_INTERVAL_MS', '0'],
    ['SEED_SCALE', '0.5'],
    ['LOG_LEVEL', 'verbose'],
    ['SEED', 'yes'],
    ['PENDING_DRAWS_PER_PLAYER', '0'],
    ['PENDING_DRAWS_PER_BOX', 'x'],
    ['RESERVED_TICKETS_PER_PLAYER', '-1'],
    ['RESERVED_TICKETS_PER_BOX', '2.5'],
    ['RESERVED_SHOP_UNITS_PER_PLAYER', 'ten'],
    ['RESERVATION_LAPSES', '0'],
    // past a hundred years the window overflows what the database keeps
    ['RESERVATION_LAPSE_HOURS', '1e9'],
    ['TOKEN_MAX_AGE_DAYS', '0'],
    ['TOKEN_MAX_AGE_DAYS', '99999999'],
    ['TOKENS_PER_PLAYER', '0'],
    ['UPLOADS_PER_HOUR', '-1'],
    ['UPLOAD_QUOTA_MB', 'lots'],
    // no room for one upload of UPLOAD_MAX_MB (5)
    ['UPLOAD_QUOTA_MB', '2'],
  ])('refuses to start with %s=%j, naming the setting', (name, value) => {
    // A row changes one setting and leaves the others at their defaults, so the error can come
    // from that setting alone. The quota of 2 MB, for example, fails against the default upload
    // limit of 5.
    dir = mkdtempSync(join(tmpdir(), 'quorvia-settings-'))
    // The message must begin with the setting's name, followed by one of the four wordings the
    // readers use: the general one, the one for address lists, the one for the quota and the one
    // for keys. A reader with a new wording needs it added here. As an example of a bound, the
    // sweep interval may be at most 2,147,483 seconds, so 3,000,000 is refused.
    expect(() => loadSettings({ DATA_DIR: dir, [name]: value })).toThrow(
      new RegExp(`^${name} (应为|应列出|不能小于|至少)`),
    )
  })

  // Stands apart from the table above because this message begins with NODE_ENV. The value demo is
  // a valid choice by itself; it is the combination with production that throws.
  it('never seeds the demo shop in production, even when asked', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-settings-'))
    expect(() => loadSettings({ DATA_DIR: dir, NODE_ENV: 'production', SEED: 'demo' })).toThrow(
      /^NODE_ENV=production 时 SEED 只能为 none/,
    )
  })

  it('makes the signing key once, beside the database, readable by the owner only, and never prints it', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-settings-'))
    // The db folder does not exist yet, so loading has to create it. DATA_DIR can be left out
    // because the key files follow DB_PATH.
    const env = { DB_PATH: join(dir, 'db', 'q.db'), DEMO_PASSWORD: 'hunter22' }
    const first = loadSettings(env)
    const file = join(dir, 'db', SECRET_FILE_NAME)
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // The second load finds the file and reads it. A new key on each start would make signatures
    // from before a restart fail to match.
    expect(loadSettings(env).paymentSecret.reveal()).toBe(first.paymentSecret.reveal())
    // Covers the three ways a value usually turns into text: toJSON, the inspect hook and
    // toString. Depth 5 looks further into nested objects than inspect does by default.
    for (const shown of [JSON.stringify(first), inspect(first, { depth: 5 }), String(first.paymentSecret)]) {
      expect(shown).not.toContain(first.paymentSecret.reveal())
      expect(shown).not.toContain('hunter22')
    }
    // A damaged key file stops the start and is not silently replaced; the message asks for it to
    // be deleted if a new key is wanted.
    writeFileSync(file, 'not a key')
    expect(() => loadSettings(env)).toThrow(/不是有效的签名密钥/)
  })

  it('takes the signing key from SANDBOX_SECRET, the same in every process, and the uploads from beside the data by default', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-settings-'))
    // A given key needs at least 32 characters and no whitespace; this one has 38. It need not be
    // hexadecimal, as the key in a file must be.
    const secret = 'a-key-every-machine-of-the-shop-shares'
    // Two data directories play two machines that share nothing but the environment variable.
    const machines = ['one', 'two'].map((name) => loadSettings({ DATA_DIR: join(dir, name), SANDBOX_SECRET: secret }))
    expect(machines.map((m) => m.paymentSecret.reveal())).toEqual([secret, secret])
    // A given key is returned before the disk is touched, so no payment key file appears. The
    // folder itself does exist, because the operator key is not given and is written there.
    expect(existsSync(join(dir, 'one', SECRET_FILE_NAME))).toBe(false)
    expect(machines[0].uploadDir).toBe(join(dir, 'one', 'uploads'))
    expect(String(machines[0].paymentSecret)).not.toContain(secret)
  })
})
