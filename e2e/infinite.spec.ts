// Infinite boxes, end to end: the 欧皇赏 tab, a box with its odds, five draws paid with Velmo币,
// the prizes in the result and in the prize bag.
import { expect, test, type Page } from '@playwright/test'
import { api, signIn } from './support'

/** Prizes in the result pop-up, counting "x n" entries n times. */
async function prizesShown(page: Page): Promise<number> {
  // The attribute holds the n of an entry, so two entries of 2 and one without it make the five
  // prizes expected below.
  const counts = await page
    .getByTestId('won')
    .evaluateAll((nodes) => nodes.map((n) => Number(n.getAttribute('data-num') ?? 1)))
  return counts.reduce((a, b) => a + b, 0)
}

/**
 * Takes the count the API reports for bag type 3 and does not count listed prizes. Any status but
 * 1 fails here, before a missing count could turn into NaN.
 */
async function infiniteInBag(page: Page): Promise<number> {
  const bag = await api(page, 'myorder2', { type: '3' })
  expect(bag.status).toBe(1)
  return Number(bag.data.count)
}

test('five draws from an infinite box paid with Velmo币 show five prizes and land in the bag', async ({ page }) => {
  await signIn(page)
  await page.getByText('欧皇赏', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/infinte\/index/)
  await page.getByTestId('infinite-card').first().click()
  await expect(page).toHaveURL(/#\/pages\/infinte\/BoxDetails\?id=\d+&type_z=1/)
  await expect(page.getByTestId('prize').first()).toBeVisible()
  await expect(page.getByTestId('odds')).toContainText('50%')

  // The account may already hold prizes and coins, so only the difference speaks for this
  // purchase: 12 prizes before have to become 17.
  const before = await infiniteInBag(page)
  const coinsBefore = Number((await api(page, 'user')).data.userinfo.integral)
  await page.getByRole('button', { name: /抽五次/ }).click()
  const sheet = page.getByTestId('order-sheet')
  await expect(sheet.getByText('明信片×5')).toBeVisible()
  await sheet.getByTestId('pay-method').click()
  const chooser = page.getByTestId('pay-chooser')
  await chooser.getByRole('button', { name: /使用Velmo币抵扣/ }).click()
  await chooser.getByRole('button', { name: '确定' }).click()
  await expect(sheet.getByTestId('pay-method')).toContainText('Velmo币')
  await sheet.getByRole('button', { name: '确定支付' }).click()

  const result = page.getByTestId('result')
  await expect(result.getByRole('button', { name: '继续抽' })).toBeVisible()
  // Polled because the entries may appear after the button; the total has to be exactly five, with
  // nothing on top of the paid draws.
  await expect.poll(async () => await prizesShown(page)).toBe(5)
  await expect(page.getByTestId('cashier')).toHaveCount(0)
  expect(await infiniteInBag(page)).toBe(before + 5)
  // Checks only that coins were spent, not how many.
  expect(Number((await api(page, 'user')).data.userinfo.integral)).toBeLessThan(coinsBefore)

  await result.getByRole('button', { name: '继续抽' }).click()
  await expect(result).toBeHidden()
})
