// The shop end to end: a product, its combination, the checkout, the Alipay sandbox, and the order's life.
import { expect, test, type Page } from '@playwright/test'
import { apiWith, newAccount, operator, useToken } from './support'

/**
 * Matched as part of a card's title. The product must offer the options 黑色 and M, which
 * `checkoutOf` picks.
 */
const PRODUCT = 'T恤'

/** From the shop front to the checkout of one combination of a two-group product. */
async function checkoutOf(page: Page): Promise<void> {
  // The caller has to bring the page to the shop front; this waits for it and does not navigate.
  await expect(page).toHaveURL(/#\/pages\/shop\/index/)
  await page.getByRole('button', { name: '商城说明' }).click()
  const notice = page.getByRole('dialog', { name: '商城说明' })
  await expect(notice).toBeVisible()
  await notice.getByRole('button', { name: '知道了' }).click()
  await expect(notice).toBeHidden()
  await page.getByTestId('product-card').filter({ hasText: PRODUCT }).first().click()
  await expect(page).toHaveURL(/#\/pages\/shop\/gsdetails\/index\?id=\d+/)
  await expect(page.getByTestId('product-title')).toContainText(PRODUCT)
  await page.getByRole('button', { name: '查看大图1' }).click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  // `tap` works only in a browser context with touch enabled.
  await preview.tap()
  await expect(preview).toBeHidden()

  await page.getByTestId('open-sheet').click()
  const sheet = page.getByTestId('spec-sheet')
  // Buying before anything is chosen must only produce the reminder. The steps below go on in the
  // same sheet, so it has to stay open.
  await sheet.getByTestId('sheet-buy').click()
  await expect(page.getByText('请选择规格').last()).toBeVisible()
  await sheet.getByRole('button', { name: '黑色' }).click()
  // Role names match by part and ignore case by default, so without `exact` an M would also fit
  // any other button with that letter in its name.
  await sheet.getByRole('button', { name: 'M', exact: true }).click()
  await expect(sheet.getByRole('button', { name: 'M', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await expect(sheet.getByTestId('sheet-price')).toHaveText(/￥\d/)
  // the quantity never goes below 1
  const quantity = sheet.getByRole('spinbutton', { name: '数量' })
  await sheet.getByRole('button', { name: '增加' }).click()
  await expect(quantity).toHaveValue('2')
  await sheet.getByRole('button', { name: '减少' }).click()
  await expect(quantity).toHaveValue('1')
  // One up and one down leads from 1 to 2 and back to 1, where the minus button has to report
  // itself as disabled.
  await expect(sheet.getByRole('button', { name: '减少' })).toHaveAttribute('aria-disabled', 'true')
  await sheet.getByTestId('sheet-buy').click()
  // `sku_data` joins one option id from each of the two groups with a dash, as in `3-7`. The
  // amount of 1 shows that the quantity set in the sheet was carried over.
  await expect(page).toHaveURL(/#\/pages\/shop\/order\/index\?goods_id=\d+&sku=&num=1&sku_data=\d+-\d+$/)
  // The first digit must not be zero, so a total still standing at 0 does not pass and the check
  // waits for the real price.
  await expect(page.getByTestId('total')).toHaveText(/合计：￥[1-9]/)
}

test('without a default address the checkout asks for one; back from the address list it shows the new default', async ({
  page,
  request,
}) => {
  const { token } = await newAccount(request)
  await useToken(page, token)
  await checkoutOf(page)
  // A locator is looked up afresh at each use, so the same one still works after the trip to the
  // address list and back.
  const row = page.getByTestId('address-row')
  await expect(row).toContainText('请选择收货地址')
  await page.getByTestId('place-order').click()
  await expect(page.locator('.van-toast').getByText('请选择收货地址')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/shop\/order\/index/)
  await row.click()
  await expect(page).toHaveURL(/#\/pages\/address\/addressList$/)

  const address = {
    id: '',
    name: '赵六',
    phone: '13900002222',
    province: '江苏省',
    city: '南京市',
    county: '玄武区',
    address: '中山路1号',
    is_default: '1',
  }
  // Saved through the API while the browser shows the address list. The checkout therefore has to
  // fetch the default address again on return; what it had before was none.
  expect((await apiWith(request, token, 'address_edit', address)).status).toBe(1)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/shop\/order\/index/)
  await expect(row).toContainText('江苏省南京市玄武区中山路1号')
  await expect(row).toContainText('赵六 13900002222')
})

test('an order paid through the Alipay sandbox is shipped, tracked and received', async ({ page, request }) => {
  const { token } = await newAccount(request)
  const address = {
    id: '',
    name: '王五',
    phone: '13900001111',
    province: '浙江省',
    city: '杭州市',
    county: '西湖区',
    address: '文三路8号',
    is_default: '1',
  }
  // The address is in place before the checkout opens, so that the order can be placed without the
  // detour through the address list.
  expect((await apiWith(request, token, 'address_edit', address)).status).toBe(1)
  await useToken(page, token)
  await checkoutOf(page)
  await expect(page.getByTestId('address-row')).toContainText('浙江省杭州市西湖区文三路8号')
  await expect(page.getByTestId('pay-method')).toContainText('支付宝')

  await page.getByTestId('place-order').click()
  const cashier = page.getByTestId('cashier')
  await expect(cashier).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/orderjl$/)

  // Stands for the cards of whichever tab is open at the moment of use, so it serves all the steps
  // below.
  const cards = page.getByTestId('order-card')
  await page.getByRole('tab', { name: '待发货' }).click()
  await expect(cards).toHaveCount(1)
  await expect(cards.first().getByTestId('order-state')).toHaveText('待发货')
  // A list as the expected value also fixes the number of buttons: a paid order that has not been
  // shipped offers this single one.
  await expect(cards.first().getByRole('button')).toHaveText(['查看详情'])
  // The number identifies the order for the shipping command and again under the last tab.
  const orderNum = (await cards.first().getAttribute('data-order-num')) ?? ''
  expect(orderNum).not.toBe('')

  // Shipping is the shop's side, so it is done by an operator command outside the browser. It has
  // to come before the next tab is opened, whose list expects the order as shipped.
  expect(operator('ship-order', orderNum)).toContain(orderNum)

  await page.getByRole('tab', { name: '待收货' }).click()
  await expect(cards.first().getByTestId('order-state')).toHaveText('待收货')
  await cards.first().getByRole('button', { name: '查看物流' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/orderwuliu_detail\?id=\d+$/)
  await expect(page.getByTestId('tracking-head')).toContainText('共1件商品')
  await expect(page.getByTestId('courier-number')).not.toBeEmpty()
  await expect(page.getByTestId('timeline').locator('li').first()).toBeVisible()
  await page.goBack()

  await expect(page).toHaveURL(/#\/pages\/user\/orderjl$/)
  await cards.first().getByRole('button', { name: '确认收货' }).click()
  // Confirming receipt takes the order out of this tab. Waiting for the empty list makes sure that
  // the card found under the next tab is not a leftover of this one.
  await expect(cards).toHaveCount(0)
  await page.getByRole('tab', { name: '已完成' }).click()
  await expect(cards.first()).toHaveAttribute('data-order-num', orderNum)
  await expect(cards.first().getByTestId('order-state')).toHaveText('已完成')
})

test('a cancelled payment leaves the order unpaid; the order records pay it, or cancel another', async ({
  page,
  request,
}) => {
  const { token } = await newAccount(request)
  const address = {
    id: '',
    name: '孙七',
    phone: '13900003333',
    province: '四川省',
    city: '成都市',
    county: '武侯区',
    address: '天府大道9号',
    is_default: '1',
  }
  expect((await apiWith(request, token, 'address_edit', address)).status).toBe(1)
  await useToken(page, token)
  const cashier = page.getByTestId('cashier')
  // Leaves two unpaid orders, one to pay and one to cancel. In the first round `useToken` has
  // already opened the shop; the second round comes from the order records and has to go back
  // there.
  for (let i = 0; i < 2; i++) {
    if (i > 0) await page.goto('/#/pages/shop/index')
    await checkoutOf(page)
    await page.getByTestId('place-order').click()
    // The order exists before the payment starts, so cancelling leads to the order records and not
    // back to the checkout.
    await cashier.getByRole('button', { name: '取消' }).click()
    await expect(page.locator('.van-toast').getByText('取消支付')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/user\/orderjl$/)
  }

  const cards = page.getByTestId('order-card')
  await page.getByRole('tab', { name: '待付款' }).click()
  await expect(cards).toHaveCount(2)
  await expect(cards.first().getByRole('button')).toHaveText(['查看详情', '取消订单', '立即支付'])
  // Notes both numbers now, in list order. Positions change once an order is paid, so the steps
  // below find each order by its number.
  const [paid, cancelled] = await cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-order-num') ?? ''))

  await cards.first().getByRole('button', { name: '立即支付' }).click()
  const chooser = page.getByTestId('pay-chooser')
  await expect(chooser.getByRole('button', { name: '支付宝' })).toHaveAttribute('aria-pressed', 'true')
  await chooser.getByRole('button', { name: '立即支付' }).click()
  await cashier.getByRole('button', { name: '确认支付' }).click()
  // After the payment the records switch to the tab of all orders, so both can be found there
  // whatever their state.
  await expect(page.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator(`[data-order-num="${paid}"]`).getByTestId('order-state')).toHaveText('待发货')

  await page.locator(`[data-order-num="${cancelled}"]`).getByRole('button', { name: '取消订单' }).click()
  await expect(page.locator(`[data-order-num="${cancelled}"]`).getByTestId('order-state')).toHaveText('已取消')
})

test('the free gift with Alipay chosen: a double tap makes one order, paid at once without the cashier', async ({
  page,
  request,
}) => {
  const { token } = await newAccount(request)
  const address = {
    id: '',
    name: '吴九',
    phone: '13900005555',
    province: '福建省',
    city: '厦门市',
    county: '思明区',
    address: '环岛路5号',
    is_default: '1',
  }
  expect((await apiWith(request, token, 'address_edit', address)).status).toBe(1)
  let gift: { id: number } | undefined
  // Goes through the product pages until the gift turns up or the last page has been read. With
  // three pages and no gift it asks for 1, 2 and 3 and then stops, and the error below names the
  // missing seed data.
  for (let n = 1; !gift; n++) {
    const { list, last_page } = (await apiWith(request, '', 'product', { page: String(n), type: '1', cate_id: '0' }))
      .data.result
    gift = (list as { id: number; title: string }[]).find((p) => p.title.includes('新人福利'))
    if (n >= Number(last_page)) break
  }
  if (!gift) throw new Error('the seeded free gift is missing')
  const groups = (await apiWith(request, '', 'product_sku', { product_id: String(gift.id) })).data as {
    options: { id: number }[]
  }[]
  let skuData = ''
  // Reads only the first option group, so a single option id serves as `sku_data`, unlike the pair
  // in `checkoutOf`. If several options are free and in stock, the last one is used.
  for (const option of groups[0].options) {
    const sku = (
      await apiWith(request, '', 'product_sku_detail', { product_id: String(gift.id), sku_data: String(option.id) })
    ).data
    // `Number` makes the comparison work for text as well, so a price of `0.00` counts as free.
    if (Number(sku.money) === 0 && Number(sku.stock) > 0) skuData = String(option.id)
  }
  expect(skuData).not.toBe('')

  // Opens the checkout by its address, skipping the shop front and the option sheet.
  await useToken(page, token, `/#/pages/shop/order/index?goods_id=${gift.id}&sku=&num=1&sku_data=${skuData}`)
  // The address has to be on the page before the order is placed, because the checkout refuses an
  // order without one.
  await expect(page.getByTestId('address-row')).toContainText('福建省厦门市思明区环岛路5号')
  await expect(page.getByTestId('pay-method')).toContainText('支付宝')
  await page.getByTestId('place-order').dblclick()
  await expect(page).toHaveURL(/#\/pages\/user\/orderjl$/)
  await expect(page.getByTestId('cashier')).toBeHidden()
  const orders = (await apiWith(request, token, 'product_orderlist', { page: '1', type: '1' })).data.list as {
    status: number
  }[]
  // One comparison covers both claims: a second order would make the list longer, and an order in
  // another state would show a different number.
  expect(orders.map((o) => Number(o.status))).toEqual([2])
})
