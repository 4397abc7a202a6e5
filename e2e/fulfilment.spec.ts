// A shop order from the phone to the parcel: the player orders in the app, the fulfilment
// operator ships it in the console with the carrier's number, the player tracks it and confirms.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { createOwner } from './console'
import { apiWith, newAccount, useToken } from './support'

/**
 * Carries one order through two browser contexts, the player's page and the operator's desk. The
 * order number returned by orderInTheApp finds the row in the console and later the card in the
 * app, and fulfilmentOperator supplies the account that ships. The tracking number is made once
 * when the module loads, typed in at the desk and looked for on the player's page. The address has
 * to be saved before the order and the parcel shipped before the player can confirm it.
 */
const TRACKING_NO = `SF${Date.now()}`

/** A fulfilment operator made by an owner through the console's operations. */
async function fulfilmentOperator(request: APIRequestContext): Promise<{ login: string; password: string }> {
  const owner = createOwner()
  const signedIn = await request.post('/console/api/login', { data: owner })
  const csrf = ((await signedIn.json()) as { data: { csrfToken: string } }).data.csrfToken
  const login = `packer${Date.now() % 1_000_000}`
  const created = await request.post('/console/api/operators/create', {
    data: { login, password: 'packer password', role: 'fulfilment' },
    headers: { 'X-CSRF-Token': csrf },
  })
  // A status of 1 is the sign of success here; without this check a refused account would only
  // show up later as a failed console sign-in.
  expect(((await created.json()) as { status: number }).status).toBe(1)
  return { login, password: 'packer password' }
}

/**
 * Starts on the shop front of a signed-in account whose address is already saved, and pays through
 * the cashier. Taking the first card under 待发货 works because the account is new and has no other
 * order. A card without the attribute gives an empty order number, which the test rejects.
 */
async function orderInTheApp(page: Page): Promise<string> {
  await page.getByTestId('product-card').filter({ hasText: 'T恤' }).first().click()
  await page.getByTestId('open-sheet').click()
  const sheet = page.getByTestId('spec-sheet')
  await sheet.getByRole('button', { name: '黑色' }).click()
  // Without exact, L would also match a size such as XL.
  await sheet.getByRole('button', { name: 'L', exact: true }).click()
  // Waits until the sheet shows an actual price for the chosen colour and size before buying.
  await expect(sheet.getByTestId('sheet-price')).toHaveText(/￥\d/)
  await sheet.getByTestId('sheet-buy').click()
  await page.getByTestId('place-order').click()
  await page.getByTestId('cashier').getByRole('button', { name: '确认支付' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/orderjl$/)
  await page.getByRole('tab', { name: '待发货' }).click()
  const card = page.getByTestId('order-card').first()
  await expect(card.getByTestId('order-state')).toHaveText('待发货')
  return (await card.getAttribute('data-order-num')) ?? ''
}

test('a shop order is shipped in the console with a real number, which the player tracks and confirms', async ({
  page,
  browser,
  request,
}) => {
  const { token } = await newAccount(request)
  const address = {
    id: '',
    name: '钱八',
    phone: '13900004444',
    province: '广东省',
    city: '深圳市',
    county: '南山区',
    address: '科技园1号',
    is_default: '1',
  }
  // Saved through the API before the app opens; the name and phone given here are what the console
  // row has to show.
  expect((await apiWith(request, token, 'address_edit', address)).status).toBe(1)
  await useToken(page, token)
  const orderNum = await orderInTheApp(page)
  expect(orderNum).not.toBe('')

  const packer = await fulfilmentOperator(request)
  // A separate context keeps the operator's sign-in away from the player's page, which stays open
  // meanwhile, and gives the console a desktop's size and input.
  const desk = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
  })
  const desktop = await desk.newPage()
  await desktop.goto('/console/')
  await desktop.getByLabel('登录名').fill(packer.login)
  await desktop.getByLabel('密码').fill(packer.password)
  await desktop.getByRole('button', { name: '登录' }).click()
  await expect(desktop.getByTestId('side-menu').getByRole('menuitem')).toHaveText([
    '概览',
    '奖品发货',
    '商城订单发货',
    '我的账户',
  ])
  await desktop.getByTestId('side-menu').getByRole('menuitem', { name: '商城订单发货' }).click()
  await desktop.getByPlaceholder('订单号').fill(orderNum)
  await desktop.getByPlaceholder('订单号').press('Enter')
  const row = desktop.getByRole('row').filter({ hasText: orderNum })
  await expect(row).toContainText('钱八 13900004444')
  await expect(row).toContainText('T恤')
  await row.getByRole('button', { name: '发货' }).click()
  const dialog = desktop.getByRole('dialog', { name: '发货' })
  await dialog.getByLabel('快递公司').fill('顺丰速运')
  await dialog.getByLabel('快递单号').fill(TRACKING_NO)
  await dialog.getByRole('button', { name: '确认发货' }).click()
  await expect(dialog).toBeHidden()
  // A shipped order has to drop out of this list, so the search for its number finds no row any
  // more.
  await expect(desktop.getByRole('row').filter({ hasText: orderNum })).toHaveCount(0)
  await desk.close()

  await page.getByRole('tab', { name: '待收货' }).click()
  // Found by order number and not by position. A locator is looked up anew at each use, so this
  // one serves the 待收货 tab, the disappearance after confirming and the 已完成 tab.
  const card = page.locator(`[data-testid="order-card"][data-order-num="${orderNum}"]`)
  await expect(card.getByTestId('order-state')).toHaveText('待收货')
  await card.getByRole('button', { name: '查看物流' }).click()
  await expect(page.getByTestId('courier-number')).toContainText(TRACKING_NO)
  await expect(page.getByTestId('tracking-head')).toContainText('顺丰速运')
  await page.goBack()
  await card.getByRole('button', { name: '确认收货' }).click()
  // Waiting for the card to leave this tab ensures that the one found next is the card under 已完成.
  await expect(card).toHaveCount(0)
  await page.getByRole('tab', { name: '已完成' }).click()
  await expect(card.getByTestId('order-state')).toHaveText('已完成')
})
