/*
 * Runs both sides of the write hand-over inside one test process: a worker's server asks over an
 * in-memory channel, and the writer answers from its own connection to the same SQLite file. An
 * ask goes from the worker's route through writerOverChannel to answerAsks, and the answer comes
 * back by its id. The list of what crossed the channel shows which side decided a request, since a
 * reply alone looks the same from either. Two tests build writerOverChannel by hand instead, to
 * count messages or to leave an ask unanswered.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../app'
import { openDatabase } from '../db/open'
import { seedIfEmpty } from '../db/seed/index'
import { addSeries, callOperation, signedInUser, testSettings } from '../testing'
import { allOperations } from './index'
import { answerAsks, handOnTo, writerOverChannel, type ProcessChannel } from './writer'

let dir = ''
const cleanup: (() => unknown)[] = []
afterEach(async () => {
  // Emptying the list here keeps one test's steps out of the next. Reversed, the steps close both
  // servers before the databases they use.
  for (const step of cleanup.splice(0).reverse()) await step()
  // A test that does not call twoProcesses leaves the previous path in dir; force lets the second
  // removal of it pass.
  rmSync(dir, { recursive: true, force: true })
})

/** A worker's server and the writer on two connections to one file, joined by an in-memory channel. */
async function twoProcesses() {
  dir = mkdtempSync(join(tmpdir(), 'quorvia-writer-'))
  const settings = testSettings({ dbPath: join(dir, 'q.db') })
  const writerDb = await openDatabase(settings.dbPath)
  await seedIfEmpty(writerDb, settings)
  const workerDb = await openDatabase(settings.dbPath)
  const toWorker = new EventEmitter()
  const asked: string[] = []
  // Built without a writer option, so it registers the sandbox routes itself, on the writer's
  // connection. It is reached through inject and does not listen.
  const sandboxes = buildServer(writerDb, settings)
  const answer = answerAsks(writerDb, settings, allOperations, handOnTo(sandboxes), (error) =>
    expect.fail(String(error)),
  )
  const writerSide: ProcessChannel = {
    // The clone and the later turn imitate a real channel: the sides share no objects, and no
    // answer arrives while the sender is still running.
    send: (m) => setImmediate(() => toWorker.emit('message', structuredClone(m))),
    // Nothing needs to listen on this side: the worker's send passes each message straight to
    // answer.
    on: () => {},
  }
  const workerSide: ProcessChannel = {
    send: (m) => {
      const { writerAsks } = m as { writerAsks: { path?: string; request?: { url: string } }[] }
      // An ask carries either an operation's path or a whole request. The request is recorded by
      // its address, query string included.
      asked.push(...writerAsks.map((ask) => ask.path ?? ask.request!.url))
      setImmediate(() => answer(writerSide, structuredClone(m)))
    },
    on: (event, listener) => toWorker.on(event, listener),
  }
  // An ask unanswered for 5000 ms would resolve as busy, so a lost message shows up as a wrong
  // reply and not as a hanging test.
  const worker = buildServer(workerDb, settings, { writer: writerOverChannel(workerSide, 5000) })
  cleanup.push(
    async () => await writerDb.close(),
    async () => await workerDb.close(),
    () => sandboxes.close(),
    () => worker.close(),
  )
  return { worker, workerDb, writerDb, asked }
}

