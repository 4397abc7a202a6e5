/*
 * Drives the operation framework end to end: a test server registers a few operations declared
 * here, and form posts to it check field parsing, the reply envelope, sign-in and rollback. The
 * database, the server and the captured log lines are shared by these tests, so each looks only at
 * its own user, row or text. Two blocks work without the server: one opens two connections to a
 * SQLite file to observe the write lock, the other calls the field parsers of the real operations
 * directly.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { callOperation, emptyDatabase, signedInUser, TEST_ENGINE, testServer } from '../testing'
import { INVALID_MSG, UNUSABLE } from './fields'
import { field, operation, Refusal, refuse } from './framework'
import { allOperations } from './index'

const db = await emptyDatabase()
/**
 * Filled by the server's logger below; the crash test searches the joined text.
 */
const logLines: string[] = []

/**
 * One field of each kind, two of them optional with a fallback, so a single operation exercises
 * the parsers.
 */
const probe = operation({
  path: 'probe',
  auth: 'none',
  fields: {
    page: field.int({ min: 1, max: 100 }),
    price: field.yuan({ minFen: 1 }),
    title: field.text({ max: 5 }),
    kind: field.oneOf(['a', 'b']),
    ids: field.idList(),
    note: field.optional(field.text({ max: 3 }), 'none'),
    n: field.optional(field.int(), 7),
  },
  // Echoes the parsed input, so the reply's data shows exactly what a handler would receive.
  handle: (input) => input,
})

const operations = [
  probe,
  operation({ path: 'user/probe', auth: 'required', fields: {}, handle: (_input, ctx) => ({ id: ctx.user.id }) }),
  operation({
    path: 'maybe',
    auth: 'optional',
    fields: {},
    handle: (_input, ctx) => ({ signedIn: ctx.user !== null }),
  }),
  operation({
    path: 'crashing',
    auth: 'optional',
    fields: {},
    // A plain Error, not a Refusal, so it takes the path of an unexpected exception.
    handle: () => {
      throw new Error('disk on fire')
    },
  }),
  operation({
    path: 'half_write',
    auth: 'none',
    fields: {},
    handle: async (_input, ctx) =>
      await ctx.db.tx(async (t) => {
        // The write comes before the refusal so that there is something to roll back; refuse()
        // throws out of the tx body.
        await t.run("INSERT INTO texts (key, content) VALUES ('half', 'written')")
        refuse('库存不足')
      }),
  }),
]

const app = testServer(db, undefined, {
  operations,
  logger: { level: 'error', stream: { write: (line: string) => void logLines.push(line) } },
})
afterAll(() => app.close())

/**
 * Strings, as a form sends them. The title sits exactly at its maximum of five characters, and
 * `note` and `n` are left out so that their fallbacks apply.
 */
const valid = { page: '2', price: '12.5', title: '五个汉字啊', kind: 'b', ids: '12,15,' }

describe('fields', () => {
  it('hands the handler typed values, with defaults for what was left out', async () => {
    // An empty `n` counts as left out and becomes 7, just as the absent `note` becomes 'none'. The
    // price "12.5" yuan arrives as 1250 fen.
    const reply = await callOperation(app, 'probe', { ...valid, n: '' })
    expect(reply).toEqual({
      status: 1,
      msg: '操作成功',
      data: { page: 2, price: 1250, title: '五个汉字啊', kind: 'b', ids: [12, 15], note: 'none', n: 7 },
    })
    // The trailing comma of an id list is optional, and whole yuan need no decimals: "3" is 300
    // fen.
    expect((await callOperation(app, 'probe', { ...valid, ids: '7', price: '3' })).data).toMatchObject({
      ids: [7],
      price: 300,
    })
  })

  // An undefined value means the field is not sent at all; absent and empty both count as missing.
  // 0 and 101 lie just outside the 1 to 100 of `page`, while ' 1' and '1e2' are texts that
  // JavaScript's Number() would accept but the field must not.
  it.each([
    ['page', undefined, '缺少必要信息'],
    ['page', '', '缺少必要信息'],
    ['page', '0', '参数错误'],
    ['page', '101', '参数错误'],
    ['page', '1.5', '参数错误'],
    ['page', ' 1', '参数错误'],
    ['page', '1e2', '参数错误'],
    ['price', '-1', '参数错误'],
    ['price', '0', '参数错误'],
    ['price', '1.234', '参数错误'],
    ['price', '12,50', '参数错误'],
    ['title', '六个汉字啊啊', '参数错误'],
    ['title', undefined, '缺少必要信息'],
    ['kind', 'c', '参数错误'],
    ['kind', 'A', '参数错误'],
    ['ids', ',', '参数错误'],
    ['ids', '1,,2,', '参数错误'],
    ['ids', '1,1,', '参数错误'],
    ['ids', '0,', '参数错误'],
    ['ids', 'a,', '参数错误'],
    ['note', 'four', '参数错误'],
  ])('refuses %s = %j with status 0 "%s"', async (name, value, msg) => {
    // A copy, since `valid` is shared by the other cases.
    const fields: Record<string, string> = { ...valid }
    if (value === undefined) delete fields[name]
    else fields[name] = value
    expect(await callOperation(app, 'probe', fields)).toMatchObject({ status: 0, msg })
  })

  it('refuses a repeated field rather than picking one of its values', async () => {
    // An object cannot hold `page` twice, so the second value is appended to the encoded text.
    // Both 2 and 3 are in range, which leaves the repetition as the reason for the refusal.
    const response = await app.inject({
      method: 'POST',
      url: '/api/probe',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...valid }).toString() + '&page=3',
    })
    expect(response.json()).toMatchObject({ status: 0, msg: '参数错误' })
  })
})

