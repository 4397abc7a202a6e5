/*
 * Checks the console's sign-in, sessions, role permissions and audit log through requests injected
 * into a server that is made anew, with an empty database, for each test. Operators are inserted
 * directly, then sign in over the login path, and the cookie and CSRF token they receive are
 * passed on to later requests. Where the answer alone doesn't prove the effect, the tests read the
 * tables, and the last suite works on the database without the server to show that audit rows
 * follow their transaction and can't be altered.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hashPasswordSync } from '../../auth/passwords'
import type { Sql } from '../../db/open'
import { audit } from '../../operators/audit'
import { createOperator } from '../../operators/accounts'
import { ROLE_NAMES, type Role } from '../../operators/roles'
import { SESSION_IDLE_MS } from '../../operators/sessions'
import { totpCode } from '../../operators/totp'
import { callOperation, emptyDatabase, signedInUser, testServer, TEST_ENGINE } from '../../testing'
import { CSRF_HEADER, SESSION_COOKIE } from './routes'

const PASSWORD = 'correct horse'
/**
 * Hashed once when the module loads and shared by the operators made here, because password
 * hashing is slow by design.
 */
const hash = hashPasswordSync(PASSWORD)

let db: Sql
let app: FastifyInstance

beforeEach(async () => {
  db = await emptyDatabase()
  app = testServer(db)
})

afterEach(async () => {
  // Real time is restored here and not in the test that fakes it, so a failed expectation there
  // can't leave later tests with a stopped clock.
  vi.useRealTimers()
  await app.close()
  await db.close()
})

/**
 * Bypasses the console, where creating an operator takes a signed-in owner. It writes no audit
 * row, and the tests that compare the log's exact contents rely on that.
 */
async function addOperator(login: string, role: Role): Promise<number> {
  return (await db.tx(async (t) => await createOperator(t, login, hash, role))).id
}

/**
 * The two halves of a sign-in. They are kept apart so that a test can pair a valid cookie with a
 * wrong token.
 */
interface Session {
  cookie: string
  csrf: string
}

async function post(
  path: string,
  body: Record<string, unknown> = {},
  session?: Session,
  headers: Record<string, string> = {},
) {
  // inject passes the request to the server without opening a port. The extra headers are spread
  // last, so a test can add to or override those made from the session.
  const response = await app.inject({
    method: 'POST',
    url: `/console/api/${path}`,
    headers: {
      ...(session ? { cookie: `${SESSION_COOKIE}=${session.cookie}`, [CSRF_HEADER]: session.csrf } : {}),
      ...headers,
    },
    payload: body,
  })
  return {
    code: response.statusCode,
    body: response.json() as { status: number; msg: string; data: any },
    cookies: response.cookies,
  }
}

async function signIn(login: string, password = PASSWORD, code?: string): Promise<Session> {
  const answer = await post('login', { login, password, ...(code ? { code } : {}) })
  // Failing here shows a sign-in problem where it happens, instead of as a puzzling 401 in a later
  // step. It also means signIn can't be used for sign-ins that should fail.
  expect(answer.body.msg).toBe('登录成功')
  const cookie = answer.cookies.find((c) => c.name === SESSION_COOKIE)!
  return { cookie: cookie.value, csrf: answer.body.data.csrfToken }
}

const auditRows = async () =>
  await db.all<{ action: string; entity: string; operator_id: number }>(
    'SELECT action, entity, operator_id FROM audit_log ORDER BY id',
  )

