/*
 * Runs the verification page against a scripted backend whose reply holds one period still being
 * drawn and one that is over. The finished period uses a known vector of seed, hash and draws, and
 * nothing of the checking is mocked, so the verdicts come from real hashing. A builder makes the
 * reply, and open() waits out the page's asynchronous check before the tests read page.data. The
 * last test opens the box page on the same app, because both pages must agree on one stored client
 * seed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../testing/app'
import type { createInfiniteFairnessPage } from './fairness'
import type { createInfiniteBoxPage } from './BoxDetails'

type Page = ReturnType<typeof createInfiniteFairnessPage>

// the shared module's written-down vector: with this seed, client seed "abc" draws D, E … C at nonces 0, 1 … 9
const SEED = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'
const SEED_HASH = '6c86c6aac5fb24bcf5d9939cb7d7d5645ce39418f449e03b262dd4fa14b4b92b'
/**
 * Weights are hundredths of a percent and add up to 10000, so 1500 is shown as 15%. Each grade
 * holds one prize whose id is its position from 1, so a draw of A must carry id 1 and a draw of E
 * id 5.
 */
const grades = [100, 400, 1500, 3000, 5000].map((weight, i) => ({
  title: `${'ABCDE'[i]}赏`,
  weight,
  prizes: [{ id: i + 1, weight: 1 }],
}))
const draw = (period: number, nonce: number, grade: string, id: number) => ({
  period_id: period,
  client_seed: 'abc',
  nonce,
  stitle: grade,
  title: '奖品',
  goodslist_id: id,
  addtime: '2025-01-01 12:00:00',
})
/**
 * Period 4 has an empty seed because it is still running. The default draws of period 3 follow the
 * vector at nonces 9, 1 and 0, so changing a grade or id there turns its verdict to failed.
 */
const periods = (
  draws = [draw(4, 10, 'A赏', 1), draw(3, 9, 'C赏', 3), draw(3, 1, 'E赏', 5), draw(3, 0, 'D赏', 4)],
) => ({
  status: 1,
  msg: '',
  data: {
    goods_id: 5,
    next_hash: 'cd'.repeat(32),
    periods: [
      { id: 4, seed_hash: 'ef'.repeat(32), seed: '', grades, started_at: '2025-01-02 00:00:00', ended_at: '' },
      {
        id: 3,
        seed_hash: SEED_HASH,
        seed: SEED,
        grades,
        started_at: '2025-01-01 00:00:00',
        ended_at: '2025-01-02 00:00:00',
      },
    ],
    draws,
  },
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The reply is registered before opening, since the page asks for it on load. The flush must come
 * before checked(): until the reply has arrived, checked() returns the already resolved starting
 * promise and the verdicts would still be null.
 */
async function open(t: TestApp, reply?: unknown): Promise<Page> {
  if (reply !== undefined) t.backend.on('other_fairness', reply)
  const page = await t.open<Page>('/pages/infinte/fairness?id=5')
  await flush()
  await page.checked()
  return page
}

describe('infinite box verification page', () => {
  it('checks each period that is over and lists the draws with seed hash, client seed and nonce', async () => {
    const t = createTestApp()
    t.signIn()
    const page = await open(t, periods())
    expect(t.backend.last('other_fairness').fields).toEqual({ goods_id: '5' })
    expect(page.data.next_hash).toBe('cd'.repeat(32))
    expect(page.data.periods.map((p) => [p.verdict?.title, p.verdict?.tone])).toEqual([
      ['本期进行中，种子尚未公开', 'open'],
      ['验证通过', 'passed'],
    ])
    expect(page.data.periods[1].odds).toBe('A赏 1%，B赏 4%，C赏 15%，D赏 30%，E赏 50%')
    // The reply's draws carry only a period id; the page joins the seed hash to them from the
    // period with that id.
    expect(page.data.draws[3]).toMatchObject({ seed_hash: SEED_HASH, client_seed: 'abc', nonce: 0, stitle: 'D赏' })
  })

  it('names the draw that is not what the seeds give', async () => {
    // By the vector nonce 1 gives E, but the record says A. Nonce 0 is recorded correctly, so
    // exactly one line is expected.
    const page = await open(createTestApp(), periods([draw(3, 1, 'A赏', 1), draw(3, 0, 'D赏', 4)]))
    expect(page.data.periods[1].verdict).toEqual({
      title: '验证未通过',
      tone: 'failed',
      lines: ['客户端种子abc第1次不符：按种子应为E赏，记录为A赏'],
    })
  })

  it('says the shop publishes nothing when the backend does not know the operation', async () => {
    const page = await open(createTestApp(), { status: 0, msg: '接口不存在', data: { msg: '接口不存在' } })
    expect(page.data).toMatchObject({ state: 'unpublished', message: '本店暂未公开公平验证数据', periods: [] })
  })

  it('keeps a random client seed on the phone, which the box page sends with every order, until the player sets another', async () => {
    const t = createTestApp()
    t.signIn()
    t.backend
      .on('other_goods_msg', { status: 1, msg: '', data: { data: { id: 5, num: 0, price: '10' }, other_list: [] } })
      .on('other_sum_order_money', { status: 1, msg: '', data: { total_price: '10', integral: '0', use_money: '10' } })
      .on('other_buy_order', { status: 1, msg: '', data: { is_weixin: 0 } })
    const page = await open(t, periods())
    const first = page.data.clientSeed
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    const box = await t.open<ReturnType<typeof createInfiniteBoxPage>>('/pages/infinte/BoxDetails?id=5&type_z=1')
    // Goes through the whole path from tap to order each time, so the seed returned is the one
    // sent with that very order.
    const order = async () => {
      await box.tapDraw(1)
      await box.choosePay(2)
      await box.placeOrder()
      return t.backend.last('other_buy_order').fields.client_seed
    }
    expect(await order()).toBe(first)
    expect(await order()).toBe(first)

    page.data.seedInput = '  my-lucky_7 '
    page.saveSeed()
    expect(t.ui.lastToast()).toMatchObject({ title: '客户端种子已更换' })
    // The box page was opened before the change and still sends the new seed, so it has to read
    // the seed when ordering and not when it opens.
    expect(await order()).toBe('my-lucky_7')
    page.data.seedInput = '幸运'
    page.saveSeed()
    expect(t.ui.lastToast()).toEqual({ title: '种子只能由字母、数字、-和_组成，最长64位', icon: 'none' })
    expect(page.data.clientSeed).toBe('my-lucky_7')
    page.randomSeed()
    expect(page.data.clientSeed).not.toBe(first)
    expect(await order()).toBe(page.data.clientSeed)
  })
})
