// At 320 px the floating controls leave the others free.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { signIn } from './support'

test.use({ viewport: { width: 320, height: 640 } })

type Box = { x: number; y: number; width: number; height: number }
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The visible buttons of `scope` that `floating` covers. */
async function covered(page: Page, floating: Locator, scope: Locator): Promise<string[]> {
  const over = (await floating.boundingBox())!
  const hits: string[] = []
  for (const button of await scope.locator('button:visible').all()) {
    if (await floating.evaluate((el, other) => el === other || el.contains(other), await button.elementHandle())) continue
    const box = await button.boundingBox()
    if (box && overlap(over, box)) hits.push((await button.getAttribute('aria-label')) ?? (await button.innerText()))
  }
  return hits
}

test('the market notice tag and the bag\'s floating buttons cover no other control', async ({ page }) => {
  await signIn(page)
  await page.goto('/#/pages/jishi/jishi')
  const tag = page.getByTestId('market-notice-open')
  await expect(tag).toBeVisible()
  expect(await covered(page, tag, page.locator('.mk-top'))).toEqual([])

  await page.goto('/#/pages/sangdai/sangdai')
  await page.locator('.bag-group__head').first().click()
  await expect(page.getByTestId('bag-prize').first()).toBeVisible()
  for (const id of ['bag-refresh', 'bag-select-all']) {
    expect(await covered(page, page.getByTestId(id), page.locator('.bag'))).toEqual([])
  }
  // the list scrolls under the floating buttons: no control of it lies in their column
  const column = (await page.locator('.bag__floats').boundingBox())!
  for (const control of await page.locator('.bag__groups button:visible').all()) {
    const box = (await control.boundingBox())!
    expect(box.x + box.width, (await control.getAttribute('aria-label')) ?? '').toBeLessThanOrEqual(column.x)
  }
})
