/*
 * Opens the parcel page of one shop order with a prepared tracking reply and checks what it shows
 * and copies. openTracking registers the reply before opening, because the page sends its request
 * as it loads. The cases vary the tracking part while the product and carrier details stay the
 * same, so a missing trace must not hide the head.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing/app'
import type { createOrderTracking } from './orderwuliu_detail'

type Page = ReturnType<typeof createOrderTracking>
const NODES = [
  { node_desc: '已签收', node_time: '2024-05-03 10:00' },
  { node_desc: '已发货', node_time: '2024-05-01 09:00' },
]
const head = { imgurl: '/p.svg', num: 2, courier_name: '顺丰速运', courier_number: 'SF1234567890' }

/**
 * The route and id are fixed; data is the body of an accepted reply, so each test decides only
 * what the parcel looks like.
 */
async function openTracking(data: unknown) {
  const t = createTestApp()
  t.signIn()
  t.backend.on('product_express', { status: 1, msg: '', data })
  const page = await t.open<Page>('/pages/user/orderwuliu_detail?id=9')
  return { t, page }
}

describe('shop parcel tracking', () => {
  // Code 0 counts as found whether sent as number or text. Code 1 must hide the nodes even though
  // the reply contains them.
  it.each([
    ['code 0', { code: 0, result: { list: NODES } }, NODES],
    ['code "0"', { code: '0', result: { list: NODES } }, NODES],
    ['another code', { code: 1, result: { list: NODES } }, []],
    ['no wuliu', undefined, []],
  ])('%s: head shown, trace as given or empty', async (_, wuliu, nodes) => {
    const { t, page } = await openTracking({ ...head, wuliu })
    expect(t.backend.last('product_express').fields).toEqual({ order_id: '9' })
    expect(page.data.tracking).toMatchObject(head)
    expect(page.data.nodes).toEqual(nodes)
  })

  it('copies the parcel number and says so only when the copy worked', async () => {
    const { t, page } = await openTracking({ ...head, wuliu: { code: 0, result: { list: NODES } } })
    await page.copyNumber()
    expect(t.device.clipboard).toBe('SF1234567890')
    expect(t.ui.lastToast()).toEqual({ title: '复制成功' })

    // Replaces the clipboard with one that reports failure.
    t.device.setClipboard = () => Promise.resolve(false)
    await page.copyNumber()
    await flush()
    // The count stays at the one toast from the first copy, so the failed copy said nothing.
    expect(t.ui.toasts).toHaveLength(1)
  })
})
