// The first screens keep their places while their pictures and adverts arrive.
import { expect, test } from '@playwright/test'

test('the catalogue grid stays put when the carousel arrives late', async ({ page }) => {
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/index', async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/#/pages/shouye/index')
  const card = page.getByTestId('box-card').first()
  await expect(card).toBeVisible()
  const before = (await card.boundingBox())!.y

  release()
  await expect(page.locator('.home__advert').first()).toBeVisible()
  expect((await card.boundingBox())!.y).toBe(before)
})
