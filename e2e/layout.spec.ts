// The first screens keep their places while their adverts and categories arrive.
import { expect, test, type Locator, type Page } from '@playwright/test'

/**
 * Holds back one API reply, measures where an anchor element sits, lets the reply through and
 * requires the same vertical position afterwards. Each entry names the page to open, the operation
 * to hold, the element to measure and the element whose appearance shows that the late content is
 * there.
 */
const cases: {
  name: string
  url: string
  held: string
  anchor: (page: Page) => Locator
  arrived: (page: Page) => Locator
}[] = [
  {
    name: 'the catalogue grid stays put when the carousel arrives late',
    url: '/#/pages/shouye/index',
    held: 'index',
    anchor: (page) => page.getByTestId('box-card').first(),
    arrived: (page) => page.locator('.home__advert').first(),
  },
  {
    name: 'the shop front sorts stay put when the categories arrive',
    url: '/',
    held: 'product',
    anchor: (page) => page.getByRole('group', { name: '排序' }),
    arrived: (page) => page.getByTestId('product-card').first(),
  },
]

for (const { name, url, held, anchor, arrived } of cases) {
  test(name, async ({ page }) => {
    let release = () => {}
    // A promise runs its executor at once, so release is already the real resolver when the route
    // catches its first request.
    const holding = new Promise<void>((resolve) => (release = resolve))
    await page.route(`**/api/${held}`, async (route) => {
      await holding
      await route.continue()
    })
    await page.goto(url)
    await expect(anchor(page)).toBeVisible()
    // Measured while the reply is still held; a visible element has a bounding box, which is what
    // the non-null mark relies on.
    const before = (await anchor(page).boundingBox())!.y

    release()
    await expect(arrived(page)).toBeVisible()
    expect((await anchor(page).boundingBox())!.y).toBe(before)
  })
}
