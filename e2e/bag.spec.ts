// The prize bag's road: draw, ship free and with freight, the operator ships, track, confirm receipt; recycle.
import { expect, test, type Page } from '@playwright/test'
import { api, apiWith, newAccount, operator, signIn, useToken } from './support'

/** What a person at the shop does: the operator command against the test server's database. */
const operatorShips = (sendNum: string): string => operator('ship', sendNum)

/**
 * Turns yuan, given as text or number, into whole fen so that sums compare exactly. 19.99 * 100
 * gives 1998.9999999999998 in floating point, and rounding makes it 1999.
 */
const fen = (yuan: unknown) => Math.round(Number(yuan) * 100)

/** Draws from the first box (ten unless asked), paid through the Alipay cashier, then 去背包. */
async function drawIntoBag(page: Page, draw: RegExp = /抽十次/): Promise<void> {
  await page.getByText('Velmo赏', { exact: true }).click()
  await page.getByTestId('box-card').first().click()
  await expect(page.getByTestId('prize').first()).toBeVisible()
  await page.getByRole('button', { name: draw }).click()
  await page.getByTestId('order-sheet').getByRole('button', { name: '确定支付' }).click()
  const cashier = page.getByTestId('cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  // The cashier has to close before the result is looked at, which shows that the payment step has
  // ended.
  await expect(cashier).toBeHidden()
  const result = page.getByTestId('result')
  await expect(result.getByTestId('won').first()).toBeVisible()
  await result.getByRole('button', { name: '去背包' }).click()
  await expect(page).toHaveURL(/#\/pages\/sangdai\/sangdai/)
}

/** Expands the first group and ticks its first `count` prizes. */
async function selectFirst(page: Page, count: number): Promise<void> {
  const group = page.getByTestId('bag-group').first()
  // count() answers at once without retrying. The group is clicked only when it shows no prizes,
  // because an open group offers no collapsed button and the click would wait until it times out.
  if ((await group.getByTestId('bag-prize').count()) === 0) await group.getByRole('button', { expanded: false }).click()
  for (let i = 0; i < count; i++) await group.getByTestId('bag-prize-sel').nth(i).click()
  // The label counts the whole selection, so callers must start with nothing ticked: one prize
  // left over from before plus five new ones would read 6 and fail here.
  await expect(page.getByTestId('bag-selected')).toHaveText(`已选${count}个赏品`)
}

test('draw, ship free and with freight, the operator ships, track and confirm receipt; trade; recycle into the balance', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await signIn(page)
  // The default draw of ten covers what follows: 5 and 1 are shipped, 1 goes up for trade and 2
  // are recycled, 9 in total.
  await drawIntoBag(page)
  // Holds the test until the total no longer shows a question mark in place of the number.
  await expect(page.getByTestId('bag-total')).not.toHaveText('共 ? 个赏品')

  // Five prizes ship free.
  await selectFirst(page, 5)
  await page.getByTestId('bag-ship').click()
  const ship = page.getByTestId('bag-ship-sheet')
  await expect(ship.getByText('共5件')).toBeVisible()
  // The prompt to choose an address must be gone, so this account needs an address before the test
  // gets here.
  await expect(ship.getByTestId('bag-address')).not.toContainText('选择收货地址')
  await ship.getByPlaceholder('请输入留言内容').fill('轻拿轻放')
  await ship.getByRole('button', { name: '确定发货' }).click()
  await expect(ship).toBeHidden()
  // No freight sheet after the request is what shows that five prizes go free.
  await expect(page.getByTestId('bag-freight')).toBeHidden()
  // The next selectFirst depends on this reset, since its own check expects the label to read
  // exactly 1.
  await expect(page.getByTestId('bag-selected')).toHaveText('已选0个赏品')

  // One prize pays the freight through the cashier.
  await selectFirst(page, 1)
  await page.getByTestId('bag-ship').click()
  // Locators are looked up again at each use, so the ship constant from the first request also
  // finds the sheet opened for this one.
  await ship.getByRole('button', { name: '确定发货' }).click()
  const freight = page.getByTestId('bag-freight')
  await expect(freight.getByText('选择支付运费方式')).toBeVisible()
  await freight.getByRole('button', { name: '支付宝' }).click()
  await freight.getByRole('button', { name: '立即支付' }).click()
  const cashier = page.getByTestId('cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier).toBeHidden()
  await expect(freight).toBeHidden()
  await expect(ship).toBeHidden()

  // Both requests wait in 已申请; the operator ships the free one.
  await page.goto('/#/pages/user/fhjl')
  const records = page.getByTestId('shipment')
  // One card for the five prizes and one for the single prize. The wait also matters for
  // evaluateAll below, which reads whatever cards are there without retrying.
  await expect(records).toHaveCount(2)
  await expect(records.first()).toContainText('待发货')
  const sendNums = await records.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-send-num') ?? ''))
  // Both requests are shipped, the paid one as well, because the next tab is expected to show two
  // cards. The command's output must name the number it was given.
  for (const sendNum of sendNums) expect(operatorShips(sendNum)).toContain(sendNum)

  await page.getByRole('tab', { name: '已发货' }).click()
  await expect(records).toHaveCount(2)
  // This means whichever card stands first at the moment of use, not one fixed shipment. It is
  // looked up afresh after the trip to the tracking page and back.
  const first = records.first()
  await expect(first).toContainText('待收货')
  await first.getByRole('button', { name: '查看物流' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/wuliu_detail\?send_num=/)
  await expect(page.getByTestId('tracking-number')).not.toBeEmpty()
  await expect(page.getByTestId('timeline').locator('li').first()).toBeVisible()
  await page.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('复制成功')).toBeVisible()
  await page.goBack()

  await first.getByRole('button', { name: '确认收货' }).click()
  await expect(page.getByText('确认收货成功')).toBeVisible()
  // Exactly one card may change: confirming one receipt must leave the other shipment as it was.
  await expect(records.filter({ hasText: '已完成' })).toHaveCount(1)

  // The finished card is found by its status text rather than its position, so the order of the
  // list does not matter.
  await records.filter({ hasText: '已完成' }).getByRole('button', { name: '查看详情' }).click()
  await expect(page).toHaveURL(/#\/pages\/user\/order\?send_num=/)
  await expect(page.getByTestId('shipment-number')).not.toBeEmpty()

  // A refused trade keeps what was typed; a complete one goes up.
  await page.goto('/#/pages/sangdai/sangdai')
  await selectFirst(page, 1)
  await page.getByTestId('bag-trade').click()
  const trade = page.getByTestId('bag-trade-sheet')
  await trade.getByPlaceholder('请输入出售价').fill('66')
  await trade.getByRole('button', { name: '上架交易' }).click()
  // The price alone is not enough: without a category the trade is refused, and the sheet has to
  // stay open with 66 still in its field.
  await expect(page.getByText('请选择赏品分类')).toBeVisible()
  await expect(trade.getByPlaceholder('请输入出售价')).toHaveValue('66')
  await trade.getByTestId('bag-cate').click()
  // Confirming without moving the picker takes the entry it opens on, so the test does not depend
  // on the names of the categories.
  await page.getByRole('dialog', { name: '赏品分类' }).getByRole('button', { name: '确认' }).click()
  await trade.getByTestId('bag-delist').click()
  await page.getByRole('dialog', { name: '下架时间' }).getByRole('button', { name: '确认' }).click()
  await expect(trade.getByTestId('bag-delist')).toContainText('24')
  await trade.getByRole('button', { name: '上架交易' }).click()
  await expect(page.getByText('上架成功')).toBeVisible()
  await expect(trade).toBeHidden()

  // Recycling adds exactly the shown sum to the balance.
  const before = (await api(page, 'user')).data.userinfo.money
  await selectFirst(page, 2)
  await page.getByTestId('bag-recycle').click()
  const recycle = page.getByTestId('bag-recycle-sheet')
  // Cuts the label down to the bare amount: '回收小计:￥12.50' becomes '12.50'. If the label were
  // worded differently, the prefix would stay and the pattern check below would fail.
  const sum = ((await recycle.getByTestId('bag-recycle-sum').textContent()) ?? '').replace('回收小计:￥', '')
  // the confirmation's sum keeps its two decimals
  expect(sum).toMatch(/^\d+\.\d\d$/)
  // The name is a plain string, so the brackets and the dot are matched literally, and the button
  // must repeat the same sum as the subtotal.
  await recycle.getByRole('button', { name: `立即回收 (${sum})` }).click()
  // The balance is read only after the sheet has closed; read sooner, it might still be the old
  // one.
  await expect(recycle).toBeHidden()
  const after = (await api(page, 'user')).data.userinfo.money
  // With 100.10 before, 112.60 after and 12.50 shown, this compares 11260 - 10010 with 1250.
  expect(fen(after) - fen(before)).toBe(fen(sum))

  await page.goto('/#/pages/user/hsjl')
  await expect(page.getByTestId('recycled').first()).toContainText('共 2 件')
})

test("a new account's bag says it is empty", async ({ page, request }) => {
  const account = await newAccount(request)
  await useToken(page, account.token, '/#/pages/sangdai/sangdai')
  await expect(page.getByTestId('bag-empty')).toContainText('背包空空如也')
  // Checked beside the message, so that the empty notice cannot pass while a group is still
  // listed.
  await expect(page.getByTestId('bag-group')).toHaveCount(0)
})

test('a new address with its region from the picker is saved and made the default', async ({ page, request }) => {
  const account = await newAccount(request)
  await useToken(page, account.token, '/#/pages/address/addressList')
  await expect(page.getByTestId('address-empty')).toContainText('还没有收货地址')
  await page.getByRole('button', { name: '新增收货地址' }).click()
  await expect(page).toHaveURL(/#\/pages\/address\/editAddress/)
  await page.getByPlaceholder('请填写收货人姓名').fill('王五')
  await page.getByPlaceholder('请填写收货人手机号码').fill('13912345678')
  await page.getByPlaceholder('街道、楼牌号等').fill('金融街2号')
  await page.getByRole('button', { name: '保存' }).click()
  // Saving with the other fields filled but no region must be refused, and the form stays open for
  // the steps below.
  await expect(page.getByText('地区为空。')).toBeVisible()

  await page.getByTestId('region').click()
  const picker = page.getByTestId('region-picker')
  // A list of texts checks number and order too: three columns, with province and city both
  // reading 北京市, which is why the joined text repeats it.
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(['北京市', '北京市', '西城区'])
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(page.getByTestId('region')).toContainText('北京市北京市西城区')
  await page.getByRole('button', { name: '保存' }).click()

  await expect(page).toHaveURL(/#\/pages\/address\/addressList/)
  const address = page.getByTestId('address')
  await expect(address).toHaveCount(1)
  await expect(page.getByTestId('address-empty')).toBeHidden()
  await expect(address).toContainText('北京市北京市西城区金融街2号')
  // The list held one card, so index 0 is the address just saved. Reading it from the API shows
  // that the three region parts were stored separately, which the joined text on the card cannot
  // show.
  const saved = (await api(page, 'address_list')).data[0]
  expect([saved.province, saved.city, saved.county]).toEqual(['北京市', '北京市', '西城区'])
  await address.getByTestId('address-default').click()
  await expect(address.getByTestId('address-default')).toHaveText('默认地址')
})

test('a cancelled freight payment puts the prize back in the bag at once', async ({ page, request }) => {
  test.setTimeout(90_000)
  const account = await newAccount(request)
  const address = {
    id: '',
    name: '周八',
    phone: '13900004444',
    province: '湖北省',
    city: '武汉市',
    county: '洪山区',
    address: '珞喻路3号',
    is_default: '1',
  }
  // The address is made through the API before the page opens, so the shipping sheet has one to
  // use. Any status but 1 stops the test here instead of at a puzzling later step.
  expect((await apiWith(request, account.token, 'address_edit', address)).status).toBe(1)
  await useToken(page, account.token)
  // one draw only: later tests draw five from the same box
  await drawIntoBag(page, /抽一次/)
  const total = page.getByTestId('bag-total')
  await expect(total).toHaveText('共 1 个赏品')

  await selectFirst(page, 1)
  await page.getByTestId('bag-ship').click()
  await page.getByTestId('bag-ship-sheet').getByRole('button', { name: '确定发货' }).click()
  const freight = page.getByTestId('bag-freight')
  // No payment method is tapped first, so this goes on with the one the sheet has already chosen.
  await freight.getByRole('button', { name: '立即支付' }).click()
  const cashier = page.getByTestId('cashier')
  await cashier.getByRole('button', { name: '取消' }).click()
  // Looking inside the toast keeps the same words elsewhere on the page from satisfying the check.
  await expect(page.locator('.van-toast').getByText('取消支付')).toBeVisible()
  await expect(freight).toBeHidden()
  // There is no reload after the cancel, so the open page itself must show the prize as being in
  // the bag.
  await expect(total).toHaveText('共 1 个赏品')
  // Asks the server as well, because a right total on the page would not reveal a shipment record
  // left behind.
  expect((await apiWith(request, account.token, 'sendrecord', { page: '1', type: '1' })).data.result).toEqual([])
})