describe('several server processes', () => {
  it('answers reads where they arrive and has the writer place draws, on the one database', async () => {
    const { worker, workerDb, asked } = await twoProcesses()
    // Added through the worker's connection, yet the draw below finds it through the writer's,
    // because both open the same file.
    const series = await workerDb.tx(async (t) => await addSeries(t, { tickets: 3, priceFen: 500 }))
    const { userId, token } = await signedInUser(workerDb, { moneyFen: 1000 })
    expect(await callOperation(worker, 'goods', { page: '1', type: '1' })).toMatchObject({ status: 1 })
    const drawn = await callOperation(
      worker,
      'orderadd',
      { type: '1', goods_id: String(series), num: '1', is_money: '1', pay_type: '1' },
      { token },
    )
    expect(drawn).toMatchObject({ status: 1, msg: '支付成功' })
    expect(await callOperation(worker, 'lastorder', {}, { token })).toMatchObject({ status: 1 })
    // Neither goods nor lastorder crossed the channel, so the worker answered both itself.
    expect(asked).toEqual(['orderadd'])
    // 1000 less the price of 500. The writer took the money, and the worker's connection sees the
    // committed balance.
    expect(await workerDb.value('SELECT money_fen FROM users WHERE id = ?', userId)).toBe(500)
  })

  it('refuses where the request arrived the draws its read can decide, and hands on the rest', async () => {
    const { worker, workerDb, writerDb, asked } = await twoProcesses()
    const series = await workerDb.tx(async (t) => await addSeries(t, { tickets: 3, priceFen: 500 }))
    const { token } = await signedInUser(workerDb, { moneyFen: 10_000 })
    // by balance, or all of it through Alipay
    const draw = async (type: string, payType = '1') =>
      await callOperation(
        worker,
        'orderadd',
        { type, goods_id: String(series), num: '1', is_money: payType === '1' ? '1' : '2', pay_type: payType },
        { token },
      )
    expect(await draw('1')).toMatchObject({ status: 1 })
    // The first draw left 2 of the 3 tickets, too few for this type.
    expect(await draw('2')).toMatchObject({ status: 0, msg: '本箱仅剩2张，请换一种抽法或换一箱' })
    // the last two reserved by an Alipay order: sold out as long as the order may still be paid
    expect(await draw('4', '2')).toMatchObject({ status: 1 })
    expect(await draw('1')).toMatchObject({ status: 0, msg: '本箱已售罄，请换一箱' })
    // Four draws so far but two asks: the balance draw and the Alipay draw. Both refusals came
    // from the worker's own read check.
    expect(asked).toEqual(['orderadd', 'orderadd'])
    // once it is past its time, only the writer can give its tickets back: it is asked, and sells them
    await writerDb.run("UPDATE draw_orders SET created_at = created_at - ? WHERE status = 'pending'", 3_600_000)
    expect(await draw('1')).toMatchObject({ status: 1 })
    expect(asked).toEqual(['orderadd', 'orderadd', 'orderadd'])
  })

  it('hands the sandboxes to the writer with the caller address, so only this machine reads the SMS outbox', async () => {
    const { worker, asked } = await twoProcesses()
    const url = '/sandbox/sms/outbox?mobile=13800138000'
    // With no remoteAddress, inject uses the loopback address, so this counts as a call from the
    // same machine.
    expect((await worker.inject({ method: 'GET', url })).json()).toMatchObject({ ok: true })
    // The address travels in the forwarded request and is injected again on the writer's side.
    // Without it, the writer's server would take the caller for a local one.
    expect((await worker.inject({ method: 'GET', url, remoteAddress: '203.0.113.5' })).statusCode).toBe(404)
    // The refused call was handed on too: the worker does not check the address, the writer's
    // server does.
    expect(asked).toEqual([url, url])
  })

  it('lists as reads only operations that exist', () => {
    const paths = new Set(allOperations.map((op) => op.path))
    const reads = allOperations.filter((op) => op.reads).map((op) => op.path)
    expect(reads.filter((path) => !paths.has(path))).toEqual([])
  })

  it('sends the asks of one turn in one message, and the answers of one commit in one', async () => {
    const { writerDb } = await twoProcesses()
    const series = await writerDb.tx(async (t) => await addSeries(t, { tickets: 9, priceFen: 500 }))
    const players = await Promise.all([1, 2, 3].map(() => signedInUser(writerDb, { moneyFen: 1000 })))
    const toWriter: unknown[] = []
    const toWorker = new EventEmitter()
    const writer = writerOverChannel(
      { send: (m) => toWriter.push(structuredClone(m)), on: (event, listener) => toWorker.on(event, listener) },
      5000,
    )
    // Not awaited one by one: all three asks have to be queued in the same turn to share a
    // message.
    const drawn = players.map(({ token }) =>
      writer.operation('orderadd', {
        body: { type: '1', goods_id: String(series), num: '1', is_money: '1', pay_type: '1' },
        token,
        clientIp: '127.0.0.1',
      }),
    )
    // Immediates run in the order they were set. The flush was scheduled by the first ask, so it
    // has run by the time this one resolves.
    await new Promise(setImmediate)
    expect(toWriter).toHaveLength(1)
    const answers: unknown[] = []
    const answer = answerAsks(
      writerDb,
      testSettings(),
      allOperations,
      async () => ({ status: 200, body: '' }),
      (error) => expect.fail(String(error)),
    )
    // push returns the new length, which is never 0 here, so && goes on to deliver the answers to
    // the waiting asks.
    answer({ send: (m) => answers.push(m) && toWorker.emit('message', structuredClone(m)), on: () => {} }, toWriter[0])
    expect(await Promise.all(drawn)).toMatchObject([1, 2, 3].map(() => ({ status: 1, msg: '支付成功' })))
    // The three draws share a commit and their answers are ready in the microtasks after it, so
    // the flush on process.nextTick finds them together.
    expect(answers).toHaveLength(1)
  })

  // The clock must be faked before the ask, which sets its time-out at once. The channel drops
  // what it is given, so only that timer can settle the promise; awaiting the answer before moving
  // the clock would hang.
  it('answers busy when the writer does not answer in time', async () => {
    vi.useFakeTimers()
    const writer = writerOverChannel({ send: () => {}, on: () => {} }, 1000)
    const answer = writer.operation('orderadd', { body: {}, token: undefined, clientIp: '127.0.0.1' })
    vi.advanceTimersByTime(1000)
    // Busy comes back as ready JSON text and not as an envelope object, hence the parse.
    expect(JSON.parse(String(await answer))).toMatchObject({ status: 0, msg: '服务繁忙，请稍后再试' })
    vi.useRealTimers()
  })
})
