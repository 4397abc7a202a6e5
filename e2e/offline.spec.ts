// After one online visit the service worker has the shell: pages open without a network and show
// their own offline state, never the browser's error page.
import { expect, test, type Page } from '@playwright/test'
import { apiWith, DEMO_MOBILE, DEMO_PASSWORD, useToken } from './support'

/**
 * `ready` resolves once a worker is active, but `controller` stays null until that worker has
 * taken over this page. Both waits are needed: a page without a controller sends its requests
 * straight to the network.
 */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/**
 * Runs inside the page, where Cache Storage lives, and reduces the stored requests to their URL
 * strings so that the result can be passed back to Node.
 */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((r) => r.url))
    return urls
  })
}

test('the shell, the tabs, a box page and the legal pages open offline after one visit', async ({
  page,
  context,
  request,
}) => {
  const signedIn = await apiWith(request, '', 'loginApp', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })
  const goods = await apiWith(request, '', 'goods', { type: '1', page: '1' })
  // Takes the first numeric id anywhere in the answer, whatever the nesting: `{"list":[{"id":12,`
  // gives `12`.
  const boxId = JSON.stringify(goods.data).match(/"id":(\d+)/)?.[1]
  expect(boxId).toBeTruthy()

  await useToken(page, String(signedIn.data.token), '/')
  await expect(page.getByTestId('product-card').first()).toBeVisible()
  await underServiceWorker(page)
  const cached = await cachedUrls(page)
  expect(cached.some((url) => /\/assets\/index-[\w-]+\.js$/.test(url))).toBe(true)
  // Business answers and uploaded files must stay out of the caches; listing the offending URLs
  // makes a failure readable.
  expect(cached.filter((url) => /\/(api|sandbox|uploads)\//.test(url))).toEqual([])

  await context.setOffline(true)
  await page.reload()
  const tabbar = page.locator('.van-tabbar')
  await expect(tabbar.getByText('商城', { exact: true })).toBeVisible()
  // operations are never answered from a cache
  expect(
    await page.evaluate(() =>
      fetch('/api/index', { method: 'POST' }).then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed')

  // a tab whose code was never loaded online
  await tabbar.getByText('Velmo赏', { exact: true }).click()
  await expect(page.getByTestId('home-search')).toBeVisible()
  await expect(page.getByTestId('home-banner')).toBeVisible()

  await tabbar.getByText('我的', { exact: true }).click()
  await expect(page.getByTestId('customer-service')).toBeVisible()

  await page.goto(`/#/pages/shouye/detail?id=${boxId}`)
  // The step before changes only the hash, which loads no new document. The reload makes the app
  // start offline at the box's own address.
  await page.reload()
  await expect(page.locator('.bp-box--empty')).toBeVisible()

  // A document with its own path, not a hash route of the shell, so the worker has to answer for
  // it separately.
  await page.goto('/static/androidPrivacy.html')
  await expect(page.getByRole('heading').first()).toBeVisible()
  await page.goto('/#/pages/login/service')
  await expect(page.getByTestId('service-agreement')).toBeVisible()
  await page.goto('/#/pages/login/privacy')
  await expect(page.getByTestId('privacy-policy')).toBeVisible()
})
