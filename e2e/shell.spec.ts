/*
 * Checks the app's frame: the tab bar, the page title and the address have to agree after opening
 * and after a tab switch, and an unknown route has to fall back to the entry page. Both tests
 * start from a fresh page without signing in.
 */
import { expect, test } from '@playwright/test'

test('opens on the 商城 tab with the five tabs, and switches tabs', async ({ page }) => {
  await page.goto('/')
  const tabbar = page.locator('.van-tabbar')
  for (const text of ['玩家互动', 'Velmo赏', '商城', '欧皇赏', '我的'])
    await expect(tabbar.getByText(text, { exact: true })).toBeVisible()
  await expect(tabbar.locator('.van-tabbar-item--active')).toHaveText('商城')
  await expect(page).toHaveURL(/#\/pages\/shop\/index$/)

  await tabbar.getByText('欧皇赏', { exact: true }).click()
  await expect(tabbar.locator('.van-tabbar-item--active')).toHaveText('欧皇赏')
  await expect(page.locator('.title-bar')).toHaveText('Velmo欧皇赏')
  await expect(page).toHaveURL(/#\/pages\/infinte\/index$/)
})

test('an unknown address opens the entry page', async ({ page }) => {
  await page.goto('/#/pages/nowhere?x=1')
  await expect(page.locator('.van-tabbar-item--active')).toHaveText('商城')
})
