// The player market, end to end: a new player wins prizes and puts them up from the prize bag,
// the demo account buys them with its balance, and the prizes and the money change hands.
import { expect, test, type Page } from '@playwright/test'
import { api, apiWith, newAccount, signIn, storedToken, useToken } from './support'

/** One draw from the first box, paid through the Alipay cashier sandbox. */
async function winByDrawing(page: Page): Promise<void> {
  await page.getByText('Velmo赏', { exact: true }).click()
  await page.getByTestId('box-card').first().click()
  await expect(page.getByTestId('prize').first()).toBeVisible()
  await page.getByRole('button', { name: /抽一次/ }).click()
  await page.getByTestId('order-sheet').getByRole('button', { name: '确定支付' }).click()
  const cashier = page.getByTestId('cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  const result = page.getByTestId('result')
  // Closes the pop-up so that the caller gets back a page with nothing lying over it.
  await result.getByRole('button', { name: '继续抽' }).click()
  await expect(result).toBeHidden()
}

/**
 * Goes by way of the shop tab because the link to the market is clicked there, wherever the page
 * was before.
 */
async function openMarket(page: Page): Promise<void> {
  await page.goto('/#/pages/shop/index')
  await page.getByText('玩家互动', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/jishi\/jishi/)
}

/** The ids of the prizes the user holds, by bag tab ("现货", "预售", "欧皇赏"). */
async function bagItems(page: Page, token: string): Promise<{ tab: number; ids: number[] }[]> {
  const tabs = []
  for (const tab of [1, 2, 3]) {
    const reply = await apiWith(page.request, token, 'myorder2', { type: String(tab) })
    // Each reply groups its prizes, so groups of two and one become a single list of three ids.
    // They are made numbers so that the set lookup in holds can match them.
    const ids = (reply.data.list as { result: { id: number }[] }[]).flatMap((g) => g.result.map((p) => Number(p.id)))
    tabs.push({ tab, ids })
  }
  return tabs
}

/** Puts every prize of the bag tab that holds some up for trade at `price`, through the bag page. */
async function putUpThroughBag(
  page: Page,
  token: string,
  price: string,
): Promise<{ offerId: number; itemIds: number[] }> {
  // The tab a drawn prize lands in is not known beforehand, so the first one holding anything is
  // used: with 0, 2 and 1 prizes it is tab 2, and only its two are put up. At least one prize has
  // to be in the bag, otherwise the next use of held throws.
  const held = (await bagItems(page, token)).find((t) => t.ids.length > 0)!
  await page.goto('/#/pages/sangdai/sangdai')
  await page.getByTestId(`bag-tab-${held.tab}`).click()
  // The total is awaited before selecting, so that select-all works on the loaded list and not on
  // a part of it.
  await expect(page.getByTestId('bag-total')).toHaveText(`共 ${held.ids.length} 个赏品`)
  await page.getByTestId('bag-select-all').click()
  await expect(page.getByTestId('bag-selected')).toHaveText(`已选${held.ids.length}个赏品`)
  await page.getByTestId('bag-trade').click()
  const sheet = page.getByTestId('bag-trade-sheet')
  await sheet.getByPlaceholder('请输入出售价').fill(price)
  // This picker and the next are confirmed without choosing anything, which accepts whatever each
  // has preselected.
  await sheet.getByTestId('bag-cate').click()
  await page.getByRole('button', { name: '确认' }).click()
  await sheet.getByTestId('bag-delist').click()
  await page.getByRole('button', { name: '确认' }).click()
  await sheet.getByTestId('bag-sell').click()
  await expect(page.getByText('上架成功')).toBeVisible()
  // The first entry is taken to be the offer just made. That holds for a seller with a single
  // offer, which is why both tests start from a new account.
  const mine = await apiWith(page.request, token, 'salelist', { page: '1', type: '2', cate_id: '0' })
  return { offerId: Number(mine.data.list[0].id), itemIds: held.ids }
}

/**
 * Looks through all three tabs and is true only when every id is there, so a false answer means
 * that at least one is gone.
 */
async function holds(page: Page, token: string, itemIds: number[]): Promise<boolean> {
  const ids = new Set((await bagItems(page, token)).flatMap((t) => t.ids))
  return itemIds.every((id) => ids.has(id))
}

/**
 * Turns yuan into whole fen so that differences compare exactly: 19.99 * 100 is 1998.9999999999998
 * in floating point and rounds to 1999.
 */
const fen = (yuan: unknown) => Math.round(Number(yuan) * 100)

test('a prize put up by one player is bought with the balance by another', async ({ page }) => {
  const seller = await newAccount(page.request)
  await useToken(page, seller.token)
  await winByDrawing(page)
  const { offerId, itemIds } = await putUpThroughBag(page, seller.token, '12.34')
  expect(itemIds.length).toBeGreaterThan(0)

  await openMarket(page)
  await page.getByTestId('market-lists').getByRole('tab', { name: '我的' }).click()
  // Bound to the offer's id and looked up anew at each use, so it can be asked again at the end,
  // once the seller is back on the page.
  const mine = page.locator(`[data-testid="offer"][data-offer-id="${offerId}"]`)
  await expect(mine).toContainText('售价￥12.34')
  await expect(mine.getByRole('button', { name: '取消出售' })).toBeVisible()
  // Read after the prizes were put up and before anyone pays, so the later difference holds the
  // sale alone.
  const sellerBefore = fen((await apiWith(page.request, seller.token, 'user')).data.userinfo.money)

  // Only a second name for the same page. Signing in puts the buyer in the seller's place there,
  // and until the end of the test the seller is reached through the API with the token kept above.
  const buyerPage = page
  await signIn(buyerPage)
  const buyerBefore = fen((await api(buyerPage, 'user')).data.userinfo.money)
  await buyerPage.getByText('玩家互动', { exact: true }).click()
  // the tab page lives on since the seller left it on "我的"
  await buyerPage.getByTestId('market-lists').getByRole('tab', { name: '市场' }).click()
  const card = buyerPage.locator(`[data-testid="offer"][data-offer-id="${offerId}"]`)
  await expect(card).toContainText(`共${itemIds.length}件`)
  // Withdrawing belongs to the seller's view, so the buyer's card for the same offer must not have
  // the button.
  await expect(card.getByRole('button', { name: '取消出售' })).toHaveCount(0)
  await card.getByRole('button', { name: /购买/ }).click()

  const sheet = buyerPage.getByTestId('purchase-sheet')
  await expect(sheet.getByText('回收确认单')).toBeVisible()
  await sheet.getByTestId('pay-method').click()
  const chooser = buyerPage.getByTestId('pay-chooser')
  await chooser.getByRole('button', { name: /使用余额抵扣/ }).click()
  await expect(chooser.getByRole('button', { name: /使用余额抵扣/ })).toContainText('使用余额抵扣￥12.34')
  await chooser.getByRole('button', { name: '确定' }).click()
  await expect(sheet.getByTestId('pay-method')).toContainText('余额')
  // The balance covers the whole price, 12.34 against 12.34, so nothing is left to pay and no
  // cashier may open afterwards.
  await expect(sheet.getByTestId('total')).toContainText('总计:￥0')

  await sheet.getByTestId('agree').click()
  // Waits for the box to be ticked, so that the payment click does not run ahead of the agreement.
  await expect(sheet.getByTestId('agree')).toHaveAttribute('aria-checked', 'true')
  await sheet.getByRole('button', { name: '确定支付' }).click()
  const done = buyerPage.getByTestId('purchase-done')
  await expect(done.getByText('支付成功，快去背包看看吧~')).toBeVisible()
  await expect(card).toHaveCount(0)
  await expect(buyerPage.getByTestId('cashier')).toHaveCount(0)

  // The buyer's token is read from the browser and the seller's was kept, so both bags can be
  // checked without switching accounts.
  expect(await holds(buyerPage, await storedToken(buyerPage), itemIds)).toBe(true)
  expect(await holds(page, seller.token, itemIds)).toBe(false)
  // The buyer pays and the seller receives the same 1234 fen, so nothing is held back from the
  // sale.
  expect(buyerBefore - fen((await api(buyerPage, 'user')).data.userinfo.money)).toBe(1234)
  expect(fen((await apiWith(page.request, seller.token, 'user')).data.userinfo.money) - sellerBefore).toBe(1234)

  await done.getByRole('button', { name: '去背包' }).click()
  await expect(buyerPage).toHaveURL(/#\/pages\/sangdai\/sangdai/)

  // the seller's "我的" no longer holds it
  await useToken(page, seller.token, '/#/pages/jishi/jishi')
  await page.getByTestId('market-lists').getByRole('tab', { name: '我的' }).click()
  // A count of zero would also pass while another list is showing, so the tab has to be selected
  // before the offer is looked for.
  await expect(page.getByTestId('market-lists').getByRole('tab', { name: '我的' })).toHaveAttribute(
    'aria-selected',
    'true',
  )
  await expect(mine).toHaveCount(0)
})

test('a seller withdraws an offer from "我的" and the prizes are back in the bag', async ({ page }) => {
  const seller = await newAccount(page.request)
  await useToken(page, seller.token)
  await winByDrawing(page)
  const { offerId, itemIds } = await putUpThroughBag(page, seller.token, '5')
  // Prizes leave the bag as soon as they are offered, before any sale. This gives the last check
  // its meaning, since they have to come back through the withdrawal.
  expect(await holds(page, seller.token, itemIds)).toBe(false)

  await openMarket(page)
  await page.getByTestId('market-lists').getByRole('tab', { name: '我的' }).click()
  const mine = page.locator(`[data-testid="offer"][data-offer-id="${offerId}"]`)
  await mine.getByRole('button', { name: '取消出售' }).click()
  const confirm = page.getByTestId('withdraw-confirm')
  await expect(confirm.getByText('确定取消出售吗？')).toBeVisible()
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(confirm).toBeHidden()
  // The offer has to be gone from the list before the bag is asked, so that the withdrawal has
  // gone through by then.
  await expect(mine).toHaveCount(0)
  expect(await holds(page, seller.token, itemIds)).toBe(true)
})
