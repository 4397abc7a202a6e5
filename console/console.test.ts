/*
 * Checks the request function, the menu table, the sign-in model and the list models without a
 * network. The first suite hands createApi a mocked fetch; the sign-in and operators models get
 * the request of a fakeBackend, whose handlers are keyed by path and whose `calls` holds [path,
 * body] pairs in order. Assertions compare those pairs and the models' state once an action has
 * been awaited. The menu suite takes its permissions from the server's permissionsOf, so a role
 * changed there shows up here too.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApi, type ConsoleRequest, type Envelope } from './net/api'
import { homeFor, menuFor } from './menu'
import { signInModel } from './pages/signIn/model'
import { operatorsModel } from './pages/operators/model'
import { listModel } from './pages/list'
import { permissionsOf } from '../server/operators/roles'
import { fakeBackend } from './testing'

describe('the console request', () => {
  it('sends JSON with the CSRF token, and on a 401 signs out', async () => {
    const onSignedOut = vi.fn()
    const fetch = vi.fn(async () => new Response('{}', { status: 401 }))
    const api = createApi({ fetch, onSignedOut })
    api.setCsrfToken('t0ken')
    // Status -1 marks a session that is over; a network failure answers 0 instead, so callers can
    // tell the two apart.
    expect((await api.request('me')).status).toBe(-1)
    expect(onSignedOut).toHaveBeenCalledOnce()
    expect(fetch).toHaveBeenCalledWith(
      '/console/api/me',
      expect.objectContaining({
        method: 'POST',
        credentials: 'same-origin',
        headers: expect.objectContaining({ 'X-CSRF-Token': 't0ken' }),
      }),
    )
  })
})

describe('the menu', () => {
  it.each([
    [
      'owner',
      [
        '/dashboard',
        '/catalogue/series',
        '/catalogue/adverts',
        '/catalogue/texts',
        '/catalogue/categories',
        '/shop',
        '/fulfilment/prizes',
        '/fulfilment/orders',
        '/refunds',
        '/people',
        '/market',
        '/support',
        '/settings',
        '/operators',
        '/audit',
        '/account',
      ],
    ],
    [
      'merchandiser',
      [
        '/catalogue/series',
        '/catalogue/adverts',
        '/catalogue/texts',
        '/catalogue/categories',
        '/shop',
        '/market',
        '/account',
      ],
    ],
    ['fulfilment', ['/dashboard', '/fulfilment/prizes', '/fulfilment/orders', '/account']],
    ['finance', ['/dashboard', '/refunds', '/people', '/account']],
    ['support', ['/people', '/support', '/account']],
  ])('shows %s only its pages', (role, paths) => {
    // toEqual on an array also checks order, so moving a row in PAGES breaks this even when the
    // permissions stay the same.
    expect(menuFor(permissionsOf(role)).map((page) => page.path)).toEqual(paths)
    // The landing page is the first path left: a merchandiser has no dashboard and lands on
    // /catalogue/series.
    expect(homeFor(permissionsOf(role))).toBe(paths[0])
  })
})

describe('sign-in', () => {
  it('asks for the dynamic code when the password was right, then signs in with both', async () => {
    const done = vi.fn()
    const backend = fakeBackend({
      login: (body) =>
        body.code
          ? { status: 1, msg: '登录成功', data: { login: 'boss' } }
          : { status: 1, msg: '请输入动态验证码', data: { totpNeeded: true } },
    })
    const model = signInModel(backend.request, done)
    // The spaces around the login must be gone from the request, while the space inside the
    // password must survive.
    Object.assign(model.state, { login: ' boss ', password: 'secret pw' })
    await model.submit()
    expect(model.state.codeNeeded).toBe(true)
    // Status 1 alone does not mean signed in: with totpNeeded in the answer the model has to wait
    // for the code.
    expect(done).not.toHaveBeenCalled()
    await model.submit()
    // The code is still blank here. This wording differs from the fake's own message, so it proves
    // that the model itself refused.
    expect(model.state.error).toBe('请输入6位动态验证码')
    model.state.code = '123456'
    await model.submit()
    expect(done).toHaveBeenCalledWith({ login: 'boss' })
    expect(backend.calls.at(-1)).toEqual(['login', { login: 'boss', password: 'secret pw', code: '123456' }])
  })

  it("shows the backend's refusal", async () => {
    const model = signInModel(
      fakeBackend({ login: () => ({ status: 0, msg: '登录名或密码错误', data: {} }) }).request,
      vi.fn(),
    )
    Object.assign(model.state, { login: 'boss', password: 'x' })
    await model.submit()
    expect(model.state.error).toBe('登录名或密码错误')
  })
})

describe('lists', () => {
  it('keep the newest answer when an older one arrives late', async () => {
    // Holds the resolvers in the order of the requests: 0 belongs to load(), 1 to the sort change.
    // Both must ask synchronously, since pending[1] is used before anything is awaited.
    const pending: ((value: Envelope) => void)[] = []
    const request = (() => new Promise<Envelope>((resolve) => pending.push(resolve))) as ConsoleRequest
    const list = listModel<{ id: number }>(request, 'audit/list', { sort: 'at', order: 'desc' })
    const first = list.load()
    const second = list.sortChanged({ prop: 'action', order: 'ascending' })
    // Answering the second request first makes the first one the late answer, which must not
    // replace row 2.
    pending[1]({ status: 1, msg: '', data: { list: [{ id: 2 }], total: 1 } })
    pending[0]({ status: 1, msg: '', data: { list: [{ id: 1 }], total: 1 } })
    await Promise.all([first, second])
    expect(list.state.rows).toEqual([{ id: 2 }])
    expect(list.state.loading).toBe(false)
  })

  it('send the page, sort and filters, and reload after a change', async () => {
    const backend = fakeBackend({
      'operators/list': () => ({ status: 1, msg: '', data: { list: [], total: 0 } }),
      'operators/create': () => ({ status: 1, msg: '已添加操作员', data: {} }),
    })
    const notify = vi.fn()
    const model = operatorsModel(backend.request, notify)
    model.list.state.filters.role = 'support'
    await model.list.goTo(3)
    Object.assign(model.form, { login: 'helper', password: 'long enough', role: 'finance' })
    await model.create()
    expect(notify).toHaveBeenCalledWith('已添加操作员')
    // The list is asked again with the same page and filter after the create, even though the
    // earlier answer had a total of 0.
    expect(backend.calls).toEqual([
      ['operators/list', { role: 'support', page: 3, pageSize: 20, sort: 'id', order: 'asc' }],
      ['operators/create', { login: 'helper', password: 'long enough', role: 'finance' }],
      ['operators/list', { role: 'support', page: 3, pageSize: 20, sort: 'id', order: 'asc' }],
    ])
  })
})
