/*
 * Builds the server with its log captured in memory, sends it a registration, a good and a bad
 * sign-in, a signed-in call, a failing operation and a sandbox request, then searches everything
 * logged for the secrets involved. The calls depend on their order: the code read from the outbox
 * registers the account, and signing in to that account yields the token the later calls carry.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import type { Operation } from './api/framework'
import { allOperations } from './api/index'
import { buildServer } from './app'
import { callOperation, emptyDatabase, testSettings } from './testing'

// fails, so that the error path writes its line too
const failing: Operation = {
  path: 'fails_on_purpose',
  auth: 'optional',
  fields: {},
  handle: () => {
    throw new Error('the database went away')
  },
}

describe('logging at info', () => {
  it('writes no token, SMS code or password into any line', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const settings = testSettings()
    const app = buildServer(await emptyDatabase(), settings, {
      logger: { level: 'info', stream },
      operations: [...allOperations, failing],
    })
    const mobile = '13912345678'
    const password = 'Secret-wrong-password'
    expect(await callOperation(app, 'sendSms', { mobile })).toMatchObject({ status: 1 })
    const outbox = await app.inject({ method: 'GET', url: `/sandbox/sms/outbox?mobile=${mobile}` })
    const code = outbox.json().messages[0].code as string
    expect(await callOperation(app, 'registerApp', { mobile, password: '97531864', code })).toMatchObject({ status: 1 })
    const signedIn = await callOperation(app, 'loginApp', { mobile, password: '97531864' })
    const token = (signedIn.data as { token: string }).token
    // This password differs from the registered one, so the log of a sign-in with wrong
    // credentials is covered as well.
    await callOperation(app, 'loginApp', { mobile, password })
    await callOperation(app, 'user', {}, { token })
    await callOperation(app, 'fails_on_purpose', { password }, { token })
    const accessToken = 'wechat-access-token-that-must-stay-out'
    await app.inject({ method: 'GET', url: `/sandbox/wechat/sns/userinfo?access_token=${accessToken}&openid=o1` })
    await app.close()

    const log = lines.join('')
    // An empty log would hold no secret either, so these two checks first prove that both ordinary
    // requests and the thrown error were captured.
    expect(log).toContain('incoming request')
    expect(log).toContain('the database went away')
    for (const secret of [token, code, password, '97531864', accessToken, settings.paymentSecret.reveal()])
      expect(log).not.toContain(secret)
  })
})