describe('envelope', () => {
  // The last path holds an encoded slash and must not resolve to the registered `probe`.
  it.each(['nope', 'user/nope', 'a/b/c', '..%2Fprobe'])(
    'answers an unknown operation %s with 接口不存在',
    async (path) => {
      expect(await callOperation(app, path)).toMatchObject({ status: 0, msg: '接口不存在' })
    },
  )

  it('accepts a request without any body', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/maybe' })
    expect(response.json()).toEqual({ status: 1, msg: '操作成功', data: { signedIn: false } })
  })

  it('answers a body it cannot read with an envelope, not an HTTP error', async () => {
    // An unsupported content type and malformed JSON fail before any handler runs, yet both must
    // come back as HTTP 200 with status 0.
    for (const [type, payload] of [
      ['text/xml', '<a/>'],
      ['application/json', '{bad'],
    ]) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/maybe',
        headers: { 'content-type': type },
        payload,
      })
      expect(response.statusCode).toBe(200)
      expect(response.json()).toMatchObject({ status: 0, msg: '请求格式错误' })
    }
  })

  it('logs an unexpected exception without the token and answers 服务繁忙', async () => {
    // A real token is sent because the check that the log lacks it would otherwise prove nothing.
    const { token } = await signedInUser(db)
    const reply = await callOperation(app, 'crashing', {}, { token })
    expect(reply).toMatchObject({ status: 0, msg: '服务繁忙，请稍后再试' })
    const logged = logLines.join('\n')
    expect(logged).toContain('disk on fire')
    expect(logged).not.toContain(token)
  })

  it('rolls back what a refused transaction wrote', async () => {
    expect(await callOperation(app, 'half_write')).toMatchObject({
      status: 0,
      msg: '库存不足',
      data: { msg: '库存不足' },
    })
    // The insert had already run when the refusal was thrown, so a count of 0 shows it was undone.
    expect(await db.get("SELECT COUNT(*) AS n FROM texts WHERE key = 'half'")).toEqual({ n: 0 })
  })
})

// Async because the table of cases below awaits a signed-in user while the tests are still being
// collected.
describe('sign-in', async () => {
  it('knows the user from the token header', async () => {
    const { userId, token } = await signedInUser(db)
    expect(await callOperation(app, 'user/probe', {}, { token })).toMatchObject({ status: 1, data: { id: userId } })
    expect(await callOperation(app, 'maybe', {}, { token })).toMatchObject({ data: { signedIn: true } })
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'not-a-token' }],
    ['the token in a cookie only', { cookie: `token=${(await signedInUser(db)).token}` }],
  ])('answers -1 请先登录 for %s, before looking at the fields', async (_case, headers) => {
    expect(await callOperation(app, 'user/probe', { page: 'junk' }, headers)).toEqual({
      status: -1,
      msg: '请先登录',
      data: { msg: '请先登录' },
    })
  })

  it('treats an unknown token as nobody where sign-in is optional', async () => {
    expect(await callOperation(app, 'maybe', {}, { token: 'stale' })).toMatchObject({
      status: 1,
      data: { signedIn: false },
    })
  })
})

// two connections to one SQLite file
describe.skipIf(TEST_ENGINE === 'postgres')('tx', () => {
  it('takes the write lock when it begins, so no other writer can slip in before its first write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-tx-'))
    try {
      const file = join(dir, 'tx.db')
      const first = await openDatabase(file)
      const second = new Database(file)
      // Fails at once instead of waiting. better-sqlite3 blocks the thread, so the transaction
      // holding the lock could not end during a wait.
      second.pragma('busy_timeout = 0')
      // The body writes nothing through `first`, so the lock that `second` meets can only come
      // from the start of the transaction.
      await first.tx(async () => {
        expect(() => second.prepare("INSERT INTO texts (key, content) VALUES ('x', 'y')").run()).toThrow(/locked|busy/i)
      })
      await first.close()
      second.close()
    } finally {
      // Runs after a failed assertion too, and takes any side files SQLite left in the directory.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('refusals of the operations', () => {
  // One case for each declared field of each operation, so a new operation is covered once it is
  // listed in allOperations.
  const cases = allOperations.flatMap((op) => Object.entries(op.fields).map(([name, f]) => [op.path, name, f] as const))

  it.each(cases)('%s refuses a bad %s in its own words, naming no field', (_, name, f) => {
    // Stays empty if parse accepts the value, which the first expectation below then reports.
    let message = ''
    try {
      f.parse(UNUSABLE, name)
    } catch (error) {
      // The placeholder text contains lowercase words, so an error of another kind fails the last
      // expectation.
      message = error instanceof Refusal ? error.message : 'not a refusal'
    }
    expect(message).not.toBe('')
    expect(message).not.toBe(INVALID_MSG)
    // Three or more lowercase letters or underscores in a row would be a field name such as
    // goods_id, or other untranslated text.
    expect(message).not.toMatch(/[a-z_]{3,}/)
  })
})
