/*
 * Drives the address list and the address editor through a test app with a signed-in user, a
 * scripted backend, and recorded toasts, confirmations and routes. The two pages meet in two
 * places: the list leaves the address under "item" for the editor, and the editor calls reload on
 * the list page below it after a save. The tests therefore count the address_list requests to tell
 * whether a reload took place, and compare the exact fields sent. Replies arrive asynchronously,
 * so flush comes before a check that depends on one.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, type TestApp } from '../../testing/app'
import type { createAddressListPage } from './addressList'
import type { createAddressEditor } from './editAddress'

type List = ReturnType<typeof createAddressListPage>
type Editor = ReturnType<typeof createAddressEditor>

/**
 * The default address: the list expects its is_default of 1 to read as true and the 0 of the next
 * one as false.
 */
const home = {
  id: 3,
  name: '张三',
  phone: '13800138000',
  province: '广东省',
  city: '深圳市',
  county: '南山区',
  address: '科技路1号',
  is_default: 1,
}
const work = {
  id: 4,
  name: '李四',
  phone: '13900139000',
  province: '北京市',
  city: '北京市',
  county: '西城区',
  address: '金融街2号',
  is_default: 0,
}

/**
 * The reply for address_list is set before a page opens, because the list page requests it in
 * onLoad. A test that saves or deletes adds its own reply for that operation.
 */
function app(list: unknown[] = [home, work]) {
  const t = createTestApp()
  t.signIn()
  t.backend.on('address_list', { status: 1, msg: '', data: list })
  return t
}

async function openList(t: TestApp): Promise<List> {
  return t.open<List>('/pages/address/addressList')
}

describe('address list', () => {
  it('loads once when created and marks the default address', async () => {
    const t = app()
    const page = await openList(t)
    expect(page.data.list.map((a) => page.isDefault(a))).toEqual([true, false])
    expect(page.line(home)).toBe('广东省深圳市南山区科技路1号')
    // Covering the list with the editor and coming back must not load again: the count stays at
    // the one request from opening.
    await t.open('/pages/address/editAddress')
    await t.nav.navigateBack()
    expect(t.backend.all('address_list')).toHaveLength(1)
  })

  it('makes an address the default with all its fields, then reloads', async () => {
    const t = app()
    t.backend.on('address_edit', { status: 1, msg: '', data: null })
    const page = await openList(t)
    // This is the second address, stored with is_default 0; the request must carry 1 instead. The
    // page passes numbers here, while the recorded fields are text, hence '4' and '1'.
    page.makeDefault(page.data.list[1])
    await flush()
    expect(t.backend.last('address_edit').fields).toEqual({
      name: '李四',
      phone: '13900139000',
      address: '金融街2号',
      province: '北京市',
      city: '北京市',
      county: '西城区',
      id: '4',
      is_default: '1',
    })
    expect(t.ui.titles()).toContain('设置成功')
    // One load from opening the page and one after the accepted change.
    expect(t.backend.all('address_list')).toHaveLength(2)
  })

  // The columns are the case name, the answer to the confirmation, the expected address_del
  // requests and the expected address_list requests. Confirming gives one delete and 1 + 1 = 2
  // loads; cancelling returns before the request, so 0 and 1.
  it.each([
    ['confirmed', true, 1, 2],
    ['cancelled', false, 0, 1],
  ])('delete %s', async (_, answer, deletes, loads) => {
    const t = app()
    t.backend.on('address_del', { status: 1, msg: '', data: null })
    t.ui.confirmAnswer = answer
    const page = await openList(t)
    await page.remove(page.data.list[0])
    await flush()
    expect(t.ui.confirms[0].title).toBe('是否确认删除？')
    expect(t.backend.all('address_del')).toHaveLength(deletes)
    if (deletes) expect(t.backend.last('address_del').fields).toEqual({ id: '3' })
    if (deletes) expect(t.ui.lastToast()).toEqual({ title: '删除成功', icon: 'success', duration: 2000 })
    expect(t.backend.all('address_list')).toHaveLength(loads)
  })

  it('a refused delete does not reload', async () => {
    const t = app()
    t.backend.on('address_del', { status: 0, msg: '不能删除', data: null })
    const page = await openList(t)
    await page.remove(page.data.list[0])
    await flush()
    // Status 0 ends the success handler before its toast and reload, which leaves just the opening
    // load.
    expect(t.backend.all('address_list')).toHaveLength(1)
  })

  it('stores the address under "item" and opens the editor with its id; adding opens it bare', async () => {
    const t = app()
    const page = await openList(t)
    await page.edit(page.data.list[0])
    // The editor takes the fields from this stored object; the query carries nothing but the id.
    expect(t.storage.get('item')).toEqual(home)
    expect(t.nav.top?.query).toEqual({ id: '3' })
    await t.nav.navigateBack()
    await page.add()
    expect(t.topRoute()).toBe('pages/address/editAddress')
    // Without an id in the query the editor skips the stored item, although the one from the edit
    // above is still in storage.
    expect(t.nav.top?.query).toEqual({})
  })
})

