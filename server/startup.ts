// Checks made before the backend listens: a database it can write, and sandboxes on only by choice.
import { startupLock, type Sql } from './db/open'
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
    throw new Error(`the database ${path} cannot be written (${reason}): check the file, its folder and their permissions`)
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
    throw new Error(`NODE_ENV=production with sandboxes on: ${on.join(', ')}. Turn them off, or set ALLOW_SANDBOX=1 if that is meant.`)
  }
}