describe('console sessions', () => {
  // The list mixes existing paths, unknown ones and wrong methods. They get the same 401, so the
  // answer doesn't tell an outsider which operations exist. Login appears with GET because only
  // its POST works without a session.
  it.each([
    ['GET', 'me'],
    ['POST', 'me'],
    ['POST', 'operators/create'],
    ['POST', 'no/such'],
    ['DELETE', 'audit/list'],
    ['GET', 'login'],
    ['POST', 'a/b/c'],
  ])('answers 401 to %s %s without a session', async (method, path) => {
    // The cast only satisfies the type of inject; the method really sent is the one from the
    // table.
    const response = await app.inject({ method: method as 'GET', url: `/console/api/${path}` })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toMatchObject({ status: -1 })
    // The protective headers have to be on refusals too, not just on successful answers.
    expect(response.headers).toMatchObject({ 'cache-control': 'no-store', 'x-frame-options': 'DENY' })
  })

  it('sets a strict HttpOnly cookie, Secure only over HTTPS behind a trusted proxy', async () => {
    await addOperator('boss', 'owner')
    const plain = await post('login', { login: 'boss', password: PASSWORD })
    const cookie = plain.cookies.find((c) => c.name === SESSION_COOKIE)!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/' })
    expect(cookie.secure).toBeFalsy()
    // The proxy setting is given when the server is made, so a second one replaces the first. It
    // uses the same database, where the operator already exists, and afterEach closes it.
    await app.close()
    app = testServer(db, { ...(await import('../../testing')).testSettings({ trustProxy: ['127.0.0.1'] }) })
    const proxied = await post('login', { login: 'boss', password: PASSWORD }, undefined, {
      'x-forwarded-proto': 'https',
    })
    expect(proxied.cookies.find((c) => c.name === SESSION_COOKIE)!.secure).toBe(true)
  })

  it("refuses a change without the session's CSRF token, but reads without it", async () => {
    await addOperator('boss', 'owner')
    const session = await signIn('boss')
    const create = { login: 'helper', password: PASSWORD, role: 'support' }
    // The cookie is valid and only the token is wrong, so the 403 can come from nothing else. The
    // same body succeeds two lines down with the right token.
    expect((await post('operators/create', create, { ...session, csrf: 'forged' })).code).toBe(403)
    expect((await post('me', {}, { ...session, csrf: '' })).body.data.login).toBe('boss')
    expect((await post('operators/create', create, session)).body.status).toBe(1)
  })

  it('ends a session after 8 idle hours, and each use moves that end on', async () => {
    // Only Date is faked. The timers that the server and the database driver may wait on keep
    // running, so requests still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    await addOperator('boss', 'owner')
    const session = await signIn('boss')
    // One minute short of the limit. Two such steps make 15 hours 58 minutes since sign-in, well
    // past 8 hours, so the second 200 is possible only because the first request moved the end on.
    vi.advanceTimersByTime(SESSION_IDLE_MS - 60_000)
    expect((await post('me', {}, session)).code).toBe(200)
    vi.advanceTimersByTime(SESSION_IDLE_MS - 60_000)
    expect((await post('me', {}, session)).code).toBe(200)
    // One millisecond beyond the limit, counted from the last use, is enough to end the session.
    vi.advanceTimersByTime(SESSION_IDLE_MS + 1)
    expect((await post('me', {}, session)).code).toBe(401)
  })

  it('ends the sessions of an operator who is disabled, for good, and refuses its sign-in', async () => {
    await addOperator('boss', 'owner')
    const helperId = await addOperator('helper', 'support')
    const owner = await signIn('boss')
    const helper = await signIn('helper')
    expect((await post('operators/update', { id: helperId, disabled: 1 }, owner)).body.status).toBe(1)
    expect((await post('me', {}, helper)).code).toBe(401)
    // A disabled operator with the right password gets the same message as a wrong password, so
    // the answer doesn't reveal the account's state.
    expect((await post('login', { login: 'helper', password: PASSWORD })).body).toMatchObject({
      status: 0,
      msg: '登录名或密码错误',
    })
    // enabled again, it signs in anew: the old session stays ended
    expect((await post('operators/update', { id: helperId, disabled: 0 }, owner)).body.status).toBe(1)
    expect((await post('me', {}, helper)).code).toBe(401)
  })

  it('keeps players and operators apart: a player token opens no console, a console cookie acts as no player', async () => {
    const player = await signedInUser(db)
    // The player's token is genuine and is sent in its usual header, yet the console answers as if
    // nobody had signed in.
    expect((await post('me', {}, undefined, { token: player.token })).code).toBe(401)
    await addOperator('boss', 'owner')
    const session = await signIn('boss')
    // The opposite direction: the operator's cookie goes to a player operation with an empty
    // token, and -1 is the answer for not being signed in.
    const asPlayer = await callOperation(app, 'user', {}, { cookie: `${SESSION_COOKIE}=${session.cookie}`, token: '' })
    expect(asPlayer.status).toBe(-1)
  })

  it('locks a client out of a login after five wrong passwords, the right one included', async () => {
    await addOperator('boss', 'owner')
    // Four wrong passwords still get the ordinary message. The fifth already answers with the
    // lock, and the right password after it gets the same lock message.
    for (let i = 0; i < 4; i++)
      expect((await post('login', { login: 'boss', password: 'wrong!' })).body.msg).toBe('登录名或密码错误')
    expect((await post('login', { login: 'boss', password: 'wrong!' })).body.msg).toMatch(/尝试次数过多/)
    expect((await post('login', { login: 'boss', password: PASSWORD })).body.msg).toMatch(/尝试次数过多/)
  })

  it('asks for the code once a second factor is on, and takes a right one', async () => {
    await addOperator('boss', 'owner')
    const session = await signIn('boss')
    // Setup hands out a secret but doesn't switch the second factor on; that takes a right code in
    // totp/enable, which proves the operator's device has the secret.
    const { secret } = (await post('totp/setup', {}, session)).body.data
    expect(
      (await post('totp/enable', { code: '000000' === totpCode(secret) ? '111111' : '000000' }, session)).body.status,
    ).toBe(0)
    expect((await post('totp/enable', { code: totpCode(secret) }, session)).body.status).toBe(1)
    // Reads the column directly to show that the secret isn't stored in the form the operator was
    // given.
    const stored = await db.value<string>("SELECT totp_secret FROM operators WHERE login = 'boss'")
    expect(stored).not.toContain(secret)
    // The right password alone now gives just this flag, with no CSRF token in the data. Sign-in
    // is complete only when the code is sent along with the password.
    expect((await post('login', { login: 'boss', password: PASSWORD })).body.data).toEqual({ totpNeeded: true })
    await signIn('boss', PASSWORD, totpCode(secret))
  })
})

