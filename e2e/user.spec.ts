// The user centre end to end: recharge through the Alipay sandbox, profile changes, a shared coupon
// claimed and opened, and sign-out.
import { expect, test, type Page } from '@playwright/test'
import { api, apiWith, DEMO_MOBILE, DEMO_PASSWORD, newAccount, signIn, useToken, toast } from './support'

// a 1x1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Goes to the user centre by its tab. The exact match matters because labels such as 我的团队 also
 * contain 我的, and the URL check keeps later steps from acting on the page being left.
 */
async function openMine(page: Page): Promise<void> {
  await page.getByText('我的', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/index/)
}

/**
 * Turns a yuan string into whole fen, so that sums compare exactly. Rounding is needed because
 * "19.99" times 100 gives 1998.9999999999998 in floating point, which becomes 1999.
 */
const fen = (yuan: string) => Math.round(Number(yuan) * 100)

test('recharging 35 through the Alipay sandbox raises the balance and shows in 余额明细', async ({ page }) => {
  await signIn(page)
  await openMine(page)
  // The demo account carries its balance from test to test, so the expectations are relative to
  // what the backend reports now, not to a fixed sum.
  const before = String((await api(page, 'user')).data.userinfo.money)
  await expect(page.getByTestId('balance')).toHaveText(`￥${Number(before)}`)

  await page.getByTestId('recharge').click()
  const panel = page.getByTestId('recharge-panel')
  // The preset button only fills the amount field. Typing 35 over the 200 shows that the field,
  // not the last preset pressed, decides the charge checked in the cashier below.
  await panel.getByRole('button', { name: '￥200' }).click()
  await expect(panel.getByTestId('recharge-amount')).toHaveValue('200')
  await panel.getByTestId('recharge-amount').fill('35')
  await expect(panel.getByTestId('recharge-method')).toContainText('支付宝')
  await panel.getByTestId('recharge-confirm').click()

  const cashier = page.getByTestId('cashier')
  await expect(cashier).toContainText('35')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(panel).toBeHidden()
  // The panel closing does not prove that the credit is booked, so the backend is asked repeatedly
  // until it is. From "10.00" the target is 1000 + 3500 = 4500 fen.
  await expect.poll(async () => fen(String((await api(page, 'user')).data.userinfo.money))).toBe(fen(before) + 3500)
  const after = String((await api(page, 'user')).data.userinfo.money)
  await expect(page.getByTestId('balance')).toHaveText(`￥${Number(after)}`)

  await page.getByRole('button', { name: '消费明细' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/yetx/)
  const first = page.getByTestId('ledger-row').first()
  await expect(first).toContainText('充值')
  await expect(first).toContainText('35')
})

test('the nickname and the avatar change', async ({ page }) => {
  const account = await newAccount(page.request)
  await useToken(page, account.token, '/#/pages/user/index')
  await page.getByTestId('nickname').click()
  const dialog = page.getByTestId('nickname-dialog')
  await dialog.getByPlaceholder('请输入新的昵称～').fill('星河旅人')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByTestId('nickname')).toHaveText('星河旅人')

  await page.getByTestId('avatar').click()
  await page.getByTestId('permission-dialog').getByRole('button', { name: '同意' }).click()
  // The wait is started before the click and awaited after it. The chooser event fires during the
  // click, so a wait begun afterwards could miss it and time out.
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('avatar-sheet').getByRole('button', { name: '从相册导入' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  // The picture on the page must come from the uploads path, not a local preview; the next line
  // confirms that the backend stored it in the profile too.
  await expect(page.getByTestId('avatar').locator('img')).toHaveAttribute('src', /\/uploads\//)
  expect(String((await api(page, 'user')).data.userinfo.headimg)).toMatch(/\/uploads\//)
})

test('a refused avatar says why and the avatar stays', async ({ page }) => {
  const account = await newAccount(page.request)
  await useToken(page, account.token, '/#/pages/user/index')
  // Remembers the picture shown before the attempt, to compare with at the end. The attribute can
  // be null, which is why the last check falls back to an empty string.
  const before = await page.getByTestId('avatar').locator('img').getAttribute('src')
  await page.getByTestId('avatar').click()
  await page.getByTestId('permission-dialog').getByRole('button', { name: '同意' }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('avatar-sheet').getByRole('button', { name: '从相册导入' }).click()
  await (
    await chooser
  ).setFiles({
    name: 'me.svg',
    mimeType: 'image/svg+xml',
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  })
  // The toast has to be awaited first: it shows that the refusal has arrived. The unchanged
  // picture alone would pass at once, even while the upload was still under way.
  await expect(toast(page, '仅支持JPG、PNG或WebP格式的图片')).toBeVisible()
  await expect(page.getByTestId('avatar').locator('img')).toHaveAttribute('src', before ?? '')
})

test('a shared coupon is claimed from its link and opened for Velmo币', async ({ page }) => {
  const demo = await apiWith(page.request, '', 'loginApp', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })
  // The sign-in reply is accepted in two shapes, an object with a token field or the token itself,
  // as newAccount also does.
  const demoToken = String(demo.data.token ?? demo.data)
  const own = await apiWith(page.request, demoToken, 'mycoupon', { page: '1', type: '1' })
  // Needs the demo account to hold at least one coupon in this list; with an empty list the test
  // stops when it reads the id below.
  const coupon = own.data.list[0] as { id: number }

  const friend = await newAccount(page.request)
  // one load only: every showing of the link claims again
  await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), friend.token)
  await page.goto(`/#/pages/user/index?coupon_id=${coupon.id}`)
  await expect(page).toHaveURL(/#\/pages\/user\/my_coupon\?show=2/)
  const card = page.getByTestId('coupon').first()
  await expect(card).toContainText('Velmo券')
  const coinsBefore = Number((await api(page, 'user')).data.userinfo.integral)
  await card.getByRole('button', { name: '开券' }).click()
  const result = page.getByTestId('coupon-result')
  await expect(result).toContainText(/获得\d+个Velmo币/)
  // Reads the number won from the message, so 获得12个 gives 12. textContent does not wait for
  // particular text, so the pattern check above must come first; without a match this would be NaN
  // and the balance check would fail.
  const won = Number((await result.textContent())?.match(/获得(\d+)个/)?.[1])
  expect(Number((await api(page, 'user')).data.userinfo.integral)).toBe(coinsBefore + won)
  await result.getByRole('button', { name: '知道了' }).click()
  await expect(result).toBeHidden()
  // The claimed coupon was the new account's only one, so once opened it must leave this list
  // empty.
  await expect(page.getByTestId('coupon')).toHaveCount(0)
})

// Uses an account of its own, because signing out ends the token on the server as well. useToken
// stores the token only once per tab session, so going back cannot sign the page in again.
test('退出账号 signs out here and on the server', async ({ page }) => {
  const account = await newAccount(page.request)
  await useToken(page, account.token, '/#/pages/user/index')
  await expect(page.getByTestId('user-id')).toContainText('ID:')
  await page.getByRole('button', { name: '退出账号' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  await page.goBack()
  await expect(page.getByTestId('nickname')).toHaveText('未登录')
  await expect(page.getByRole('button', { name: '退出账号' })).toHaveCount(0)
  // Sends the old token explicitly, since the page no longer holds it. Status -1 shows that the
  // server itself refuses it, not just that the browser forgot it.
  expect((await apiWith(page.request, account.token, 'user')).status).toBe(-1)
})

test('the poster and the team open from 我的', async ({ page }) => {
  await signIn(page)
  await openMine(page)
  await page.getByRole('button', { name: '转发好友' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/invitation/)
  await expect(page.getByTestId('poster')).toBeVisible()
  await expect(page.getByRole('button', { name: '保存海报' })).toBeVisible()
  await page.goBack()

  await page.getByRole('button', { name: '我的团队' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/team/)
  await expect(page.getByTestId('member').first()).toBeVisible()
  await page.getByRole('tab', { name: '佣金排行榜' }).click()
  // The ranking's first row is recognised by the alt text of its medal picture, so the check does
  // not depend on which member leads.
  await expect(page.getByTestId('rank').first().getByAltText('第1名')).toBeVisible()
})

test('the poster saves as a picture, and forwarding without a configured page says so', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/pages/user/invitation')
  await expect(page.getByTestId('poster')).toBeVisible()
  // Listens before the click for the same reason as with a file chooser: the download may start
  // before the click call returns.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '保存海报' }).click()
  await download
  await expect(toast(page, '保存成功')).toBeVisible()
  await page.getByRole('button', { name: '直接转发' }).click()
  await expect(toast(page, '暂未开通')).toBeVisible()
})
