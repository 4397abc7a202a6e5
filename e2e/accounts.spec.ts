/*
 * Drives three ways into an account: registering with a mobile and a text-message code, signing in
 * through the sandbox's WeChat sheet, and registering after opening an invitation link.
 * Registration takes its code from the sandbox's SMS outbox, so the code button must be pressed
 * before the outbox is read. Page steps are judged by the address they end on and by the stored
 * token, while the tie to the referrer is checked through API calls outside the page.
 */
import { expect, test } from '@playwright/test'
import { apiWith, newAccount, newMobile, storedToken, toast } from './support'

test('a new mobile registers, signs in and lands on the shop tab', async ({ page }) => {
  const mobile = newMobile()
  await page.goto('/#/pages/login/login')
  await page.getByRole('button', { name: '去注册' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/register$/)

  await page.getByPlaceholder('手机号', { exact: true }).fill(mobile)
  await page.getByTestId('sms-code').click()
  // Waiting for the countdown keeps the outbox request behind the click; asked too early, the
  // outbox could still be empty.
  await expect(page.getByTestId('sms-code')).toHaveText(/^\d+ s$/)
  const outbox = await page.request.get(`/sandbox/sms/outbox?mobile=${mobile}`)
  const { messages } = (await outbox.json()) as { messages: { code: string }[] }
  expect(messages).toHaveLength(1)

  await page.getByPlaceholder('验证码', { exact: true }).fill(messages[0].code)
  await page.getByPlaceholder('密码', { exact: true }).fill('246810')
  await page.getByTestId('agree').click()
  await page.getByRole('button', { name: '立即注册' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)

  await page.getByPlaceholder('请输入您的手机号').fill(mobile)
  await page.getByPlaceholder('请输入密码').fill('246810')
  await page.getByTestId('agree').click()
  // Without exact, the name would match as a substring and any other button containing 登录 would
  // make the locator ambiguous.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/index$/)
  expect(await storedToken(page)).toMatch(/.{20,}/)
})

test('a new WeChat account signs in through the sandbox and is asked to bind a mobile', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  await page.getByTestId('agree').click()
  await page.getByTestId('wechat-login').click()
  const sheet = page.getByTestId('wechat-sheet')
  await expect(sheet).toBeVisible()
  await expect(sheet.getByTestId('wechat-nickname')).not.toHaveValue('')
  await sheet.getByRole('button', { name: '允许' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/bindmobile$/)
  // Count 0 means the sheet has left the page's DOM, which is stricter than being hidden.
  await expect(sheet).toHaveCount(0)
  expect(await storedToken(page)).toMatch(/.{20,}/)
})

test('a visitor from an invitation link registers under the referrer', async ({ page }) => {
  const referrer = await newAccount(page.request)
  // The final toBe does not convert types, so the ID becomes a number here: '12' would not equal
  // 12.
  const referrerId = Number((await apiWith(page.request, referrer.token, 'user')).data.userinfo.ID)
  await page.goto(`/#/pages/user/invitation?pid=${referrerId}`)
  // the poster asked for a sign-in; the visitor goes on to register
  await page.getByRole('button', { name: '保存海报' }).click()
  await expect(toast(page, '保存失败')).toBeVisible()
  // Neither this address nor the form below carries the pid, so the app has to remember it from
  // the invitation page.
  await page.goto('/#/pages/login/login')
  await page.getByRole('button', { name: '去注册' }).click()

  const mobile = newMobile()
  await page.getByPlaceholder('手机号', { exact: true }).fill(mobile)
  await page.getByTestId('sms-code').click()
  await expect(page.getByTestId('sms-code')).toHaveText(/^\d+ s$/)
  const outbox = await page.request.get(`/sandbox/sms/outbox?mobile=${mobile}`)
  const { messages } = (await outbox.json()) as { messages: { code: string }[] }
  await page.getByPlaceholder('验证码', { exact: true }).fill(messages[0].code)
  await page.getByPlaceholder('密码', { exact: true }).fill('246810')
  await page.getByTestId('agree').click()
  await page.getByRole('button', { name: '立即注册' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login$/)

  const visitor = await apiWith(page.request, '', 'loginApp', { mobile, password: '246810' })
  // The login reply may hold the token in data.token or be the token itself; ?? falls back to data
  // when data.token is null or undefined.
  const team = await apiWith(page.request, String(visitor.data.token ?? visitor.data), 'team', { page: '1' })
  expect(team.data.puser.id).toBe(referrerId)
})
