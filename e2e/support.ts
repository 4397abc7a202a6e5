// What the browser tests share: the demo account, new accounts, and calls to the backend.
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type APIRequestContext, type Page } from '@playwright/test'

export const DEMO_MOBILE = process.env.DEMO_MOBILE ?? '13800138000'
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? '123456'

export interface Envelope {
  status: number
  msg: string
  data: any
}

let mobiles = 0

/** A mobile no other test of this run uses. */
export function newMobile(): string {
  mobiles += 1
  return '139' + String((Date.now() * 10 + mobiles) % 100_000_000).padStart(8, '0')
}

export async function storedToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
}

/** POSTs an operation with a token (or none) and returns the envelope. */
export async function apiWith(
  request: APIRequestContext,
  token: string,
  path: string,
  fields: Record<string, string> = {},
): Promise<Envelope> {
  const response = await request.post(`/api/${path}`, { form: fields, headers: token ? { token } : {} })
  expect(response.ok()).toBe(true)
  return (await response.json()) as Envelope
}

/** POSTs an operation with the token the page holds. */
export async function api(page: Page, path: string, fields: Record<string, string> = {}): Promise<Envelope> {
  return await apiWith(page.request, await storedToken(page), path, fields)
}

/** Signs in through the sign-in page, which ends on the shop tab. */
export async function signIn(page: Page, mobile = DEMO_MOBILE, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/#/pages/login/login')
  await page.getByPlaceholder('请输入您的手机号').fill(mobile)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByTestId('agree').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/index/)
}

/** Registers a new account through the backend (SMS sandbox) and returns its sign-in token. */
export async function newAccount(
  request: APIRequestContext,
  password = '246810',
): Promise<{ mobile: string; password: string; token: string }> {
  const mobile = newMobile()
  expect((await apiWith(request, '', 'sendSms', { mobile })).status).toBe(1)
  const outbox = await request.get(`/sandbox/sms/outbox?mobile=${mobile}`)
  const { messages } = (await outbox.json()) as { messages: { code: string }[] }
  expect((await apiWith(request, '', 'registerApp', { mobile, password, code: messages[0].code })).status).toBe(1)
  const signedIn = await apiWith(request, '', 'loginApp', { mobile, password })
  expect(signedIn.status).toBe(1)
  return { mobile, password, token: String(signedIn.data.token ?? signedIn.data) }
}

/** Opens `target` with `token` stored, as after a sign-in. The token is put in place before the
 * app's first script runs, once: a later sign-out in the test stays signed out. */
export async function useToken(page: Page, token: string, target = '/'): Promise<void> {
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('e2e-token-set')) return
    localStorage.setItem('token', JSON.stringify(t))
    sessionStorage.setItem('e2e-token-set', '1')
  }, token)
  await page.goto(target)
}

/** The test server's database folder, as playwright.config.ts sets it for this port. */
export function serverDataDir(): string {
  return join(tmpdir(), `quorvia-e2e-${Number(process.env.E2E_PORT ?? 8091)}`)
}

/** Runs an operator command against the test server's database and returns what it printed. */
export function operator(...args: string[]): string {
  const dataDir = serverDataDir()
  return execFileSync('npx', ['tsx', 'server/operator/main.ts', ...args], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DB_PATH: join(dataDir, 'quorvia.db'),
      ...(process.env.E2E_DATABASE_URL ? { DATABASE_URL: process.env.E2E_DATABASE_URL } : {}),
    },
    encoding: 'utf8',
  })
}

/** Pays an order handed to the Alipay sandbox, as a person confirming in its cashier would. */
export async function approveInSandbox(request: APIRequestContext, handoff: unknown): Promise<void> {
  const response = await request.post('/sandbox/pay/approve', { data: { provider: 'alipay', orderInfo: handoff } })
  expect(await response.json()).toEqual({ ok: true })
}

/** The toast showing `text`: others may still be fading out beside it. */
export function toast(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text })
}
