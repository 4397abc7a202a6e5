/*
 * Walks through the operator console in a desktop-sized window. An owner created outside the
 * browser signs in and adds a second operator, who then signs in from a separate browser context.
 * Comparing the two menus, and opening a page the helper's menu lacks, shows that the role limits
 * what an operator can reach.
 */
import { expect, test, type Page } from '@playwright/test'
import { createOwner } from './console'

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto('/console/')
  await expect(page).toHaveURL(/\/console\/login$/)
  await page.getByLabel('登录名').fill(login)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

test('an owner made on the command line signs in, adds a support operator, whose menu has no 操作员', async ({
  page,
  browser,
}) => {
  const owner = createOwner()
  await signIn(page, owner.login, owner.password)
  const menu = page.getByTestId('side-menu')
  await expect(menu.getByRole('menuitem')).toHaveText([
    '概览',
    '盒子与奖品',
    '广告',
    '规则与公告',
    '集市分类',
    '商城商品',
    '奖品发货',
    '商城订单发货',
    '待退款',
    '用户',
    '玩家市场',
    '客服消息',
    '店铺设置',
    '操作员',
    '操作日志',
    '我的账户',
  ])
  await expect(page.getByTestId('operator-name')).toContainText(owner.login)

  // Uses the last six digits of the clock in milliseconds, so 1700000123456 gives helper123456. A
  // name can come round again after 1000 seconds.
  const helper = `helper${Date.now() % 1_000_000}`
  await menu.getByRole('menuitem', { name: '操作员' }).click()
  await page.getByRole('button', { name: '添加操作员' }).click()
  const dialog = page.getByRole('dialog', { name: '添加操作员' })
  await dialog.getByLabel('登录名').fill(helper)
  await dialog.getByLabel('密码').fill('support password')
  // the form starts on the least of the roles
  await expect(dialog).toContainText('客服')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('cell', { name: helper, exact: true })).toBeVisible()

  // A new context shares no cookies or storage with the first, so the helper's sign-in cannot
  // borrow the owner's session.
  const other = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const second = await other.newPage()
  await signIn(second, helper, 'support password')
  await expect(second.getByTestId('operator-name')).toContainText(helper)
  await expect(second.getByTestId('side-menu').getByRole('menuitem')).toHaveText(['用户', '客服消息', '我的账户'])
  await second.goto('/console/operators')
  // Leaving an entry out of the menu is not enough: going straight to the address must also lead
  // away from it.
  await expect(second).toHaveURL(/\/console\/people$/)
  await other.close()
})
