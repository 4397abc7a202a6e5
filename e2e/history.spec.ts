import { expect, test } from '@playwright/test'

const typed = (n: number) => `#/pages/login/privacy?n=${n}`

test('typed addresses, back and forward move through a bounded stack', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('商城')
  for (let n = 1; n <= 20; n++) {
    await page.evaluate((hash) => (location.hash = hash), typed(n))
    await expect(page).toHaveURL(new RegExp(`n=${n}$`))
  }

  // back closes pages: the ten-page stack holds the shop and the nine latest, and one page per back
  for (let n = 19; n >= 12; n--) {
    await page.goBack()
    await expect(page).toHaveURL(new RegExp(`n=${n}$`))
  }
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/shop\/index$/)
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('商城')

  // forward opens a page again, back closes it
  await page.goForward()
  await expect(page.locator('.title-bar')).toHaveText('隐私政策')
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/shop\/index$/)
})