describe('console roles', () => {
  // what each role gets from each operation: 403 when it lacks the permission
  const cases: [string, Record<string, unknown>, Role[]][] = [
    ['me', {}, ROLE_NAMES],
    ['operators/list', {}, ['owner']],
    ['operators/create', { login: 'newcomer', password: PASSWORD, role: 'support' }, ['owner']],
    ['operators/update', { id: 1, role: 'finance' }, ['owner']],
    ['audit/list', {}, ['owner']],
  ]
  it.each(cases)('%s', async (path, body, allowed) => {
    // The first operator in an empty database, which the operators/update case addresses as id 1.
    // It never signs in, so changing its role can't affect the sessions used in the loop.
    await addOperator('first', 'support')
    for (const role of ROLE_NAMES) {
      // Each role's name doubles as the login, which keeps the logins distinct within the loop.
      await addOperator(role, role)
      const answer = await post(path, body, await signIn(role))
      // The status code tells permission apart from outcome: a refused role gets 403, while a
      // permitted one gets 200 and must also have status 1 in the body.
      expect([role, answer.code]).toEqual([role, allowed.includes(role) ? 200 : 403])
      if (!allowed.includes(role)) expect(answer.body.msg).toBe('无权进行此操作')
      else expect(answer.body.status).toBe(1)
      // Frees the login for the next role, so that a second permitted role wouldn't fail merely
      // because the name is taken.
      if (path === 'operators/create') await db.exec("DELETE FROM operators WHERE login = 'newcomer'")
    }
  })

  it('keeps one enabled owner when two owners remove each other at once', async () => {
    const [a, b] = [await addOperator('a', 'owner'), await addOperator('b', 'owner')]
    const [sa, sb] = [await signIn('a'), await signIn('b')]
    // Either request would be valid alone, as the other owner would remain. Sent together, both
    // could pass a check made before the other's write, leaving no owner, so one has to be
    // refused.
    const answers = await Promise.all([
      post('operators/update', { id: b, role: 'finance' }, sa),
      post('operators/update', { id: a, disabled: 1 }, sb),
    ])
    // Sorted because either request may win; the refused one is then looked up by its status, not
    // by its position.
    expect(answers.map((answer) => answer.body.status).sort()).toEqual([0, 1])
    expect(answers.find((answer) => answer.body.status === 0)!.body.msg).toBe('店铺至少要保留一位可用的店主')
    expect(await db.value("SELECT COUNT(*) FROM operators WHERE role = 'owner' AND disabled = 0")).toBe(1)
  })

  it('writes an audit row for each change, with the operator, and lists it filtered', async () => {
    const bossId = await addOperator('boss', 'owner')
    const session = await signIn('boss')
    const created = await post('operators/create', { login: 'helper', password: PASSWORD, role: 'support' }, session)
    await post('operators/update', { id: created.body.data.id, role: 'finance', reason: '调岗' }, session)
    // The three filters together single out the role change. The creation of the same operator has
    // another action, so the total is 1.
    const changes = await post('audit/list', { entity: 'operator', action: 'update', operatorId: bossId }, session)
    expect(changes.body.data).toMatchObject({
      total: 1,
      list: [{ login: 'boss', before: { role: 'support' }, after: { role: 'finance' }, reason: '调岗' }],
    })
    // The oldest two rows are the sign-in and the creation. The directly inserted owner doesn't
    // appear, and the later update falls outside the page of 2.
    const all = await post('audit/list', { sort: 'at', order: 'asc', pageSize: 2 }, session)
    expect(all.body.data.list.map((row: { action: string }) => row.action)).toEqual(['sign-in', 'create'])
    // Sort names outside the list's own set are refused as input, so the text never becomes part
    // of a query.
    expect((await post('audit/list', { sort: 'a.at; DROP TABLE x' }, session)).body.status).toBe(0)
  })
})

