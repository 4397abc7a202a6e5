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
    throw new Error(
      `the database ${path} cannot be written (${reason}): check the file, its folder and their permissions`,
    )
  }
}

export function sandboxesOn(settings: Settings): string[] {
  return [
    settings.paymentSandbox && 'payment (PAYMENT_SANDBOX=0 turns it off)',
    settings.wechatSandbox && 'WeChat sign-in (WECHAT_SANDBOX=0)',
    settings.smsSandbox && 'SMS (SMS_SANDBOX=0)',
  ].filter((s): s is string => typeof s === 'string')
}

/** Production refuses to run with a sandbox on unless ALLOW_SANDBOX=1 says it is meant. */
export function assertSandboxChoice(settings: Settings): void {
  const on = sandboxesOn(settings)
  if (settings.production && on.length > 0 && !settings.allowSandbox) {
    throw new Error(
      `NODE_ENV=production with sandboxes on: ${on.join(', ')}. Turn them off, or set ALLOW_SANDBOX=1 if that is meant.`,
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
    `NODE_ENV=production, and the database holds the demo account (${demo.map((a) => a.mobile ?? `user ${a.id}`).join(', ')}), ` +
      'which anyone can sign in to with the demo password and whose demo balance spends as real money. ' +
      'Remove it with "npm run operator -- remove-demo" (same DATABASE_URL or DB_PATH), or start on a new database.',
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
