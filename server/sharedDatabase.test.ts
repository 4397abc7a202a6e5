// Two server processes on one PostgreSQL database, standing for two machines: each with a data
// folder of its own, sharing only the database, the sandbox secret and the upload folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RATE_LIMITED_MSG } from './app'
import { openDatabase, type Sql } from './db/open'
import { CHANGES_CHANNEL } from './db/postgres'
import {
  EMPTY_TEMPLATE,
  freshPostgresUrl,
  postForm,
  serverProcess,
  signedInUser,
  TEST_ENGINE,
  type ServerProcess,
} from './testing'

/**
 * The m flag lets ^ match at the start of any line in the metrics text. If the counter is absent,
 * Number(undefined) gives NaN, and the number checks below fail on it instead of passing quietly.
 */
const sweepRounds = async (server: ServerProcess) =>
  Number(/^quorvia_sweep_rounds_total (\d+)/m.exec(await (await fetch(`${server.base}/metrics`)).text())?.[1])
const goodsTitles = async (server: ServerProcess) =>
  (
    (await postForm(server.base, 'goods', { page: '1', type: '1' })).data as {
      goods: { list: { id: number; title: string }[] }
    }
  ).goods.list
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// The cases share both processes and run in the order written. The last one kills a server, so a
// case that needs both must come before it.
describe.skipIf(TEST_ENGINE !== 'postgres')('two server processes on one PostgreSQL database', () => {
  const dirs: string[] = []
  let url: string
  let db: Sql
  let a: ServerProcess
  let b: ServerProcess
  let uploads: string
  // Each call makes a new data folder but passes the same url, uploads and secret, so url and
  // uploads must be set first. The folder is recorded in dirs before the server starts, so it is
  // removed even if the start fails.
  const start = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvia-machine-'))
    dirs.push(dataDir)
    return serverProcess({
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      UPLOAD_DIR: uploads,
      SANDBOX_SECRET: 'a-secret-both-machines-share-0123456789',
      SWEEP_INTERVAL_SECONDS: '1',
      SIGNIN_LIMIT_PER_CLIENT: '4',
      // this test stands for the proxy, and names a client of its own for each case
      TRUST_PROXY: '127.0.0.1',
    })
  }

  // started at once on an empty database: one of them seeds it
  beforeAll(async () => {
    url = await freshPostgresUrl(EMPTY_TEMPLATE)
    db = await openDatabase(url, { poolSize: 2 })
    uploads = mkdtempSync(join(tmpdir(), 'quorvia-shared-uploads-'))
    dirs.push(uploads)
    ;[a, b] = await Promise.all([start(), start()])
  }, 60_000)

  // The optional calls cover a beforeAll that failed before everything was assigned. Both
  // processes are stopped before their folders are deleted.
  afterAll(async () => {
    await Promise.all([a?.stop('SIGKILL'), b?.stop('SIGKILL')])
    await db?.close()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('share one sign-in limit per client', async () => {
    const replies = []
    // alternately, as a proxy spreads them; 4 a minute in all
    for (let i = 0; i < 6; i++)
      replies.push(
        await postForm(
          i % 2 ? b.base : a.base,
          'loginApp',
          { mobile: `1390000000${i}`, password: 'wrong-password' },
          { 'x-forwarded-for': '198.51.100.1' },
        ),
      )
    // Even values of i go to a and odd ones to b, so each server gets only three of the six
    // attempts. With a separate count of four in each process none would be refused; the refusals
    // at i = 4 and 5 need a common count.
    expect(replies.map((r) => r.msg === RATE_LIMITED_MSG)).toEqual([false, false, false, false, true, true])
  })

  it("see the other's catalogue change in their next goods, and no notice of a draw's stock", async () => {
    const listener = new pg.Client({ connectionString: url })
    await listener.connect()
    const notices: string[] = []
    // A placeholder, so that a notice arriving before anyone waits is still recorded in notices
    // and has something to call. The waiting step below swaps in its own resolver.
    let noticed: () => void = () => {}
    listener.on('notification', (n) => {
      notices.push(n.payload ?? '')
      noticed()
    })
    // PostgreSQL delivers a notification only to sessions already listening when it is sent, so
    // this must finish before the draw and the title change.
    await listener.query(`LISTEN ${CHANGES_CHANNEL}`)
    try {
      const [first] = await goodsTitles(b)
      // kept by b from now on
      expect((await goodsTitles(b))[0]).toEqual(first)

      // The join on current_num picks the box now on sale in its series. Asking for more than one
      // remaining keeps a draw of a single item from emptying it, so the draw changes stock
      // without finishing the box.
      const box = await db.get<{
        series: number
      }>(`SELECT s.id AS series FROM box_series s JOIN boxes x ON x.series_id = s.id AND x.num = s.current_num
         WHERE s.kind = 'oneshot' AND s.sold_out = 0 AND x.remaining > 1 ORDER BY s.id LIMIT 1`)
      const { token } = await signedInUser(db, { moneyFen: 1_000_000 })
      const draw = await postForm(
        a.base,
        'orderadd',
        { type: '1', goods_id: String(box!.series), num: '', is_money: '1', is_integral: '2', pay_type: '1' },
        { token },
      )
      expect(draw).toMatchObject({ status: 1 })

      // The resolver is put in place before the UPDATE runs. Set up afterwards, it could miss a
      // notice that had already arrived, and the wait would never end.
      const arrived = new Promise<void>((resolve) => (noticed = resolve))
      // Written through the test's own connection, past both servers, so neither can learn of the
      // new title from a request it handled itself.
      await db.run('UPDATE box_series SET title = ? WHERE id = ?', '改名后的系列', first.id)
      await arrived
      // notices arrive in commit order: the draw's would have come first
      expect(notices).toEqual(['catalogue'])
      // b hears the notice on its own connection, maybe a moment after this listener
      await expect
        .poll(async () => (await goodsTitles(b))[0], { timeout: 5000 })
        .toEqual({ ...first, title: '改名后的系列' })
    } finally {
      // Runs after a failed expectation too, so the listening connection doesn't outlive the case.
      await listener.end()
    }
  })

  it('sign a player out in both when one signs them out, though the other kept the sign-in', async () => {
    const { token } = await signedInUser(db)
    // Asking both servers first shows that the token works in each, and gives b the chance to keep
    // the sign-in before a ends it.
    for (const server of [a, b]) expect(await postForm(server.base, 'user', {}, { token })).toMatchObject({ status: 1 })
    expect(await postForm(a.base, 'logout', {}, { token })).toMatchObject({ status: 1 })
    expect(await postForm(a.base, 'user', {}, { token })).toMatchObject({ status: -1 })
    // The server that handled the logout must refuse at once, while the other is given up to three
    // seconds to follow.
    await expect.poll(async () => (await postForm(b.base, 'user', {}, { token })).status, { timeout: 3000 }).toBe(-1)
  })

  it("serve each other's uploads", async () => {
    const { token } = await signedInUser(db)
    // Eight header bytes and 32 filler bytes, 40 in all. The filler is no real image data; what
    // counts is that the same bytes come back.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)])
    const form = new FormData()
    form.append('file', new Blob([png], { type: 'image/png' }), 'me.png')
    const stored = (await (
      await fetch(`${a.base}/api/upload`, { method: 'POST', headers: { token }, body: form })
    ).json()) as { status: number; data: { path: string } }
    expect(stored.status).toBe(1)
    // The path from a's reply is appended to b's base, so it has to be a path without a host of
    // its own.
    const served = await fetch(b.base + stored.data.path)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)
  })

  it("sign in through each other's WeChat sandbox: a token one issued, a code once", async () => {
    const sandbox = async (server: ServerProcess, path: string, body: object) =>
      (await (
        await fetch(`${server.base}/sandbox/wechat/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, string>
    const auth = await sandbox(a, 'authorize', { nickname: '小明' })
    // A different client address from the rate limit case, whose attempts have used up that
    // address's allowance. The three sign-ins here stay under the limit of four.
    const client = { 'x-forwarded-for': '198.51.100.2' }
    expect(
      await postForm(b.base, 'wxLogin', { app_openid: auth.openid, access_token: auth.access_token }, client),
    ).toMatchObject({ status: 1 })
    // The session came from a, yet b issues the code for it. The code is then spent on a, and b
    // must refuse it, so its use has to be known beyond the process that accepted it.
    const { code } = await sandbox(b, 'code', { session: auth.session })
    expect(await postForm(a.base, 'login', { code }, client)).toMatchObject({ status: 1 })
    expect(await postForm(b.base, 'login', { code }, client)).toMatchObject({ status: 0 })
  })

  it('sweep once a round, in one of them, and in the other once that one is gone', async () => {
    const rounds = async () => [await sweepRounds(a), await sweepRounds(b)]
    const before = await rounds()
    await pause(2500)
    const after = await rounds()
    // Subtracting leaves only the rounds run during the pause. For example, before [5, 0] and
    // after [7, 0] give [2, 0], which makes a the leader.
    const ran = after.map((n, i) => n - before[i])
    // one leads: 2 or 3 rounds in 2.5 s at one a second; the other none
    expect([...ran].sort()).toEqual([0, expect.toSatisfy((n: number) => n >= 2 && n <= 3)])
    const [leader, other] = ran[0] > 0 ? [a, b] : [b, a]
    // SIGKILL can't be caught, so the leader has no chance to hand over its role; the other server
    // must take over unaided.
    await leader.stop('SIGKILL')
    // The survivor's count is read again after the kill, so only later rounds are compared. Taking
    // over and running two rounds must both fit in the 2.5 seconds.
    const taken = await sweepRounds(other)
    await pause(2500)
    expect((await sweepRounds(other)) - taken).toBeGreaterThanOrEqual(2)
  }, 20_000)
})
