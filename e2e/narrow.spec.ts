// At 320 px: floating controls leave the others free, and prize names are not cut to their series.
import { expect, test, type Locator } from '@playwright/test'
import { signIn } from './support'

test.use({ viewport: { width: 320, height: 640 } })

type Box = { x: number; y: number; width: number; height: number }
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/** The visible buttons of `scope` that `floating` covers. */
async function covered(floating: Locator, scope: Locator): Promise<string[]> {
  const over = (await floating.boundingBox())!
  const hits: string[] = []
  for (const button of await scope.locator('button:visible').all()) {
    if (await floating.evaluate((el, other) => el === other || el.contains(other), await button.elementHandle()))
      continue
    const box = await button.boundingBox()
    if (box && overlap(over, box)) hits.push((await button.getAttribute('aria-label')) ?? (await button.innerText()))
  }
  return hits
}

test("at 320 px the market notice tag and the bag's floating buttons cover no other control, and prize names show whole", async ({
  page,
}) => {
  await signIn(page)
  await page.goto('/#/pages/jishi/jishi')
  const tag = page.getByTestId('market-notice-open')
  await expect(tag).toBeVisible()
  expect(await covered(tag, page.locator('.mk-top'))).toEqual([])

  // a series name long enough for two lines of a narrow grid
  await page.route('**/api/myorder2', async (route) => {
    const response = await route.fetch()
    const body = await response.json()
    for (const group of body.data?.list ?? []) for (const prize of group.result ?? []) prize.title = '深海物语・手办'
    await route.fulfill({ response, json: body })
  })
  await page.goto('/#/pages/sangdai/sangdai')
  await page.locator('.bag-group__head').first().click()
  await expect(page.getByTestId('bag-prize').first()).toBeVisible()
  for (const id of ['bag-refresh', 'bag-select-all']) {
    expect(await covered(page.getByTestId(id), page.locator('.bag'))).toEqual([])
  }
  // prize names are shown whole on up to two lines
  const cut = await page
    .locator('.bag-prize__name')
    .evaluateAll((names) =>
      names
        .filter((n) => n.scrollHeight > n.clientHeight + 1 || n.scrollWidth > n.clientWidth + 1)
        .map((n) => n.textContent),
    )
  expect(cut).toEqual([])

  // the list scrolls under the floating buttons: no control of it lies in their column
  const column = (await page.locator('.bag__floats').boundingBox())!
  for (const control of await page.locator('.bag__groups button:visible').all()) {
    const box = (await control.boundingBox())!
    expect(box.x + box.width, (await control.getAttribute('aria-label')) ?? '').toBeLessThanOrEqual(column.x)
  }
})
