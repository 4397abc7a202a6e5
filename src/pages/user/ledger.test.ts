/*
 * Checks the four ledger pages against scripted backend replies: row labels, request fields,
 * paging, tab changes and a reply without records. Each case opens a signed-in page by its route
 * and asks for rows through an attached loader. Replies are registered before `more()` is called,
 * and `flush` lets them land before the list is read.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing/app'
import { attachLoader } from '../../testing/lists'
import type { LedgerPage } from './ledger'

/** A type, or a type with the row's own label as [type, type_text]. */
type Kind = unknown | [unknown, unknown]

/**
 * Builds a one-page reply in the shape the ledgers read, `data.record.list` with `last_page`. Rows
 * are numbered from their index: the first is dated 2024-05-01 with change +1, so this suits lists
 * of up to nine rows.
 */
function reply(kinds: Kind[], lastPage: number) {
  const row = (kind: Kind, i: number) => {
    const [type, own] = Array.isArray(kind) ? kind : [kind]
    // Only an undefined label leaves `type_text` out. An explicit null or '' is still sent, which
    // lets the table cover blank labels as well as absent ones.
    return { type, ...(own === undefined ? {} : { type_text: own }), addtime: `2024-05-0${i + 1}`, change: `+${i + 1}` }
  }
  return { status: 1, msg: '', data: { record: { list: kinds.map(row), last_page: lastPage } } }
}

async function ledger(route: string, op: string) {
  const t = createTestApp()
  t.signIn()
  const page = await t.open<LedgerPage>(route)
  const loader = attachLoader(page)
  return { t, page, loader, op }
}

describe('ledgers', () => {
  // The string '3' must read like the number 3, since codes are compared after `Number()`. A label
  // that is null, empty or only spaces falls back to the code: `[1, '  ']` gives 充值. The payment
  // ledger ignores both code and label.
  it.each([
    [
      '/pages/user/yetx',
      'profitmoney',
      [6, 3, '3', 1, 2, 4, 5, 9],
      ['回收', '消费', '消费', '充值', '充值', '充值', '充值', '充值'],
    ],
    [
      '/pages/user/yetx',
      'profitmoney',
      [
        [2, '退款'],
        [4, '出售'],
        [9, '活动奖励'],
        [3, ''],
        [6, null],
        [1, '  '],
      ],
      ['退款', '出售', '活动奖励', '消费', '回收', '充值'],
    ],
    ['/pages/user/xfjl', 'profitweixin', [6, 3, 1, [2, '支付宝']], ['微信支付', '微信支付', '微信支付', '微信支付']],
    ['/pages/user/jf_jl', 'profitjifen', [3, 1, 2, 6], ['花费', '收入', '收入', '收入']],
    ['/pages/user/bi_jl', 'profitintegral', [3, '3', 4], ['花费', '花费', '收入']],
  ])('%s labels rows by their type, or by their own label text', async (route, op, types, labels) => {
    const { t, page, loader } = await ledger(route, '')
    t.backend.on(op, reply(types, 1))
    loader.more()
    await flush()
    expect(page.data.list.map((row) => page.label(row))).toEqual(labels)
  })

  // Field values are compared as text, so tab 1 appears as '1'. The payment ledger has no tabs and
  // therefore sends no `type`.
  it.each([
    ['/pages/user/yetx', 'profitmoney', { pageIndex: '1', type: '1' }, false],
    ['/pages/user/xfjl', 'profitweixin', { page: '1' }, true],
    ['/pages/user/jf_jl', 'profitjifen', { page: '1', type: '1' }, false],
    ['/pages/user/bi_jl', 'profitintegral', { page: '1', type: '1' }, false],
  ])('%s asks "%s" with %o; loading indicator %s', async (route, op, fields, indicator) => {
    const { t, loader } = await ledger(route, op)
    loader.more()
    expect(t.backend.last(op).fields).toEqual(fields)
    // Checked without a flush, while the page is still loading.
    expect(t.ui.loadingVisible).toBe(indicator)
  })

  it('appends later pages, stops at the last, and a tab reloads page 1 of that kind', async () => {
    const { t, page, loader } = await ledger('/pages/user/yetx', 'profitmoney')
    // Page 1 holds two rows and page 2 one, with 2 as the last page, so two loads add up to three
    // rows.
    t.backend.on('profitmoney', (fields: Record<string, string>) => reply(fields.pageIndex === '1' ? [1, 1] : [3], 2))
    loader.more()
    await flush()
    loader.more()
    await flush()
    expect(page.data.list).toHaveLength(3)
    expect(loader.list.finished).toBe(true)
    page.tapTab(3)
    await flush()
    expect(t.backend.last('profitmoney').fields).toEqual({ pageIndex: '1', type: '3' })
    // Page 1 of the new tab replaces the old rows; appending would have given five.
    expect(page.data.list).toHaveLength(2)
  })

  it('a reply without records leaves the list as it was and offers a retry', async () => {
    const { t, page, loader } = await ledger('/pages/user/bi_jl', 'profitintegral')
    // With `data` null there is no record to read a list from, so the load counts as failed rather
    // than as an empty page.
    t.backend.on('profitintegral', { status: -1, msg: '请先登录', data: null })
    loader.more()
    await flush()
    expect(page.data.list).toEqual([])
    expect(loader.list).toMatchObject({ loading: false, error: true })
  })
})
