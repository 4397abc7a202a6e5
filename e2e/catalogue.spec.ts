// The catalogue end to end: tabs, the paged grid, categories, search, a rule page and the legal pages offline.
import { expect, test, type Page } from '@playwright/test'

/**
 * The order matters: toHaveText with a list compares the tabs one by one, by position and number.
 */
const TABS = ['玩家互动', 'Velmo赏', '商城', '欧皇赏', '我的']
/** A word in the names of a few seed boxes. */
const KEYWORD = process.env.E2E_SEARCH_WORD ?? '星河'

/**
 * Builds a locator that is evaluated at each use, so it serves the paged grid and the search
 * results alike and follows cards as they are added or replaced.
 */
const cards = (page: Page) => page.getByTestId('box-card')

/**
 * Enters by the root address, which must lead to the shop tab, and then changes tab. It returns
 * only once a card is visible, because callers may use count(), which does not wait.
 */
async function openCatalogue(page: Page): Promise<void> {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/shop\/index/)
  await expect(page.locator('.tab-bar .van-tabbar-item')).toHaveText(TABS)
  await page.locator('.tab-bar .van-tabbar-item', { hasText: 'Velmo赏' }).click()
  await expect(page).toHaveURL(/#\/pages\/shouye\/index/)
  await expect(cards(page).first()).toBeVisible()
}

/** Brings the last card into view, which makes the list ask for the next page. */
async function scrollToEnd(page: Page): Promise<void> {
  await cards(page).last().scrollIntoViewIfNeeded()
  // The extra 400 pixels matter when the last card is already in view, since
  // scrollIntoViewIfNeeded then moves nothing.
  await page.mouse.wheel(0, 400)
}

test('the Velmo赏 tab pages its grid and switches category', async ({ page }) => {
  await openCatalogue(page)
  // The size of page 1 is the measure for the rest: if it is 10, the grid must grow to exactly 20
  // and then 30. The seed data therefore has to fill three whole pages.
  const first = await cards(page).count()
  expect(first).toBeGreaterThan(2)
  await expect(cards(page).nth(0).getByTestId('badge-new')).toBeVisible()
  await expect(cards(page).nth(1).getByTestId('badge-new')).toBeVisible()
  // The check above that there are more than two cards gives this one meaning, since a missing
  // third card would also have no badge.
  await expect(cards(page).nth(2).getByTestId('badge-new')).toHaveCount(0)
  await expect(cards(page).first()).toContainText(/￥[\d.]+\/抽/)
  await expect(cards(page).first()).toContainText(/\d+\/\d+/)

  await scrollToEnd(page)
  await expect(cards(page)).toHaveCount(first * 2)
  await scrollToEnd(page)
  await expect(cards(page)).toHaveCount(first * 3)

  // 一番赏: the grid starts again with that category's page 1; no card of 推荐 stays
  await page.getByRole('tab', { name: '一番赏' }).click()
  await expect(page.getByRole('tab', { name: '一番赏' })).toHaveAttribute('aria-selected', 'true')
  // Keeps the cards that lack a 一番赏 badge and expects none. An empty grid would pass too, so the
  // next line asks for at least one card.
  await expect(cards(page).filter({ hasNot: page.locator('[data-testid="badge-type"][alt="一番赏"]') })).toHaveCount(0)
  expect(await cards(page).count()).toBeGreaterThan(0)
  // Fewer cards than the three pages loaded before means the grid was replaced, not added to.
  expect(await cards(page).count()).toBeLessThan(first * 3)
  await expect(cards(page).nth(0).getByTestId('badge-new')).toBeVisible()
})

