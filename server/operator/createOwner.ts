// create-owner <login>: the first owner account of the console (or another one, by hand).
// The password is read from the terminal without echo, or from standard input when piped.
import { hashPassword } from '../auth/passwords'
import type { Sql } from '../db/open'
import { createOperator, LOGIN_RULE, PASSWORD_MIN } from '../operators/accounts'
import { audit } from '../operators/audit'
import type { OperatorCommand } from './main'

/** The first line of standard input; on a terminal it is typed without being shown. */
export async function readPassword(
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  // Piped input is read to its end and joined before decoding, so a multi-byte character split
  // across two chunks survives. Only the text before the first line break counts; empty input
  // gives an empty password.
  if (!input.isTTY) {
    const chunks: Buffer[] = []
    for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer))
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0]
  }
  output.write('密码: ')
  input.setRawMode(true)
  input.resume()
  return await new Promise((resolve, reject) => {
    let typed = ''
    const onData = (data: Buffer) => {
      for (const ch of data.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish(() => resolve(typed))
        if (ch === '\u0003') return finish(() => reject(new Error('cancelled')))
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1)
        else typed += ch
      }
    }
    // Restores the terminal before the promise settles, on success and on cancel alike; pausing
    // the input keeps it from holding the process open.
    const finish = (then: () => void) => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      output.write('\n')
      then()
    }
    input.on('data', onData)
  })
}

export function createOwnerCommand(read: () => Promise<string> = () => readPassword()): OperatorCommand {
  return {
    usage: '<登录名>    新建店主账号（密码从终端或标准输入读取）',
    async run(db: Sql, args: string[]) {
      const login = args[0] ?? ''
      if (!LOGIN_RULE.test(login)) throw new Error('login must be 3-32 letters, digits or _ . @ -')
      // Both login checks come before the prompt, so nobody types a password for a login that will
      // be refused.
      if (await db.get('SELECT id FROM operators WHERE login = ?', login)) throw new Error(`操作员 ${login} 已存在`)
      const password = await read()
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts once.
      if ([...password].length < PASSWORD_MIN) throw new Error(`密码至少 ${PASSWORD_MIN} 位`)
      const hash = await hashPassword(password)
      // Account and audit entry commit together or not at all. The hash is computed beforehand,
      // which keeps that work out of the transaction.
      const owner = await db.tx(async (t) => {
        const row = await createOperator(t, login, hash, 'owner')
        await audit(
          t,
          { operatorId: null, clientIp: 'command line' },
          { action: 'create', entity: 'operator', entityId: row.id, after: { login, role: 'owner' } },
        )
        return row
      })
      return `店主 ${owner.login} 已创建（编号 ${owner.id}），请在 /console/ 登录`
    },
  }
}
