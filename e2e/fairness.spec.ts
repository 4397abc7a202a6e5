// The verification pages, end to end: a sold-out box checked ticket by ticket in the browser.
import { expect, test, type Page } from '@playwright/test'
import { apiWith, signIn } from './support'

/**
 * Shows the verification page a sold-out box as published, then the same box with two prizes
 * exchanged on the way to the browser, and separately a refused operation and the seeds of an
 * infinite box. soldOutBox asks the API without a token for the box that the first two tests use.
 * Replies are changed by routes in the browser alone, so the backend's data stays as it is for
 * other tests.
 */
async function soldOutBox(page: Page): Promise<number> {
  const soldOut = await apiWith(page.request, '', 'goods', { type: '6', page: '1' })
  return Number(soldOut.data.goods.list[0].id)
}

test('a sold-out box opened from its page checks out in the browser, and a moved ticket is named', async ({ page }) => {
  const id = await soldOutBox(page)
  await signIn(page)
  await page.goto(`/#/pages/shouye/detail?id=${id}&type_z=1&key=1`)
  await page.getByTestId('fairness-open').click()
  await expect(page).toHaveURL(new RegExp(`#/pages/shouye/fairness\\?id=${id}&num=1`))
  await expect(page.getByTestId('commitment')).toHaveText(/^[0-9a-f]{64}$/)
  await expect(page.getByTestId('seed')).toHaveText(/^[0-9a-f]{64}$/)
  await expect(page.getByTestId('verdict')).toContainText('验证通过')
  const published = await apiWith(page.request, '', 'fairness', { goods_id: String(id), num: '1' })
  await expect(page.getByTestId('ticket')).toHaveCount(published.data.tickets.length)

  // the same box as a backend would publish it with two tickets swapped after the commitment
  const tickets = published.data.tickets as { position: number; prize_id: number }[]
  // The partner has to hold a different prize, as exchanging two equal ones would change nothing.
  // With prize ids 7, 7, 9 the index is 2, and the page then has to name tickets 1 and 3.
  const other = tickets.findIndex((t) => t.prize_id !== tickets[0].prize_id)
  await page.route('**/api/fairness', async (route) => {
    // The real reply is fetched first, so the two exchanged prizes are the only difference from
    // what the backend sent.
    const response = await route.fetch()
    const body = await response.json()
    const moved = body.data.tickets
    ;[moved[0].prize_id, moved[other].prize_id] = [moved[other].prize_id, moved[0].prize_id]
    await route.fulfill({ response, json: body })
  })
  // The route touches only requests made after it was set, so the page has to load its data again.
  await page.reload()
  const verdict = page.getByTestId('verdict')
  await expect(verdict).toContainText('验证未通过')
  await expect(verdict).toContainText('第1张不符')
  await expect(verdict).toContainText(`第${other + 1}张不符`)
})

test('against a backend that does not know the operation, the page says the shop publishes nothing', async ({
  page,
}) => {
  const id = await soldOutBox(page)
  // Set before the page opens, so that its first request already gets the refusal.
  await page.route('**/api/fairness', (route) =>
    route.fulfill({ json: { status: 0, msg: '接口不存在', data: { msg: '接口不存在' } } }),
  )
  await page.goto(`/#/pages/shouye/fairness?id=${id}&num=1`)
  await expect(page.getByTestId('fairness-message')).toHaveText('本店暂未公开公平验证数据')
})

test('an infinite box shows the hash of its next seed and the client seed kept on the phone', async ({ page }) => {
  await signIn(page)
  const boxes = await apiWith(page.request, '', 'other_goods_list', { c_id: '3', page: '1' })
  await page.goto(`/#/pages/infinte/BoxDetails?id=${boxes.data.list[0].id}&type_z=1`)
  await page.getByTestId('fairness-open').click()
  await expect(page.getByTestId('next-hash')).toHaveText(/^[0-9a-f]{64}$/)
  const seed = await page.getByTestId('client-seed').inputValue()
  expect(seed).toMatch(/^[0-9a-f]{32}$/)
  // The stored value is JSON and has to be parsed before comparing. A missing key gives a text
  // that cannot equal the 32 digits matched above.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('client_seed') ?? '""'))).toBe(seed)
})
