/*
 * Exercises the address operations through a test server, from the form fields sent to the list
 * that comes back. One database serves all the tests, and each test signs in fresh users, so the
 * lists it reads start empty. The tests cover how the single default moves on adding, editing and
 * deleting, that it moves per user, and which input is refused.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { callOperation, emptyDatabase, signedInUser, testServer } from '../testing'

const db = await emptyDatabase()
const app = testServer(db)
afterAll(() => app.close())

async function user() {
  const u = await signedInUser(db)
  return {
    ...u,
    // Every value is turned into a string, as a form would send it.
    call: async (path: string, fields: Record<string, string | number> = {}) =>
      (await callOperation(app, path, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), {
        token: u.token,
      })) as {
        status: number
        msg: string
        data: any
      },
  }
}

/**
 * An empty id asks for a new address, and is_default 2 means the default was not asked for.
 */
const home = {
  id: '',
  name: '张三',
  phone: '13912345678',
  province: '广东省',
  city: '深圳市',
  county: '南山区',
  address: '科技路1号',
  is_default: 2,
}

type User = Awaited<ReturnType<typeof user>>
const defaults = async (u: User) =>
  ((await u.call('address_list')).data as { name: string; is_default: number }[]).map((a) => [a.name, a.is_default])

describe('addresses', () => {
  it('keeps exactly one default, stored as 1 with 0 for the rest, and lists it first', async () => {
    const u = await user()
    expect(await u.call('address_edit', { ...home, name: '一' })).toMatchObject({ status: 1, msg: '保存成功' })
    // The first address becomes the default even though it was sent with 2.
    expect(await defaults(u)).toEqual([['一', 1]])
    await u.call('address_edit', { ...home, name: '二' })
    await u.call('address_edit', { ...home, name: '三', is_default: 1 })
    // After the default, the others follow newest first.
    expect(await defaults(u)).toEqual([
      ['三', 1],
      ['二', 0],
      ['一', 0],
    ])

    const list = (await u.call('address_list')).data as { id: number; name: string }[]
    const two = list.find((a) => a.name === '二')!
    // Sends the listed row back as it came, so the list's field names must stay the ones the edit
    // accepts.
    await u.call('address_edit', { ...two, is_default: 1 })
    expect(await defaults(u)).toEqual([
      ['二', 1],
      ['三', 0],
      ['一', 0],
    ])
    // editing the default without asking keeps it the default
    await u.call('address_edit', { ...home, id: two.id, name: '二改', is_default: 2 })
    expect(await defaults(u)).toEqual([
      ['二改', 1],
      ['三', 0],
      ['一', 0],
    ])

    expect(await u.call('address_del', { id: two.id })).toMatchObject({ status: 1, msg: '删除成功' })
    // The default passes to 三, the newer of the two left.
    expect(await defaults(u)).toEqual([
      ['三', 1],
      ['一', 0],
    ])
  })

  it("leaves other users' defaults alone", async () => {
    const a = await user()
    const b = await user()
    await a.call('address_edit', home)
    await b.call('address_edit', home)
    await b.call('address_edit', { ...home, name: '新', is_default: 1 })
    expect(await defaults(a)).toEqual([['张三', 1]])
  })

  it.each([
    [{ name: '' }, '姓名不能为空或太长。'],
    [{ name: '名'.repeat(21) }, '姓名不能为空或太长。'],
    [{ phone: '' }, '请输入正确的手机号。'],
    [{ phone: '1391234567' }, '请输入正确的手机号。'],
    [{ phone: '23912345678' }, '请输入正确的手机号。'],
    [{ phone: '1391234567a' }, '请输入正确的手机号。'],
    [{ province: '' }, '请选择所在地区'],
    [{ county: '区'.repeat(21) }, '请选择所在地区'],
    [{ address: '' }, '地址不能为空或太长。'],
    [{ address: '路'.repeat(101) }, '地址不能为空或太长。'],
    [{ id: 'x' }, '地址不存在'],
  ])('refuses %j', async (change, msg) => {
    const u = await user()
    expect(await u.call('address_edit', { ...home, ...change })).toMatchObject({ status: 0, msg })
    // A refused edit must store nothing.
    expect((await u.call('address_list')).data).toEqual([])
  })

  it('needs a signed-in user', async () => {
    // A missing sign-in answers -1, distinct from the 0 of refused input.
    expect(await callOperation(app, 'address_list')).toMatchObject({ status: -1 })
  })
})
