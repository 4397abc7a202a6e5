// Checks made before the backend listens: a database it can write, sandboxes on only by choice,
// and no demo account in production.
import { startupLock, type Sql } from './db/open'
import { seedIfEmpty } from './db/seed/index'
import { demoAccounts } from './db/seed/users'
import type { Settings } from './settings'

/** Throws with a message for the operator when the database refuses writes. */
export async function assertWritable(db: Sql, path: string): Promise<void> {
  try {
    // after another process's seeding, which holds the row
    await db.tx(async (t) => {
      await startupLock(t)
      await t.run('UPDATE catalogue_version SET version = version WHERE id = 1')
    })
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`数据库 ${path} 无法写入（${reason}）：请检查该文件、所在文件夹及其权限`)
  }
}

export function sandboxesOn(settings: Settings): string[] {
  return [
    settings.paymentSandbox && '支付（PAYMENT_SANDBOX=0 关闭）',
    settings.wechatSandbox && '微信登录（WECHAT_SANDBOX=0）',
    settings.smsSandbox && '短信（SMS_SANDBOX=0）',
  ].filter((s): s is string => typeof s === 'string')
}

/** Production refuses to run with a sandbox on unless ALLOW_SANDBOX=1 says it is meant. */
export function assertSandboxChoice(settings: Settings): void {
  const on = sandboxesOn(settings)
  if (settings.production && on.length > 0 && !settings.allowSandbox) {
    throw new Error(
      `NODE_ENV=production 时沙箱仍开着：${on.join('、')}。请关闭它们；若确是有意为之，请设 ALLOW_SANDBOX=1。`,
    )
  }
}

/** Production refuses a database that holds the demo account: it signs in with a published
 * password and spends demo money as real. */
export async function assertNoDemoAccount(db: Sql, settings: Settings): Promise<void> {
  if (!settings.production) return
  const demo = await demoAccounts(db)
  if (demo.length === 0) return
  throw new Error(
    `NODE_ENV=production，但数据库中有演示账号（${demo.map((a) => a.mobile ?? `用户 ${a.id}`).join('、')}）：` +
      '任何人都能用演示密码登录，其演示余额会被当作真钱花掉。' +
      '请用 "npm run operator -- remove-demo" 删除它（用同一个 DATABASE_URL 或 DB_PATH），或换一个新数据库启动。',
  )
}

/** Makes the database ready to serve: writable, seeded as SEED says when empty, and in production
 * without the demo account. Returns whether it seeded. */
export async function prepareDatabase(db: Sql, settings: Settings, where: string): Promise<boolean> {
  await assertWritable(db, where)
  const seeded = await seedIfEmpty(db, settings)
  await assertNoDemoAccount(db, settings)
  return seeded
}