test('search from the header keeps its history and refuses an empty text', async ({ page }) => {
  await openCatalogue(page)
  await page.getByTestId('home-search').click()
  await expect(page).toHaveURL(/#\/pages\/shouye\/search$/)
  const field = page.getByPlaceholder('搜索想要的商品名称')

  await field.fill(KEYWORD)
  await field.press('Enter')
  await expect(page).toHaveURL(/#\/pages\/shouye\/search_result\?title=/)
  await expect(page).toHaveTitle(KEYWORD)
  await expect(cards(page).first()).toContainText(KEYWORD)

  await page.getByRole('button', { name: '取消' }).click()
  await expect(page).toHaveURL(/#\/pages\/shouye\/search$/)
  await expect(page.getByTestId('history-chip')).toHaveText([KEYWORD])

  await page.getByTestId('history-chip').first().click()
  await expect(page).toHaveURL(/search_result/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/shouye\/search$/)
  // Searching the same word again through its chip must not add a second one; the one-item list
  // fails on a duplicate.
  await expect(page.getByTestId('history-chip')).toHaveText([KEYWORD])

  await field.fill('')
  await field.press('Enter')
  await expect(page.getByText('请输入商品名称')).toBeVisible()
  // The refusal must also keep the visitor on the search page instead of opening results for an
  // empty title.
  await expect(page).toHaveURL(/#\/pages\/shouye\/search$/)
})

test('a results link opens with its title; a card and back return to it', async ({ page }) => {
  // The box page sends a visitor to sign-in; with a token stored it stays, and reading a box needs no account.
  await page.addInitScript(() => localStorage.setItem('token', JSON.stringify('e2e-reader')))
  await page.goto('/#/pages/shouye/search_result?title=abc')
  await expect(page).toHaveTitle('abc')
  const field = page.getByPlaceholder('搜索想要的商品名称')
  await expect(field).toHaveValue('abc')

  await field.fill(KEYWORD)
  await field.press('Enter')
  await expect(cards(page).first()).toContainText(KEYWORD)
  await expect(cards(page).first().getByTestId('badge-new')).toBeVisible()
  // The title comes from the link and stays 'abc' after a new search on this page, although the
  // cards now match the keyword.
  await expect(page).toHaveTitle('abc')

  await cards(page).first().click()
  await expect(page).toHaveURL(/#\/pages\/shouye\/detail\?id=\d+$/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/shouye\/search_result\?title=abc$/)
  // The address still says abc, so the keyword in the field can only come from state kept while
  // the box page was open.
  await expect(field).toHaveValue(KEYWORD)
  await expect(cards(page).first()).toBeVisible()
})

test('a rule page shows its title and the backend text', async ({ page }) => {
  await page.goto('/#/pages/guize/guize?type=4')
  await expect(page.locator('.title-bar__title')).toHaveText('服务协议')
  // The wording belongs to the backend, so the test asks only that some text has arrived.
  await expect(page.locator('.rule')).not.toBeEmpty()
})

test('the legal pages open without a network', async ({ page, context }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\/shop\/index/)
  // the service worker keeps every page's code
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A ready worker does not yet control a page that was loaded before it. Until the controller is
  // set, this page's requests bypass the worker and would fail once the network is off.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  await context.setOffline(true)
  // Changing the hash moves the router without reloading the document, so the running app has to
  // open the page while offline.
  await page.evaluate(() => {
    location.hash = '#/pages/login/privacy'
  })
  await expect(page.locator('.title-bar__title')).toHaveText('隐私政策')
  await expect(page.getByRole('heading', { name: 'Quorvia隐私政策' })).toBeVisible()
  // A heading from section thirteen shows that the text is there well beyond its opening.
  await expect(page.getByRole('heading', { name: '十三、如何联系我们' })).toBeAttached()

  await page.evaluate(() => {
    location.hash = '#/pages/login/service'
  })
  await expect(page.locator('.title-bar__title')).toHaveText('服务协议')
  await expect(page.getByText('Quorvia用户购买协议')).toBeVisible()
  await expect(page.getByText('十一、法律适用与争议解决')).toBeAttached()
  await context.setOffline(false)
})
