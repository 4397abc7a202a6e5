/*
 * Drives the fulfilment, refunds and shop models against a fake backend that answers by path and
 * keeps every call in order. Each test sets the form state as an operator would type it, submits,
 * then checks both the state left behind and the exact requests sent. The refusals matter as much
 * as the successes: a refused form has to stay open with its reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { refundsModel } from '../refunds/model'
import { shopModel } from '../shop/model'
import { fulfilmentModel, type QueueRow } from './model'
import { fakeBackend } from '../../testing'

/** Canned answers per path; records what was asked. */
const done = (data: unknown = {}, msg = '') => ({ status: 1, msg, data })
/**
 * The total equals the rows given, so the canned list always fits what it claims.
 */
const page = (list: unknown[]) => done({ list, total: list.length })
/**
 * The number follows from the id, so row(1) is parcel S1, which the ship request must then carry.
 */
const row = (id: number): QueueRow => ({
  id,
  number: `S${id}`,
  nickname: '',
  name: '张三',
  mobile: '139',
  address: '某地',
  message: '',
  waiting_since: 0,
  items: [],
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('fulfilment', () => {
  it('ships with the carrier and number typed, shows a refusal in the form, and reloads the queue', async () => {
    // Read each time the path is asked, so flipping it between two submits turns the next answer
    // from a refusal into a success.
    let refuse = true
    const backend = fakeBackend({
      'fulfilment/ordersShip': () =>
        refuse ? { status: 0, msg: '快递单号为6-30位字母或数字', data: null } : done({}, '已发货'),
      'fulfilment/orders': () => page([]),
    })
    const notify = vi.fn()
    const model = fulfilmentModel(backend.request, notify, 'orders', vi.fn())
    model.openShip(row(1))
    await model.submitShip()
    expect(model.ship.error).toBe('请填写快递公司和快递单号')
    // With carrier and number still empty the model stops by itself, and the backend is not asked.
    expect(backend.calls).toEqual([])
    // The blanks around both values are deliberate: the requests below must carry them trimmed.
    Object.assign(model.ship, { carrier: ' 顺丰速运 ', trackingNo: ' SF1 ' })
    await model.submitShip()
    expect(model.ship).toMatchObject({ open: true, error: '快递单号为6-30位字母或数字' })
    refuse = false
    await model.submitShip()
    // Two identical ship requests, one refused and one accepted, then a single reload. The refused
    // one must not reload the queue, and the form keeps its values for the second try.
    expect(backend.calls.map(([path, body]) => [path, body])).toEqual([
      ['fulfilment/ordersShip', { number: 'S1', carrier: '顺丰速运', trackingNo: 'SF1' }],
      ['fulfilment/ordersShip', { number: 'S1', carrier: '顺丰速运', trackingNo: 'SF1' }],
      ['fulfilment/orders', expect.objectContaining({ page: 1 })],
    ])
    expect(model.ship.open).toBe(false)
    expect(notify).toHaveBeenCalledWith('已发货')
  })

  it('shows the report of each imported row', async () => {
    const rows = [
      { line: 1, number: 'S1', ok: true, msg: '已发货' },
      { line: 2, number: 'S404', ok: false, msg: '没有发货单 S404' },
    ]
    const backend = fakeBackend({
      'fulfilment/prizesImport': () => done({ rows }, '已发货1单，失败1行'),
      'fulfilment/prizes': () => page([]),
    })
    const model = fulfilmentModel(backend.request, vi.fn(), 'prizes', vi.fn())
    model.openImport()
    model.importing.csv = 'S1,顺丰速运,SF1111111111\nS404,顺丰速运,SF2'
    await model.submitImport()
    // The text goes to the backend unparsed, line break included. Only the first call is compared,
    // since the queue reload follows it.
    expect(backend.calls[0]).toEqual([
      'fulfilment/prizesImport',
      { csv: 'S1,顺丰速运,SF1111111111\nS404,顺丰速运,SF2' },
    ])
    // An import in which some rows failed still answers with status 1; the failures are told by
    // the rows, not by the error.
    expect(model.importing).toMatchObject({ rows, summary: '已发货1单，失败1行' })
  })

  it('prints the chosen rows, or the page when none is chosen', async () => {
    const print = vi.fn()
    const model = fulfilmentModel(
      fakeBackend({ 'fulfilment/prizes': () => page([row(1), row(2)]) }).request,
      vi.fn(),
      'prizes',
      print,
    )
    // Printing falls back to the rows of the loaded page, which are empty until this load.
    await model.list.load()
    model.printPacking()
    expect(model.packing.printing.map((r) => r.id)).toEqual([1, 2])
    model.choose([row(2)])
    model.printPacking()
    expect(model.packing.printing.map((r) => r.id)).toEqual([2])
    expect(print).toHaveBeenCalledTimes(2)
  })
})

describe('refunds', () => {
  it('keep the dialog open with the refusal of a second mark', async () => {
    const backend = fakeBackend({
      'refunds/mark': () => ({ status: 0, msg: '这笔退款已标记过，不能重复标记', data: null }),
    })
    const model = refundsModel(backend.request, vi.fn())
    // The cast lets the test pass only the id, the one field the expected request needs.
    model.openMark({ id: 7 } as never)
    model.mark.reference = ' 2026001 '
    await model.submitMark()
    // Comparing the whole list of calls also proves that a refusal triggers no reload.
    expect(backend.calls).toEqual([['refunds/mark', { id: 7, reference: '2026001' }]])
    expect(model.mark).toMatchObject({ open: true, error: '这笔退款已标记过，不能重复标记' })
  })
})

describe('shop products', () => {
  const product = {
    id: 3,
    categoryId: 1,
    title: '马克杯',
    pictures: ['/img/a.svg'],
    priceFen: 1000,
    content: '',
    sort: 0,
    groups: [{ id: 5, title: '颜色', options: [{ id: 8, title: '红' }] }],
    skus: [{ id: 9, name: '红', priceFen: 1000, stock: 2, reserved: 3, picture: '' }],
  }

  it('edits a combination by its units on hand, sends its price in fen, and keeps what is typed elsewhere', async () => {
    const backend = fakeBackend({
      'shop/product': () => done(product),
      'shop/skusSave': () => done({ changed: 1 }, '已保存'),
      'shop/products': () => page([]),
    })
    const model = shopModel(backend.request, vi.fn())
    await model.openProduct(3)
    // Units on hand are the free stock plus the reserved units, 2 + 3 = 5, and 1000 fen becomes
    // the text 10.00.
    expect(model.editor.skus).toEqual([{ id: 9, name: '红', price: '10.00', picture: '', onHand: 5, reserved: 3 }])
    model.editor.skus[0].price = '12.5x'
    await model.saveSkus()
    expect(model.editor.error).toBe('「红」的价格格式不对')
    Object.assign(model.editor.skus[0], { price: '12.5', onHand: 7 })
    // An edit not yet saved in another part of the editor; saving the combinations must not
    // replace it with the stored, empty content.
    model.editor.content = '<p>草稿</p>'
    await model.saveSkus()
    expect(model.editor.content).toBe('<p>草稿</p>')
    // 12.5 yuan is sent as 1250 fen and the units on hand as typed, without the name or the
    // reserved count. The list travels as a JSON string inside the body.
    expect(backend.calls.find(([path]) => path === 'shop/skusSave')).toEqual([
      'shop/skusSave',
      { id: 3, skus: JSON.stringify([{ id: 9, priceFen: 1250, picture: '', onHand: 7 }]) },
    ])
  })

  it('sends the option groups without empty options, keeping the ids of those kept', async () => {
    const backend = fakeBackend({
      'shop/product': () => done(product),
      'shop/groupsSave': () => done({}, '规格已保存'),
      'shop/products': () => page([]),
    })
    const model = shopModel(backend.request, vi.fn())
    await model.openProduct(3)
    // Adds an option that stays untitled, so it has to be missing from what is sent.
    model.addOption(model.editor.groups[0])
    model.addGroup()
    Object.assign(model.editor.groups[1], { title: '尺码', options: [{ title: 'M' }, { title: ' ' }] })
    await model.saveGroups()
    const sent = backend.calls.find(([path]) => path === 'shop/groupsSave')![1]
    // Group 5 and option 8 keep their ids, while the new group and its option carry none. The
    // option holding only a space is dropped like the untitled one.
    expect(JSON.parse(sent.groups as string)).toEqual([
      { id: 5, title: '颜色', options: [{ id: 8, title: '红' }] },
      { title: '尺码', options: [{ title: 'M' }] },
    ])
  })
})
