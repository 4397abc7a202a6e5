// The player market, end to end: a new player wins prizes and puts them up, the demo account
// buys them with its balance, and the prizes and the money change hands.
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { expect, test, type Page } from '@playwright/test'
import { api, apiWith, newAccount, signIn, useToken } from './support'

// the database of the server that playwright.config.ts starts
const DB_PATH = join(tmpdir(), `quorvia-e2e-${Number(process.env.E2E_PORT ?? 8091)}`, 'quorvia.db')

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
  await result.getByRole('button', { name: '继续抽' }).click()
  await expect(result).toBeHidden()
}

async function openMarket(page: Page): Promise<void> {
  await page.goto('/#/pages/shop/index')
  await page.getByText('玩家互动', { exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/jishi\/jishi/)
}

/** Puts every prize in the user's bag up for sale at `priceFen`, with the rows "sale" writes. */
function putUpForSale(userId: number, priceFen: number): { offerId: number; itemIds: number[] } {
  const db = new Database(DB_PATH)
  try {
    db.pragma('busy_timeout = 5000')
    return db.transaction(() => {
      const items = db.prepare("SELECT id FROM bag_items WHERE user_id = ? AND status = 'held' AND locked = 0").all(userId) as { id: number }[]
      const category = db.prepare('SELECT id FROM market_categories ORDER BY sort LIMIT 1').get() as { id: number }
      const now = Date.now()
      const offerId = Number(
        db
          .prepare("INSERT INTO market_offers (seller_id, category_id, price_fen, status, end_at, created_at) VALUES (?, ?, ?, 'on_sale', ?, ?)")
          .run(userId, category.id, priceFen, now + 24 * 3600_000, now).lastInsertRowid,
      )
      for (const item of items) {
        db.prepare('INSERT INTO market_offer_items (offer_id, bag_item_id) VALUES (?, ?)').run(offerId, item.id)
        db.prepare("UPDATE bag_items SET status = 'on_sale' WHERE id = ?").run(item.id)
      }
      return { offerId, itemIds: items.map((i) => i.id) }
    }).immediate()
  } finally {
    db.close()
  }
}

function holders(itemIds: number[]): { user_id: number; status: string }[] {
  const db = new Database(DB_PATH, { readonly: true })
  try {
    return itemIds.map((id) => db.prepare('SELECT user_id, status FROM bag_items WHERE id = ?').get(id) as { user_id: number; status: string })
  } finally {
    db.close()
  }
}

const fen = (yuan: unknown) => Math.round(Number(yuan) * 100)

test('a prize put up by one player is bought with the balance by another', async ({ page }) => {
  const seller = await newAccount(page.request)
  const sellerId = Number((await apiWith(page.request, seller.token, 'user')).data.userinfo.ID)
  await useToken(page, seller.token)
  await winByDrawing(page)
  const { offerId, itemIds } = putUpForSale(sellerId, 1234)
  expect(itemIds.length).toBeGreaterThan(0)

  await openMarket(page)
  await page.getByTestId('list-mine').click()
  const mine = page.locator(`[data-testid="offer"][data-offer-id="${offerId}"]`)
  await expect(mine).toContainText('售价￥12.34')
  await expect(mine.getByRole('button', { name: '取消出售' })).toBeVisible()
  const sellerBefore = fen((await apiWith(page.request, seller.token, 'user')).data.userinfo.money)

  const buyerPage = page
  await signIn(buyerPage)
  const buyerBefore = fen((await api(buyerPage, 'user')).data.userinfo.money)
  await buyerPage.getByText('玩家互动', { exact: true }).click()
  // the tab page lives on since the seller left it on "我的"
  await buyerPage.getByTestId('list-market').click()
  const card = buyerPage.locator(`[data-testid="offer"][data-offer-id="${offerId}"]`)
  await expect(card).toContainText(`共${itemIds.length}件`)
  await expect(card.getByRole('button', { name: '取消出售' })).toHaveCount(0)
  await card.getByRole('button', { name: /购买/ }).click()

  const sheet = buyerPage.getByTestId('purchase-sheet')
  await expect(sheet.getByText('回收确认单')).toBeVisible()
  await sheet.getByTestId('pay-method').click()
  const chooser = buyerPage.getByTestId('pay-chooser')
  await chooser.getByTestId('pay-balance').click()
  await expect(chooser.getByTestId('pay-balance')).toContainText('使用余额抵扣￥12.34')
  await chooser.getByRole('button', { name: '确定' }).click()
  await expect(sheet.getByTestId('pay-method')).toContainText('余额')
  await expect(sheet.getByTestId('total')).toContainText('总计:￥0.00')

  await sheet.getByTestId('agree').click()
  await expect(sheet.getByTestId('agree')).toHaveAttribute('aria-checked', 'true')
  await sheet.getByRole('button', { name: '确定支付' }).click()
  const done = buyerPage.getByTestId('purchase-done')
  await expect(done.getByText('支付成功，快去背包看看吧~')).toBeVisible()
  await expect(card).toHaveCount(0)
  await expect(buyerPage.getByTestId('cashier')).toHaveCount(0)

  const buyerId = Number((await api(buyerPage, 'user')).data.userinfo.ID)
  expect(holders(itemIds)).toEqual(itemIds.map(() => ({ user_id: buyerId, status: 'held' })))
  expect(buyerBefore - fen((await api(buyerPage, 'user')).data.userinfo.money)).toBe(1234)
  expect(fen((await apiWith(page.request, seller.token, 'user')).data.userinfo.money) - sellerBefore).toBe(1234)

  await done.getByRole('button', { name: '去背包' }).click()
  await expect(buyerPage).toHaveURL(/#\/pages\/sangdai\/sangdai/)

  // the seller's "我的" no longer holds it
  await useToken(page, seller.token, '/#/pages/jishi/jishi')
  await page.getByTestId('list-mine').click()
  await expect(page.getByTestId('list-mine')).toHaveAttribute('aria-selected', 'true')
  await expect(mine).toHaveCount(0)
})

test('a seller withdraws an offer from "我的" and the prizes are back in the bag', async ({ page }) => {
  const seller = await newAccount(page.request)
  const sellerId = Number((await apiWith(page.request, seller.token, 'user')).data.userinfo.ID)
  await useToken(page, seller.token)
  await winByDrawing(page)
  const { offerId, itemIds } = putUpForSale(sellerId, 500)

  await openMarket(page)
  await page.getByTestId('list-mine').click()
  const mine = page.locator(`[data-testid="offer"][data-offer-id="${offerId}"]`)
  await mine.getByRole('button', { name: '取消出售' }).click()
  const confirm = page.getByTestId('withdraw-confirm')
  await expect(confirm.getByText('确定取消出售吗？')).toBeVisible()
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(confirm).toBeHidden()
  await expect(mine).toHaveCount(0)
  expect(holders(itemIds)).toEqual(itemIds.map(() => ({ user_id: sellerId, status: 'held' })))
})
