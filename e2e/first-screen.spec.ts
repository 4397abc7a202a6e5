// The entry page's first screen: its requests leave once, and its largest picture first.
import { expect, test, type Request } from '@playwright/test'
import { api, newAccount, useToken } from './support'

function watch(page: import('@playwright/test').Page) {
  const sent: Request[] = []
  page.on('request', (request) => sent.push(request))
  const paths = () => sent.map((r) => new URL(r.url()).pathname)
  return { sent, paths }
}

test('a first visit asks for the shop front once, and gets the first advert before the other pictures', async ({
  page,
}) => {
  const { paths } = watch(page)
  await page.goto('/')
  await expect(page.getByTestId('product-card').first().locator('img')).toBeVisible()
  await expect(page.getByTestId('shop-advert').nth(1).locator('img')).toBeAttached()

  expect(paths().filter((p) => p === '/api/product')).toHaveLength(1)
  expect(paths().filter((p) => p === '/api/danye')).toHaveLength(1)
  const first = (await api(page, 'product', { page: '1', type: '1', cate_id: '0' })).data.advert[0].imgurl as string
  const pictures = paths().filter((p) => p.startsWith('/img/'))
  expect(pictures[0]).toBe(first)
  // the page itself names it, so it is on its way before the app asks for the adverts
  expect(paths().indexOf(first)).toBeLessThan(paths().indexOf('/api/product'))
})

test('a signed-in visitor gets their own shop front reply, asked for once', async ({ page, request }) => {
  const { token } = await newAccount(request)
  const { sent } = watch(page)
  await useToken(page, token)
  await expect(page.getByTestId('product-card').first()).toBeVisible()
  const asked = sent.filter((r) => new URL(r.url()).pathname === '/api/product')
  expect(asked).toHaveLength(1)
  expect(await asked[0].headerValue('token')).toBe(token)
})
