/*
 * Tests the box switcher from its two opening requests to the jump to the chosen box.
 * `openSwitcher` scripts both replies and opens the home page first, so the final test can see
 * which page was replaced.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing/app'

/**
 * The first box has a total of 0, which makes it the sold-out one for the last test.
 */
const boxes = [
  { key: 1, total: 0, list: [{ title: '手办', yu: 0, stock: 1 }] },
  { key: 2, total: 12, list: [{ title: '手办', yu: 1, stock: 1 }] },
]

async function openSwitcher(count: number) {
  const t = createTestApp()
  t.backend.on('goodslist', { status: 1, msg: '', data: { result: boxes } })
  t.backend.on('goodslist_count', { status: 1, msg: '', data: { count } })
  await t.open('/pages/shouye/index')
  const page = await t.open('/pages/shouye/huanxiang?id=7')
  return { t, page }
}

describe('box switcher', () => {
  it('asks for group 1 in box order and for the group count at once', async () => {
    const t = createTestApp()
    await t.open('/pages/shouye/huanxiang?id=7')
    // With no replies registered, both requests stay pending, which shows that neither waits for
    // the other.
    expect(t.backend.pending().map((r) => [r.op, r.fields])).toEqual([
      ['goodslist', { goods_id: '7', order: '1', len: '1' }],
      ['goodslist_count', { goods_id: '7' }],
    ])
  })

  it.each([
    [0, []],
    [3, ['1 - 10 箱', '11 - 20 箱', '21 - 30 箱']],
  ])('a count of %i gives the chips %j; the boxes come either way', async (count, labels) => {
    const { page } = await openSwitcher(count)
    expect(page.data.groups.map((g: { label: string }) => g.label)).toEqual(labels)
    expect(page.data.boxes).toEqual(boxes)
  })

  it('keeps the group when the order changes, and the order when the group changes', async () => {
    const { t, page } = await openSwitcher(3)
    page.tapGroup(3)
    page.tapOrder(2)
    // Each tap sends its own request, so `last` must show the new order together with group 3 from
    // the tap before.
    expect(t.backend.last('goodslist').fields).toEqual({ goods_id: '7', order: '2', len: '3' })
    page.tapGroup(2)
    expect(t.backend.last('goodslist').fields).toEqual({ goods_id: '7', order: '2', len: '2' })
    await flush()
    expect(page.data).toMatchObject({ len: 2, order: 2 })
  })

  it('replaces itself with the chosen box, sold out or not', async () => {
    const { t, page } = await openSwitcher(1)
    await page.tapBox(boxes[0])
    // The switcher is gone from the stack, so going back from the box leads to the home page.
    expect(t.routes()).toEqual(['pages/shouye/index', 'pages/shouye/detail'])
    expect(t.nav.top!.query).toEqual({ id: '7', key: '1', type_z: '1' })
  })
})