describe('address editor', () => {
  // Opens a blank editor and fills it as a user would. Leaving out the region means pickRegion is
  // not called, so the editor still counts the region as not chosen.
  async function newAddress(fields: Partial<Editor['data']['inputValue']>, region?: string) {
    const t = app()
    const editor = await t.open<Editor>('/pages/address/editAddress')
    Object.assign(editor.data.inputValue, fields)
    if (region) editor.pickRegion(region)
    return { t, editor }
  }

  const valid = { name: '王五', phone: '13800138000', address: '科技路1号' }
  // Each row breaks one rule or shows which of two broken rules is reported first. With name and
  // phone both empty the name wins; with address empty and no region the region wins, because the
  // address is checked last. The phone rows cover a wrong second digit (2 and 6), ten digits,
  // twelve digits, and ten digits with a trailing space.
  it.each([
    [{ ...valid, name: '' }, '广东省-深圳市-南山区', '姓名不能为空或太长。'],
    [{ ...valid, phone: '' }, '广东省-深圳市-南山区', '手机号不能为空'],
    [{ ...valid, phone: '12800138000' }, '广东省-深圳市-南山区', '请输入正确的手机号。'],
    [{ ...valid, phone: '16800138000' }, '广东省-深圳市-南山区', '请输入正确的手机号。'],
    [{ ...valid, phone: '1380013800' }, '广东省-深圳市-南山区', '请输入正确的手机号。'],
    [{ ...valid, phone: '138001380001' }, '广东省-深圳市-南山区', '请输入正确的手机号。'],
    [{ ...valid, phone: '1380013800 ' }, '广东省-深圳市-南山区', '请输入正确的手机号。'],
    [{ ...valid, name: '', phone: '' }, undefined, '姓名不能为空或太长。'],
    [{ ...valid, address: '' }, undefined, '地区为空。'],
    [{ ...valid, address: '' }, '广东省-深圳市-南山区', '地址不能为空或太长。'],
  ])('%j in %s: %s, nothing sent', async (fields, region, toast) => {
    const { t, editor } = await newAddress(fields, region)
    editor.save()
    expect(t.ui.lastToast()).toEqual({ title: toast, icon: 'none' })
    // No flush is needed: save checks the fields synchronously and returns before it makes a
    // request.
    expect(t.backend.all('address_edit')).toHaveLength(0)
  })

  // One number for each second digit that the pattern accepts: 3, 4, 5, 7, 8 and 9.
  it.each(['13800138000', '14700000000', '15912345678', '17012345678', '18812345678', '19912345678'])(
    '%s is a mobile number',
    async (phone) => {
      const { t, editor } = await newAddress({ ...valid, phone }, '广东省-深圳市-南山区')
      editor.save()
      // Only the sending counts here, so no reply for address_edit is set up and nothing after the
      // request is checked.
      expect(t.backend.all('address_edit')).toHaveLength(1)
    },
  )

  it('saves a new address with the three names apart, then reloads the list below and goes back', async () => {
    const t = app()
    t.backend.on('address_edit', { status: 1, msg: '', data: null })
    // The list has to be open underneath, since save reloads the page below the editor and then
    // goes back to it.
    await openList(t)
    const editor = await t.open<Editor>('/pages/address/editAddress')
    expect(editor.data.region).toBe('请选择省市区')
    Object.assign(editor.data.inputValue, valid)
    editor.pickRegion('广东省-深圳市-南山区')
    expect(editor.data.region).toBe('广东省深圳市南山区')
    editor.save()
    await flush()
    // A new address has an empty id and keeps the editor's initial is_default of 2. The hyphenated
    // region arrives as three separate fields.
    expect(t.backend.last('address_edit').fields).toEqual({
      ...valid,
      is_default: '2',
      province: '广东省',
      city: '深圳市',
      county: '南山区',
      id: '',
    })
    expect(t.ui.lastToast()).toEqual({ title: '保存成功', icon: 'success' })
    // The list's opening load plus the reload that the editor asked for.
    expect(t.backend.all('address_list')).toHaveLength(2)
    expect(t.routes()).toEqual(['pages/address/addressList'])
  })

  it('an edit without a new region sends the stored one again and keeps the default flag', async () => {
    const t = app()
    t.backend.on('address_edit', { status: 1, msg: '', data: null })
    const list = await openList(t)
    await list.edit(list.data.list[0])
    // The list's edit opened this editor itself, so it is taken from the top of the page stack.
    const editor = t.nav.top!.model as Editor
    expect(editor.data.inputValue).toEqual({
      id: 3,
      name: '张三',
      phone: '13800138000',
      address: '科技路1号',
      is_default: 1,
    })
    expect(editor.data.region).toBe('广东省深圳市南山区')
    editor.data.inputValue.address = '科技路2号'
    editor.save()
    await flush()
    // The region was not picked again, so province, city and county come from the stored item;
    // only the address differs from what the list held.
    expect(t.backend.last('address_edit').fields).toEqual({
      ...home,
      id: '3',
      phone: '13800138000',
      address: '科技路2号',
      is_default: '1',
    })
  })

  it('stays open with its fields when the save is refused', async () => {
    const t = app()
    t.backend.on('address_edit', { status: 0, msg: '地址太长', data: null })
    await openList(t)
    const editor = await t.open<Editor>('/pages/address/editAddress')
    Object.assign(editor.data.inputValue, valid)
    editor.pickRegion('广东省-深圳市-南山区')
    editor.save()
    await flush()
    // The refused reply must neither go back nor clear what was typed, so the user can correct it
    // and save again.
    expect(t.topRoute()).toBe('pages/address/editAddress')
    expect(editor.data.inputValue.name).toBe('王五')
  })
})
