/*
 * Tests the players page, the customer-service inbox and the dashboard by calling their models
 * directly, with no component mounted. A small backend helper maps each path to an answer function
 * that sees the request body, and records the calls. The tests then compare the models' reactive
 * state with what was asked. Time matters only in the inbox, whose refresh runs on a timer, so
 * those tests use a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ConsoleRequest, Envelope } from '../../net/api'
import { dashboardModel } from '../dashboard/model'
import { supportModel, REFRESH_MS } from '../support/model'
import { idListText, peopleModel, RECORD_TABS, searchFilters } from './model'

/**
 * An answer may be a promise, which lets a test hold it back and release it later.
 */
type Answer = (body: Record<string, unknown>) => Envelope | Promise<Envelope>
const done = (data: unknown, msg = ''): Envelope => ({ status: 1, msg, data })

/** A request answered per path; every call is kept as [path, body]. */
function backend(answers: Record<string, Answer>) {
  // A path with no answer is refused with status 0 rather than thrown, so a model meets it as an
  // ordinary refusal.
  const request = vi.fn(
    async (path: string, body: Record<string, unknown> = {}) =>
      await (answers[path] ?? (() => ({ status: 0, msg: '接口不存在', data: null })))(body),
  )
  // The double type lets the same function be passed to a model and inspected as a mock.
  return {
    request: request as unknown as ConsoleRequest & typeof request,
    paths: () => request.mock.calls.map(([path]) => path),
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the players page', () => {
  // A mobile number has 11 digits, so 11 or fewer are searched as a number, while the twelve in
  // the last case are taken for a nickname.
  it.each([
    ['123', { number: '123', nickname: '' }],
    [' 13800138000 ', { number: '13800138000', nickname: '' }],
    ['小明', { number: '', nickname: '小明' }],
    ['123456789012', { number: '', nickname: '123456789012' }],
  ])('searches %j as %o', (text, filters) => {
    expect(searchFilters(text)).toEqual(filters)
  })

  it('writes a list of ids as the backend takes it', () => {
    expect(idListText(' 12, 15 18，20、')).toBe('12,15,18,20,')
    expect(idListText(' ')).toBe('')
  })

  it('opens a player on the balance tab, keeps a refused adjustment on its form and reloads after one that went through', async () => {
    let refuse = true
    const b = backend({
      'people/detail': (body) =>
        done({ user: { id: body.userId, money_fen: 0 }, referrer: null, team: { members: 0, earned_fen: 0 } }),
      'people/balance': () =>
        done({
          list: [{ id: 1, type: 7, change_fen: -150, balance_after_fen: 0, reason: '补偿', created_at: 0 }],
          total: 1,
        }),
      'people/list': () => done({ list: [], total: 0 }),
      'people/adjust': () =>
        refuse ? { status: 0, msg: '余额不足，不能扣减', data: null } : done({ after: 50 }, '已调整'),
    })
    const notify = vi.fn()
    const model = peopleModel(b.request, notify, ['users', 'wallets'])
    await model.open(7)
    expect(b.request).toHaveBeenCalledWith('people/balance', expect.objectContaining({ userId: 7, page: 1 }))
    // Runs the balance tab's own column functions on the loaded row: type 7 gives its label and
    // -150 fen gives -1.50. The gap in the pattern skips the balance column.
    const [type, change, , reason] = RECORD_TABS.balance.columns.map(([, text]) =>
      text(model.records.balance.state.rows[0]),
    )
    expect([type, change, reason]).toEqual(['调整', '-1.50', '补偿'])
    model.openAdjust()
    Object.assign(model.adjustForm, { amount: ' -1.5 ', reason: '误充' })
    await model.adjust()
    expect(model.adjustForm).toMatchObject({ open: true, error: '余额不足，不能扣减' })
    refuse = false
    await model.adjust()
    expect(model.adjustForm.open).toBe(false)
    expect(notify).toHaveBeenCalledWith('已调整')
    // The amount leaves as trimmed text in yuan, not as a number of fen.
    expect(b.request).toHaveBeenCalledWith('people/adjust', {
      userId: 7,
      wallet: 'balance',
      amount: '-1.5',
      reason: '误充',
    })
    // After the accepted change the player, the open tab and the list are reloaded together.
    // Sorting the paths keeps the test from depending on the order of parallel requests.
    expect(b.paths().slice(-3).sort()).toEqual(['people/balance', 'people/detail', 'people/list'])
  })

  // The wallets permission allows both adjusting and granting, and players allows disabling; any
  // other permission offers none of the three.
  it.each([
    [['users', 'orders', 'support'], { adjust: false, grant: false, disable: false }],
    [['users', 'wallets'], { adjust: true, grant: true, disable: false }],
    [['users', 'wallets', 'players'], { adjust: true, grant: true, disable: true }],
  ])('offers with %j only the changes it may make', (permissions, may) => {
    expect(peopleModel(backend({}).request, vi.fn(), permissions).may).toEqual(may)
  })
})

