// Customer service end to end: a player writes from the app's 客服, a support operator finds
// them in the console, can read everything but change nothing, and answers from the inbox.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { createOwner } from './console'
import { newAccount, useToken } from './support'

// Plays one conversation from both ends: the player's page and chat window on one side, the
// operator's desk in a browser context of its own on the other, with two API sessions beside them
// for the owner and the support operator. The order counts: the player has to write before the
// inbox is opened, and the owner has to create the support account before the desk can sign in.
// The user ID read from the API links the player to the search, the drawer and the refused calls.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

/**
 * The returned token goes back as X-CSRF-Token on later posts through the same request context.
 * Checking the message first makes a refused sign-in fail here and not at some later call.
 */
async function consoleLogin(request: APIRequestContext, login: string, password: string): Promise<string> {
  const answer = await (await request.post('/console/api/login', { data: { login, password } })).json()
  expect(answer.msg).toBe('登录成功')
  return answer.data.csrfToken as string
}

/**
 * Returns right after the click without waiting for the console to load, so the caller's next
 * assertion has to do the waiting.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/console/')
  await page.getByLabel('登录名').fill(login)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

test('a player writes to 客服, a support operator reads the player but cannot change anything, and answers', async ({
  page,
  browser,
  playwright,
}) => {
  const player = await newAccount(page.request)
  await useToken(page, player.token, '/#/pages/user/index')
  // Waiting for the new tab starts before the click and is awaited after it; a tab that opened
  // before anyone listened would be missed.
  const opened = page.context().waitForEvent('page')
  await page.getByTestId('customer-service').click()
  const chat = await opened
  await expect(chat).toHaveURL(/\/kf\/$/)
  await chat.getByLabel('留言').fill('我的赏品什么时候发货？')
  await chat.getByRole('button', { name: '发送' }).click()
  await expect(chat.locator('li.me')).toContainText('我的赏品什么时候发货？')
  const userId = String(
    (await (await page.request.post('/api/user', { headers: { token: player.token } })).json()).data.userinfo.ID,
  )

  const owner = createOwner()
  // A request context of its own keeps the owner's cookies apart from the player's, and the origin
  // of the player's page lets the posts below use relative paths.
  const ownerApi = await playwright.request.newContext({ baseURL: new URL(page.url()).origin })
  const csrf = await consoleLogin(ownerApi, owner.login, owner.password)
  const helper = `kf${Date.now() % 1_000_000}`
  const created = await (
    await ownerApi.post('/console/api/operators/create', {
      data: { login: helper, password: 'support password', role: 'support' },
      headers: { 'X-CSRF-Token': csrf },
    })
  ).json()
  expect(created.status).toBe(1)

  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
  await signIn(desk, helper, 'support password')
  // Given an array, toHaveText checks the number and order of the entries too, so one menu entry
  // too many for this role fails.
  await expect(desk.getByTestId('side-menu').getByRole('menuitem')).toHaveText(['用户', '客服消息', '我的账户'])
  await desk.getByLabel('搜索用户').fill(userId)
  await desk.getByRole('button', { name: '搜索' }).click()
  // Without exact, a user ID of 12 would also match a cell that reads 112.
  await desk.getByRole('cell', { name: userId, exact: true }).click()
  const drawer = desk.getByRole('dialog', { name: `用户 ${userId}` })
  await expect(drawer).toContainText('余额')
  await drawer.getByRole('tab', { name: '赏袋' }).click()
  // A count of zero passes at once on a drawer that is still empty, which is why its balance text
  // is awaited first.
  await expect(drawer.getByRole('button', { name: '调整钱包' })).toHaveCount(0)
  await expect(drawer.getByRole('button', { name: '停用账号' })).toHaveCount(0)
  await expect(drawer.getByRole('button', { name: '发放Velmo券' })).toHaveCount(0)

  // nor can the support operator change anything by asking the backend directly
  const supportApi = await playwright.request.newContext({ baseURL: new URL(page.url()).origin })
  const supportCsrf = await consoleLogin(supportApi, helper, 'support password')
  for (const [path, body] of [
    ['people/adjust', { userId, wallet: 'balance', amount: '100', reason: '试试' }],
    ['people/disable', { userId, disabled: 1, reason: '试试' }],
    ['people/coupons', { userIds: `${userId},`, grade: 'A', count: 5, reason: '试试' }],
    ['market/withdraw', { id: 1, reason: '试试' }],
    ['support/close', { userId, reason: '试试' }],
  ] as const) {
    const response = await supportApi.post(`/console/api/${path}`, {
      data: body,
      headers: { 'X-CSRF-Token': supportCsrf },
    })
    // The path stands on both sides only so that a failure names the operation that was let
    // through.
    expect([path, response.status(), (await response.json()).msg]).toEqual([path, 403, '无权进行此操作'])
  }

  await desk.keyboard.press('Escape')
  await expect(drawer).toBeHidden()
  await desk.getByTestId('side-menu').getByRole('menuitem', { name: '客服消息' }).click()
  await desk.getByRole('cell', { name: '我的赏品什么时候发货？' }).click()
  await desk.getByLabel('回复').fill('今天下午发出')
  await desk.getByRole('button', { name: '发送' }).click()
  await expect(desk.locator('.messages li.shop')).toContainText('今天下午发出')
  // The chat window has stayed open since the first message, so the answer has to appear there
  // without a reload, within ten seconds.
  await expect(chat.locator('li.shop')).toContainText('今天下午发出', { timeout: 10_000 })
  await ownerApi.dispose()
  await supportApi.dispose()
})