describe('the audit log', () => {
  it('rolls its row back with a change that fails', async () => {
    const id = await addOperator('boss', 'owner')
    await expect(
      db.tx(async (t) => {
        // The row is written first and the error thrown afterwards, so an empty log at the end
        // shows that the insert was undone with the transaction.
        await audit(
          t,
          { operatorId: id, clientIp: '127.0.0.1' },
          { action: 'update', entity: 'operator', entityId: id },
        )
        throw new Error('the change failed')
      }),
    ).rejects.toThrow('the change failed')
    expect(await auditRows()).toEqual([])
  })

  it('cannot be changed or emptied', async () => {
    const id = await addOperator('boss', 'owner')
    await db.tx(
      async (t) =>
        await audit(
          t,
          { operatorId: id, clientIp: '127.0.0.1' },
          { action: 'create', entity: 'operator', entityId: id },
        ),
    )
    // These statements go straight to the database, past the operations, so the refusal has to
    // come from the database itself.
    await expect(db.exec("UPDATE audit_log SET action = 'nothing'")).rejects.toThrow(/audit rows cannot be changed/)
    await expect(db.exec('DELETE FROM audit_log')).rejects.toThrow(/audit rows cannot be changed/)
    // TRUNCATE is tested only on PostgreSQL. It doesn't fire row-level triggers there, so it needs
    // a check apart from UPDATE and DELETE.
    if (TEST_ENGINE === 'postgres') {
      await expect(db.exec('TRUNCATE audit_log')).rejects.toThrow(/audit rows cannot be changed/)
      // Beyond the errors above, the connected user must not even hold the rights to change the
      // table. The query lists what is granted to that user by name.
      const rights = await db.all<{ privilege_type: string }>(
        "SELECT privilege_type FROM information_schema.table_privileges WHERE table_name = 'audit_log' AND grantee = current_user",
      )
      expect(rights.map((r) => r.privilege_type)).not.toEqual(expect.arrayContaining(['UPDATE']))
      expect(rights.map((r) => r.privilege_type).filter((p) => ['UPDATE', 'DELETE', 'TRUNCATE'].includes(p))).toEqual(
        [],
      )
    }
    // After the refused attempts the one row is still there, with the values it was written with.
    expect(await auditRows()).toEqual([{ action: 'create', entity: 'operator', operator_id: id }])
  })
})