describe('the customer-service inbox', () => {
  it('keeps the open conversation up to date, adding only new messages, and ignores a late answer for another one', async () => {
    // Set before the conversation is opened, so that its refresh timer is created on the fake
    // clock.
    vi.useFakeTimers()
    let messages = [{ id: 1, fromShop: false, body: '在吗', at: 0 }]
    let late: (() => void) | undefined
    const b = backend({
      'support/thread': (body) => {
        // Built when the request arrives, from the messages of that moment. Like a real thread it
        // returns only ids above the one given: with after 1, the refresh gets message 2 alone.
        const answer = done({
          user: { id: body.userId, nickname: '玩家' },
          thread: { close_requested_at: null },
          messages: messages.filter((m) => m.id > Number(body.after)),
        })
        // Player 8's answer hangs until the test calls late, so the model can be stopped while it
        // is still waiting.
        return body.userId === 8
          ? new Promise((resolve) => {
              late = () => resolve(answer)
            })
          : answer
      },
    })
    const model = supportModel(b.request, vi.fn(), ['support'])
    await model.open(5)
    messages = [...messages, { id: 2, fromShop: true, body: '在的', at: 1 }]
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(model.chat.messages.map((m) => m.id)).toEqual([1, 2])
    expect(b.request).toHaveBeenLastCalledWith('support/thread', { userId: 5, after: 1 })
    const opening = model.open(8)
    // Stopping comes before the answer is released; the order is the point of the test, as the
    // late answer must then be dropped.
    model.stop()
    late!()
    await opening
    expect(model.chat.messages).toEqual([])
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3)
    // Three requests in all: opening 5, one refresh, opening 8. Three more intervals after the
    // stop add none.
    expect(b.paths().filter((p) => p === 'support/thread')).toHaveLength(3)
  })

  it('keeps a refused answer in the box with its reason', async () => {
    vi.useFakeTimers()
    const b = backend({
      'support/reply': () => ({ status: 0, msg: '该用户没有客服会话', data: null }),
      'support/thread': () => done({ user: { id: 5 }, thread: null, messages: [] }),
    })
    const model = supportModel(b.request, vi.fn(), ['support'])
    await model.open(5)
    model.chat.draft = ' 您好 '
    await model.send()
    // The box keeps the draft with its blanks, exactly as typed, although the request carried it
    // trimmed.
    expect(model.chat).toMatchObject({ draft: ' 您好 ', error: '该用户没有客服会话' })
    expect(b.request).toHaveBeenCalledWith('support/reply', { userId: 5, body: '您好' })
    model.stop()
  })
})

describe('the dashboard', () => {
  it("shows today's figures and draws the 30 days in yuan", async () => {
    const day = (n: number, fen: number) => ({
      day: n,
      paidDraws: 2,
      revenueFen: fen,
      rechargeFen: 100,
      recycleFen: 5,
      newPlayers: 1,
    })
    const model = dashboardModel(
      backend({
        'dashboard/figures': () =>
          done({ toDo: { shipments: 1, shopOrders: 0, refunds: 2 }, days: [day(20813, 1250), day(20814, 99)] }),
      }).request,
    )
    await model.load()
    // The cards come from the last of the two days, so revenue is 99 fen, shown as ¥0.99, and not
    // the 1250 of the day before.
    expect(model.today()).toEqual([
      { title: '已支付抽赏', value: '2' },
      { title: '新用户', value: '1' },
      { title: '营收（外部支付）', value: '¥0.99' },
      { title: '充值', value: '¥1.00' },
      { title: '回收', value: '¥0.05' },
    ])
    const chart = model.moneyChart()
    // Day 20813 counted from 1970-01-01 falls on 26 December, and the chart keeps the days in the
    // order given.
    expect(chart.xAxis.data).toEqual(['12-26', '12-27'])
    expect(chart.series[0]).toMatchObject({ name: '营收（外部支付）', data: [12.5, 0.99] })
  })
})
