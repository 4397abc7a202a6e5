// The shop's settings an owner changes in the console: kept in the database, each falling back
// to its environment value while unset. Every process reads them with a short cache, so a change
// reaches the other processes within SETTINGS_CACHE_MS; the process that saves sees it at once.
import { refuse } from './core/refusal'
import type { Queries, Tx } from './db/open'
import type { Settings } from './settings'

const MINUTE = 60_000

/** Each setting: its key in shop_settings, how its stored value maps onto Settings, its bounds. */
export const SHOP_SETTINGS = {
  freeShippingCount: {
    title: '包邮件数',
    min: 1,
    max: 1000,
    decimals: 0,
    read: (s: Settings) => s.freeShippingCount,
    apply: (v: number) => ({ freeShippingCount: v }),
  },
  freightYuan: {
    title: '运费（元）',
    min: 0.01,
    max: 10_000,
    decimals: 2,
    read: (s: Settings) => s.freightFen / 100,
    apply: (v: number) => ({ freightFen: Math.round(v * 100) }),
  },
  drawReservationMinutes: {
    title: '抽赏待支付保留（分钟）',
    min: 1,
    max: 120,
    decimals: 0,
    read: (s: Settings) => s.drawReservationMs / MINUTE,
    apply: (v: number) => ({ drawReservationMs: v * MINUTE }),
  },
  freightReservationMinutes: {
    title: '运费待支付保留（分钟）',
    min: 1,
    max: 120,
    decimals: 0,
    read: (s: Settings) => s.freightReservationMs / MINUTE,
    apply: (v: number) => ({ freightReservationMs: v * MINUTE }),
  },
  marketReservationMinutes: {
    title: '集市待支付保留（分钟）',
    min: 1,
    max: 120,
    decimals: 0,
    read: (s: Settings) => s.marketReservationMs / MINUTE,
    apply: (v: number) => ({ marketReservationMs: v * MINUTE }),
  },
  shopReservationMinutes: {
    title: '商城待支付保留（分钟）',
    min: 1,
    max: 120,
    decimals: 0,
    read: (s: Settings) => s.shopReservationMs / MINUTE,
    apply: (v: number) => ({ shopReservationMs: v * MINUTE }),
  },
  commissionPercent: {
    title: '推广佣金比例（%）',
    min: 0,
    max: 100,
    decimals: 2,
    read: (s: Settings) => s.commissionPercent,
    apply: (v: number) => ({ commissionPercent: v }),
  },
} as const satisfies Record<
  string,
  {
    title: string
    min: number
    max: number
    decimals: number
    read(s: Settings): number
    apply(v: number): Partial<Settings>
  }
>

export type ShopSettingKey = keyof typeof SHOP_SETTINGS
export const SHOP_SETTING_KEYS = Object.keys(SHOP_SETTINGS) as ShopSettingKey[]

export const SETTINGS_CACHE_MS = 2_000

type Stored = Partial<Record<ShopSettingKey, number>>

async function stored(db: Queries): Promise<Stored> {
  // by key: the lookups of a short fixed list
  const rows = await db.all<{ key: string; value: string }>(
    `SELECT key, value FROM shop_settings WHERE key IN (${SHOP_SETTING_KEYS.map(() => '?').join(', ')})`,
    ...SHOP_SETTING_KEYS,
  )
  const out: Stored = {}
  for (const row of rows) if (row.key in SHOP_SETTINGS) out[row.key as ShopSettingKey] = Number(row.value)
  return out
}

function withStored(settings: Settings, values: Stored): Settings {
  let live = settings
  for (const key of SHOP_SETTING_KEYS) {
    const value = values[key]
    if (value !== undefined && Number.isFinite(value)) live = { ...live, ...SHOP_SETTINGS[key].apply(value) }
  }
  return live
}

const cache = new WeakMap<object, WeakMap<Settings, { at: number; live: Promise<Settings> }>>()

/** The settings with the owner's values over the environment's. Requests that find the cache
 * out of date at the same moment share one read. */
export async function liveSettings(db: Queries, settings: Settings, now = Date.now()): Promise<Settings> {
  let byBase = cache.get(db.identity)
  if (!byBase) cache.set(db.identity, (byBase = new WeakMap()))
  const kept = byBase.get(settings)
  if (kept && now - kept.at < SETTINGS_CACHE_MS && now >= kept.at) return await kept.live
  const live = stored(db).then((values) => withStored(settings, values))
  byBase.set(settings, { at: now, live })
  // a failed read is not kept: the next request reads again
  live.catch(() => {
    if (byBase.get(settings)?.live === live) byBase.delete(settings)
  })
  return await live
}

/** One setting read inside a transaction (a payment's settlement cannot await anything else). */
export async function settingIn(t: Tx, settings: Settings, key: ShopSettingKey): Promise<number> {
  const value = await t.value<string>('SELECT value FROM shop_settings WHERE key = ?', key)
  return value === undefined
    ? SHOP_SETTINGS[key].read(settings)
    : SHOP_SETTINGS[key].read(withStored(settings, { [key]: Number(value) }))
}

export interface SettingView {
  key: ShopSettingKey
  title: string
  value: number
  /** The environment's value, which applies while `stored` is false. */
  fallback: number
  stored: boolean
  min: number
  max: number
  decimals: number
}

export async function settingsView(db: Queries, settings: Settings): Promise<SettingView[]> {
  const values = await stored(db)
  return SHOP_SETTING_KEYS.map((key) => {
    const spec = SHOP_SETTINGS[key]
    const fallback = spec.read(settings)
    return {
      key,
      title: spec.title,
      value: values[key] ?? fallback,
      fallback,
      stored: values[key] !== undefined,
      min: spec.min,
      max: spec.max,
      decimals: spec.decimals,
    }
  })
}

function checked(key: ShopSettingKey, value: number): number {
  const spec = SHOP_SETTINGS[key]
  const scaled = value * 10 ** spec.decimals
  if (!Number.isFinite(value) || value < spec.min || value > spec.max || Math.abs(scaled - Math.round(scaled)) > 1e-6) {
    refuse(
      `${spec.title}应为${spec.min}到${spec.max}之间${spec.decimals === 0 ? '的整数' : `、最多${spec.decimals}位小数的数`}`,
    )
  }
  return value
}

/** Stores a value, or with null goes back to the environment's. Returns what was stored before. */
export async function saveSetting(
  t: Tx,
  key: ShopSettingKey,
  value: number | null,
  now = Date.now(),
): Promise<{ before: number | null; after: number | null }> {
  const old = await t.value<string>(`SELECT value FROM shop_settings WHERE key = ?${t.dialect.forUpdate}`, key)
  const before = old === undefined ? null : Number(old)
  if (value === null) await t.run('DELETE FROM shop_settings WHERE key = ?', key)
  else {
    await t.run(
      'INSERT INTO shop_settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      key,
      String(checked(key, value)),
      now,
    )
  }
  return { before, after: value }
}

/** After a save this process reads afresh; the others within the cache's time. */
export function forgetLiveSettings(db: Queries): void {
  cache.delete(db.identity)
}
