// The draw, end to end: sign-in, a box, the order sheet, payment, the result and the prize bag.
import { expect, test, type Page } from '@playwright/test'
import { api, DEMO_MOBILE, DEMO_PASSWORD } from './support'

/**
 * Buys from the first box twice, once through the cashier and once with the account's coins, and
 * compares the page with figures read before paying. Both tests enter through signInThroughBox,
 * which ends on a box's page with its prizes visible, and both count the pop-up with prizesShown.
 * What is left in the box and what the account holds change with the purchase, so they have to be
 * read ahead of it.
 */
async function openFirstBox(page: Page): Promise<void> {
  await page.getByText('Velmo赏', { exact: true }).click()
  await page.getByTestId('box-card').first().click()
}

/** Opens a box; the box page sends a visitor to sign-in, which ends on the shop tab. */
async function signInThroughBox(page: Page): Promise<void> {
  await page.goto('/')
  await openFirstBox(page)
  await expect(page).toHaveURL(/#\/pages\/login\/login/)
  await page.getByPlaceholder('请输入您的手机号').fill(DEMO_MOBILE)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByTestId('agree').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/shop\/index/)
  await openFirstBox(page)
  await expect(page).toHaveURL(/#\/pages\/shouye\/detail\?id=\d+/)
  await expect(page.getByTestId('prize').first()).toBeVisible()
}

/** Prizes in the result pop-up, counting "x n" entries n times. */
async function prizesShown(page: Page): Promise<number> {
  // An entry without data-num counts as one, so entries of 3 and 1 and one without the attribute
  // add up to 5.
  const counts = await page
    .getByTestId('won')
    .evaluateAll((nodes) => nodes.map((n) => Number(n.getAttribute('data-num') ?? 1)))
  return counts.reduce((a, b) => a + b, 0)
}

test('five draws paid through the Alipay sandbox land in the result and the prize bag', async ({ page }) => {
  await signInThroughBox(page)
  // A text such as 剩余76/80 gives 76. If the text does not match, left becomes NaN and the check
  // after payment fails.
  const left = Number((await page.locator('.bp-left').textContent())?.match(/剩余(\d+)\//)?.[1])

  await page.getByRole('button', { name: /抽五次/ }).click()
  const sheet = page.getByTestId('order-sheet')
  await expect(sheet.getByText('确认订单')).toBeVisible()
  await expect(sheet.getByText('明信片×5')).toBeVisible()
  await expect(sheet.getByTestId('pay-method')).toContainText('支付宝')
  await sheet.getByRole('button', { name: '确定支付' }).click()

  const cashier = page.getByTestId('cashier')
  await expect(cashier).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier).toBeHidden()

  const result = page.getByTestId('result')
  await expect(result.getByRole('button', { name: '继续抽' })).toBeVisible()
  // The pop-up may fill after its button shows, so the count is polled. The bound is a minimum
  // because last prizes can come on top of the five.
  await expect.poll(async () => await prizesShown(page)).toBeGreaterThanOrEqual(5)
  // Entries marked as last are extra to the paid draws: with one of them the pop-up has to show 6,
  // while the box still goes down by 5.
  const last = await result.locator('.bp-won--last').count()
  expect(await prizesShown(page)).toBe(5 + last)
  await expect(page.locator('.bp-left')).toContainText(`剩余${left - 5}/`)

  await result.getByRole('button', { name: '去背包' }).click()
  await expect(page).toHaveURL(/#\/pages\/sangdai\/sangdai/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/shouye\/detail/)
  // Going back from the bag has to find the pop-up still open; it closes only with the click that
  // follows.
  await expect(result.getByRole('button', { name: '继续抽' })).toBeVisible()
  await result.getByRole('button', { name: '继续抽' }).click()
  await expect(result).toBeHidden()
})

test("one draw paid with the demo account's Velmo币 needs no cashier", async ({ page }) => {
  await signInThroughBox(page)
  const before = (await api(page, 'user')).data.userinfo
  const price = (await page.locator('.bp-box__price b').textContent()) ?? ''

  await page.getByRole('button', { name: /抽一次/ }).click()
  const sheet = page.getByTestId('order-sheet')
  await sheet.getByTestId('pay-method').click()
  const chooser = page.getByTestId('pay-chooser')
  await chooser.getByRole('button', { name: /使用Velmo币抵扣/ }).click()
  // The balance offered in the chooser has to be the one the API gave before the purchase.
  await expect(chooser.getByRole('button', { name: /使用Velmo币抵扣/ })).toContainText(`（剩余：${before.integral}）`)
  await chooser.getByRole('button', { name: '确定' }).click()
  await expect(sheet.getByTestId('pay-method')).toContainText('Velmo币')
  await sheet.getByRole('button', { name: '确定支付' }).click()

  const result = page.getByTestId('result')
  await expect(result.getByRole('button', { name: '继续抽' })).toBeVisible()
  await expect.poll(async () => await prizesShown(page)).toBeGreaterThanOrEqual(1)
  await expect(page.getByTestId('cashier')).toHaveCount(0)

  const after = (await api(page, 'user')).data.userinfo
  // Both sides are rounded to whole hundredths because decimal subtraction is inexact: 100 - 90.1
  // gives 9.900000000000006, which becomes 990 just as a price of 9.9 does.
  expect(Math.round((Number(before.integral) - Number(after.integral)) * 100)).toBe(Math.round(Number(price) * 100))
  // Paying with coins must leave the money balance untouched.
  expect(after.money).toBe(before.money)
})
