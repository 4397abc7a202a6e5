/*
 * Drives the verification page, and the box page's link to it, through the test app with scripted
 * backend replies. `box` builds a reply, `open` registers it, opens the page and waits for its
 * check, and the tests then read `page.data`. The seed, commitment, pool and dealt order belong
 * together: changing one alone makes the passing case fail. The cases run from a box on sale
 * through sold-out boxes that pass or fail to shops that publish nothing, refuse or cannot be
 * reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../testing/app'
import type { createBoxFairnessPage } from './fairness'
import type { createBoxPage } from './detail'

type Page = ReturnType<typeof createBoxFairnessPage>

// the box of the shared module's written-down vector: seed, pool and the order it deals
const SEED = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'
const COMMITMENT = '5d419157e44036be7870360b87c874d80590ce475db3e568f4aa9d21bb434caa'
/**
 * Prize ids by position. They use up the pool string in `box` exactly: one 11, two 12, three 13
 * and four 14.
 */
const DEALT = [14, 14, 11, 13, 14, 12, 14, 13, 12, 13]
const prizes = [
  { id: 11, stitle: 'A赏', title: '手办' },
  { id: 12, stitle: 'B赏', title: '挂件' },
  { id: 13, stitle: 'C赏', title: '贴纸' },
  { id: 14, stitle: 'D赏', title: '徽章' },
]
const named = (id: number) => prizes.find((p) => p.id === id)!
/**
 * Builds new ticket objects on each call, so a test may alter its own. Positions count from 1:
 * `sold(4)` gives ids 14, 14, 11 and 13 at positions 1 to 4.
 */
const sold = (count: number) =>
  DEALT.slice(0, count).map((id, i) => ({
    position: i + 1,
    prize_id: id,
    stitle: named(id).stitle,
    title: named(id).title,
  }))
/**
 * `fields` overrides keys inside `data` only, never the status. The default has four of the ten
 * tickets sold.
 */
