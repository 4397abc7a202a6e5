import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { APP_CSP } from './app'
import { emptyDatabase, testServer, testSettings } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'quorvia-dist-'))
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvia</title>')
writeFileSync(join(dir, 'app.js'), 'console.log(1)')
const app = testServer(emptyDatabase(), testSettings({ staticDir: dir }))
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the built app', () => {
  it('serves index.html at / with the content security policy, and files as they are', async () => {
    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<title>Quorvia</title>')
    expect(page.headers['content-security-policy']).toBe(APP_CSP)
    const script = await app.inject({ method: 'GET', url: '/app.js' })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-security-policy']).toBeUndefined()
  })

  it.each(['/pages/shop/index', '/../package.json', '/api/index'])('falls back to nothing for GET %s', async (url) => {
    const response = await app.inject({ method: 'GET', url })
    expect(response.body).not.toContain('<title>Quorvia</title>')
    expect(response.body).not.toContain('"name"')
  })
})

describe('every reply is an envelope', () => {
  it.each([
    ['GET', '/nowhere', 404, '页面不存在'],
    ['GET', '/%E0%A4%A', 400, '请求格式错误'],
    ['POST', '/api/%E0%A4%A', 200, '请求格式错误'],
    ['POST', '/api/nothing_here', 200, '接口不存在'],
  ])('%s %s answers %i with "%s"', async (method, url, code, msg) => {
    const response = await app.inject({ method: method as 'GET' | 'POST', url })
    expect(response.statusCode).toBe(code)
    expect(response.json()).toMatchObject({ status: 0, msg })
  })

  it('answers a body it cannot read with the envelope', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/goods', headers: { 'content-type': 'application/json' }, payload: '{"oops' })
    expect(response.json()).toMatchObject({ status: 0, msg: '请求格式错误' })
  })

  it('lets only this machine read the SMS outbox', async () => {
    const here = await app.inject({ method: 'GET', url: '/sandbox/sms/outbox?mobile=13800138000' })
    const there = await app.inject({ method: 'GET', url: '/sandbox/sms/outbox?mobile=13800138000', remoteAddress: '203.0.113.5' })
    expect(here.json()).toMatchObject({ ok: true })
    expect(there.statusCode).toBe(404)
  })
})
