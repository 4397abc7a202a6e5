// Failure states, guarded navigation and the visitor's way out, as a person meets them.
import { expect, test, type Page } from '@playwright/test'
import { newAccount, signIn, useToken, toast } from './support'

const cards = (page: Page) => page.getByTestId('box-card')

async function openCatalogue(page: Page): Promise<void> {
  await page.goto('/#/pages/shouye/index')
  await expect(page).toHaveURL(/#\/pages\/shouye\/index/)
}

test('a visitor who taps a box and closes sign-in is back on the catalogue', async ({ page }) => {
  await openCatalogue(page)
  // No one has signed in here, so the tap leads to sign-in instead of the box page.
  await cards(page).first().click()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/shouye\/index/)
  await expect(cards(page).first()).toBeVisible()
  // and stays there: sign-in does not come back
  await page.waitForTimeout(500)
  // `toHaveURL` passes at the first match, so a redirect arriving a moment later would go
  // unnoticed without the pause before this second check.
  await expect(page).toHaveURL(/#\/pages\/shouye\/index/)
  await expect(page.getByPlaceholder('请输入您的手机号')).toHaveCount(0)
})

test('a failed "goods" load offers a retry, which brings the grid', async ({ page }) => {
  // Makes only the first request fail: the handler sets the flag before answering, and later
  // requests go through to the backend. That way the retry can succeed.
  let failed = false
  await page.route('**/api/goods', async (route) => {
    if (failed) return route.continue()
    failed = true
    // The body is HTML, not the JSON the app expects, so the page has to cope with an answer it
    // cannot parse as well as with the status.
    await route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' })
  })
  await openCatalogue(page)
  const retry = page.getByTestId('list-retry')
  await expect(retry).toHaveText('加载失败，点击重试')
  await expect(cards(page)).toHaveCount(0)
  // the failed load left nothing covering the page
  await expect(page.locator('.van-toast--loading')).toHaveCount(0)
  await retry.click()
  await expect(cards(page).first()).toBeVisible()
  await expect(retry).toHaveCount(0)
})

test('a search that finds nothing says so', async ({ page }) => {
  await page.goto('/#/pages/shouye/search_result?title=' + encodeURIComponent('没有这样的盒子zz'))
  await expect(page.getByTestId('list-empty')).toContainText('没有找到相关商品')
})

test('a double tap opens one page', async ({ page, request }) => {
  // A signed-in account is needed because a visitor's tap on a box would end at sign-in.
  const { token } = await newAccount(request)
  await useToken(page, token, '/#/pages/shouye/index')
  await expect(cards(page).first()).toBeVisible()

  await page.getByTestId('home-search').dblclick()
  await expect(page).toHaveURL(/#\/pages\/shouye\/search$/)
  // This step back is the actual check. Had the double tap opened two search pages, going back
  // once would land on the other one, not on the catalogue. The box card below is tested the same
  // way.
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/shouye\/index/)
  await expect(cards(page).first()).toBeVisible()

  await cards(page).first().dblclick()
  await expect(page).toHaveURL(/#\/pages\/shouye\/detail\?/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/shouye\/index/)
  await expect(cards(page).first()).toBeVisible()
})

test('"去注册" tapped twice opens registration once; a pasted 12-digit mobile is refused whole', async ({ page }) => {
  await page.goto('/#/pages/login/login')
  await page.getByRole('button', { name: '去注册' }).dblclick()
  await expect(page).toHaveURL(/#\/pages\/login\/register/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/login\/login/)

  const mobile = page.getByPlaceholder('请输入您的手机号')
  await mobile.fill('138001380001')
  // The field must keep all twelve digits. Cut to eleven it would hold 13800138000, a different
  // number from the one pasted, and the refusal below would not appear.
  await expect(mobile).toHaveValue('138001380001')
  await page.getByPlaceholder('请输入密码').fill('123456')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '手机号码有误，请重新输入')).toBeVisible()
})

test('a page whose code cannot load says so and leaves the catalogue as it was', async ({ page }) => {
  // Blocks just the box page's hashed script, such as `detail-Ab12.js`, and does so before the
  // catalogue opens, so that an early fetch of it is caught too.
  await page.route(/\/assets\/detail-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'))
  await openCatalogue(page)
  await cards(page).first().click()
  await expect(toast(page, '页面加载失败，请检查网络后重试')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/shouye\/index/)
  await expect(cards(page).first()).toBeVisible()
})

test('a tab whose code cannot load says so too', async ({ page }) => {
  // The same block for a tab. The shop page comes from other scripts, so it opens normally and has
  // to remain the current page after the failed tap.
  await page.route(/\/assets\/jishi-[\w-]+\.js$/, (route) => route.abort('internetdisconnected'))
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/shop\/index/)
  await page.locator('.tab-bar .van-tabbar-item', { hasText: '玩家互动' }).click()
  await expect(toast(page, '页面加载失败，请检查网络后重试')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/shop\/index/)
})

test('the result pop-up says 开奖中… until the prizes of the draw arrive', async ({ page }) => {
  let release!: () => void
  // The promise callback runs at once, so `release` is set before anything uses it; the `!` in its
  // declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/lastorder', async (route) => {
    // Holds the request for the prizes until the test calls `release`. The payment's other
    // requests are not delayed, so the pop-up opens with nothing to show yet.
    await held
    await route.continue()
  })
  await signIn(page)
  await openCatalogue(page)
  await cards(page).first().click()
  await expect(page).toHaveURL(/#\/pages\/shouye\/detail\?/)
  await page.getByRole('button', { name: /抽一次/ }).click()
  const sheet = page.getByTestId('order-sheet')
  await sheet.getByTestId('pay-method').click()
  const chooser = page.getByTestId('pay-chooser')
  // Switches the payment to coins, after which the pop-up follows without the cashier step.
  await chooser.getByRole('button', { name: /使用Velmo币抵扣/ }).click()
  await chooser.getByRole('button', { name: '确定' }).click()
  await sheet.getByRole('button', { name: '确定支付' }).click()

  const result = page.getByTestId('result')
  await expect(result.getByTestId('result-waiting')).toHaveText('开奖中…')
  // Checked while the answer is still held. After `release` the two expectations swap: the prizes
  // are there and the waiting text is gone.
  await expect(result.getByTestId('won')).toHaveCount(0)
  release()
  await expect(result.getByTestId('won').first()).toBeVisible()
  await expect(result.getByTestId('result-waiting')).toHaveCount(0)
})

test('the loading indicator of a request that never answers leaves with its page', async ({ page, request }) => {
  const { token } = await newAccount(request)
  await useToken(page, token, '/#/pages/shouye/index')
  await expect(cards(page).first()).toBeVisible()
  // the box page's three requests on opening never answer
  await page.route(/\/api\/(goodsdetail|danye|share)$/, () => undefined)
  await cards(page).first().click()
  await expect(page).toHaveURL(/#\/pages\/shouye\/detail\?/)
  // An indicator that is fading out still carries the loading class, so it is excluded here: the
  // page must have one that is really showing.
  await expect(page.locator('.van-toast--loading:not(.van-fade-leave-active)')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/shouye\/index/)
  await expect(page.locator('.van-toast--loading')).toHaveCount(0)
  // A leftover overlay would catch this click, so reaching the search page shows that the
  // catalogue can be used again.
  await page.getByTestId('home-search').click()
  await expect(page).toHaveURL(/#\/pages\/shouye\/search$/)
})