const box = (fields: object = {}) => ({
  status: 1,
  msg: '',
  data: {
    goods_id: 7,
    num: 3,
    commitment: COMMITMENT,
    pool: '11,12,12,13,13,13,14,14,14,14',
    seed: '',
    tickets: sold(4),
    prizes,
    ...fields,
  },
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The order of the waits matters: `checked()` returns the promise held at that moment, and the
 * page stores the real check only once the reply has arrived, hence the flush before it. Without
 * `reply` no answer is registered here, which leaves the request for the test to settle.
 */
async function open(t: TestApp, reply?: unknown): Promise<Page> {
  if (reply !== undefined) t.backend.on('fairness', reply)
  const page = await t.open<Page>('/pages/shouye/fairness?id=7&num=3')
  await flush()
  await page.checked()
  return page
}

describe('box verification page', () => {
  it('is opened by the box page\'s "公平验证" for the box shown', async () => {
    const t = createTestApp()
    t.signIn()
    // The address opened below has no `key`, so the num '3' expected in the verification query can
    // only come from this reply.
    t.backend.on('goodsdetail', { status: 1, msg: '', data: { goods: { id: 7, num: 3, stock: 5 }, goodslist: [] } })
    const boxPage = await t.open<ReturnType<typeof createBoxPage>>('/pages/shouye/detail?id=7&type_z=0')
    await flush()
    await boxPage.openFairness()
    expect(t.topRoute()).toBe('pages/shouye/fairness')
    expect(t.nav.pages().at(-1)?.query).toEqual({ id: '7', num: '3' })
  })

  it('shows the commitment of a box still on sale at once, lets it be copied, and checks nothing yet', async () => {
    const t = createTestApp()
    const page = await open(t, box())
    expect(t.backend.last('fairness').fields).toEqual({ goods_id: '7', num: '3' })
    expect(t.backend.last('fairness').headers.token).toBeUndefined()
    expect(page.data).toMatchObject({
      state: 'shown',
      commitment: COMMITMENT,
      seed: '',
      verdict: { title: '未售罄，种子尚未公开', tone: 'open' },
    })
    // Counted from the pool string, not from the tickets sold so far, so all ten tickets are
    // included.
    expect(page.data.pool).toEqual([
      { name: 'A赏 手办', count: 1 },
      { name: 'B赏 挂件', count: 2 },
      { name: 'C赏 贴纸', count: 3 },
      { name: 'D赏 徽章', count: 4 },
    ])
    expect(page.data.tickets.map((r) => r.name)).toEqual(['D赏 徽章', 'D赏 徽章', 'A赏 手办', 'C赏 贴纸'])
    await page.copy(page.data.commitment)
    expect(t.device.clipboard).toBe(COMMITMENT)
    expect(t.ui.lastToast()).toMatchObject({ title: '已复制' })
  })

  it('recomputes a sold-out box on the phone and says "验证通过"', async () => {
    const page = await open(createTestApp(), box({ seed: SEED, tickets: sold(10) }))
    expect(page.data.verdict).toEqual({
      title: '验证通过',
      tone: 'passed',
      lines: ['种子与赏池和开售前的承诺一致，10张票都在种子决定的位置'],
    })
    expect(page.data.tickets.some((r) => r.wrong)).toBe(false)
  })

  it('names the position that differs from what the seed dealt', async () => {
    const tickets = sold(10)
    // Index 2 is position 3, where the seed dealt 11 (A赏). Publishing 14 there must be the only
    // difference reported.
    tickets[2] = { ...tickets[2], prize_id: 14, stitle: 'D赏', title: '徽章' }
    const page = await open(createTestApp(), box({ seed: SEED, tickets }))
    expect(page.data.verdict).toMatchObject({
      title: '验证未通过',
      tone: 'failed',
      lines: ['第3张不符：按种子应为A赏 手办，公布的是D赏 徽章'],
    })
    expect(page.data.tickets.filter((r) => r.wrong).map((r) => r.position)).toEqual([3])
  })

  it('fails a box whose commitment is not the one this phone saw before', async () => {
    const t = createTestApp()
    await open(t, box())
    // The same app is used for both openings, so its storage still holds the first commitment. Two
    // lines are expected: this value differs from the stored one, and the seed and pool do not
    // produce it either.
    const page = await open(t, box({ commitment: 'ab'.repeat(32), seed: SEED, tickets: sold(10) }))
    expect(page.data.earlier).toBe(COMMITMENT)
    expect(page.data.verdict).toMatchObject({
      title: '验证未通过',
      tone: 'failed',
      lines: [`此箱的承诺与本机先前保存的 ${COMMITMENT} 不一致`, '公开的种子与赏池和开售前的承诺不一致'],
    })
  })

  // Three unlike replies, including one that is not an object, must all end in the same
  // `unpublished` state.
  it.each([
    ['refuses the operation it does not know', { status: 0, msg: '接口不存在', data: { msg: '接口不存在' } }],
    ['answers without a commitment', { status: 1, msg: '', data: { list: [] } }],
    ['answers a web page', '<html>404</html>'],
  ])('says the shop publishes nothing when the backend %s', async (_, reply) => {
    const page = await open(createTestApp(), reply)
    expect(page.data).toMatchObject({ state: 'unpublished', message: '本店暂未公开公平验证数据', commitment: '' })
  })

  it('shows the refusal of a shop that publishes, and a retry after a failed request', async () => {
    // `fairness: 1` in the data is what sets this refusal apart from the unknown operation above.
    // The backend's own message is then shown instead of the general one.
    const refused = await open(createTestApp(), { status: 0, msg: '该箱不存在', data: { fairness: 1 } })
    expect(refused.data).toMatchObject({ state: 'refused', message: '该箱不存在' })

    const t = createTestApp()
    const page = await open(t)
    // `open` was given no reply, so the request is still waiting and can be failed by hand. The
    // answer registered below serves only the retry.
    t.backend.last('fairness').fail()
    await flush()
    expect(page.data.state).toBe('failed')
    t.backend.on('fairness', box())
    page.retry()
    await flush()
    expect(page.data).toMatchObject({ state: 'shown', commitment: COMMITMENT })
  })
})
