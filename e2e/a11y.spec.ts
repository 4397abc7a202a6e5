// axe over every page state a person reaches, as a visitor and as the demo user: each page
// and the pop-ups it opens. Serious and critical violations of WCAG 2.1 A/AA fail the test.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { apiWith, approveInSandbox, DEMO_MOBILE, DEMO_PASSWORD, newAccount, operator, useToken } from './support'

/**
 * Each tag stands for one version and one level. The 2.1 tags leave out the rules that came with
 * 2.0, so all four are needed to cover A and AA.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/**
 * One broken rule in one page state, with a text for each element that breaks it. The same rule
 * broken in two states makes two findings.
 */
interface Finding {
  state: string
  rule: string
  nodes: string[]
}

/**
 * Gathers findings over many page states so that one run reports them all. `check` records and
 * does not fail; a test has to end with `expectClean`, or what was found is dropped. The
 * visibility and focus expectations in `visit` and `popup` do fail at once.
 */
class Sweep {
  readonly found: Finding[] = []
  constructor(private readonly page: Page) {}

  /** Runs axe on the page as it stands, once its pop-up transitions have settled. */
  async check(state: string): Promise<void> {
    // A fixed pause comes first because the animation list below holds just what exists at the
    // moment it is read; a transition that starts afterwards would not be waited for.
    await this.page.waitForTimeout(350)
    // colours are read once entrance animations end; a spinner's endless one is not waited for
    await this.page.evaluate(() => {
      // An endlessly repeating animation has an `endTime` of Infinity and is filtered out. So is
      // one without an effect, since its `undefined` is not a finite number either.
      const ending = document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime))
      // `finished` rejects when an animation is cancelled, for instance because its element went
      // away, hence the catch. The 1.5 second timer caps the wait, so a paused animation cannot
      // hold up the check.
      return Promise.race([
        Promise.all(ending.map((a) => a.finished.catch(() => undefined))),
        new Promise((done) => setTimeout(done, 1500)),
      ])
    })
    // targets of at least 24x24 px, the one rule of a later WCAG this shop also keeps
    const { violations } = await new AxeBuilder({ page: this.page })
      .withTags(TAGS)
      .options({ rules: { 'target-size': { enabled: true } } })
      .analyze()
    for (const v of violations) {
      // Minor and moderate violations are passed over, as are those to which axe gives no impact.
      if (v.impact !== 'serious' && v.impact !== 'critical') continue
      // axe's summary opens with a heading line, so the text after the first line break is the
      // first actual reason. A target `#a` with the summary "Fix any of the following:\n  Too
      // faint" is noted as "#a: Too faint".
      this.found.push({
        state,
        rule: v.id,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n')[1]?.trim()}`),
      })
    }
  }

  /**
   * Routes live behind the `#`, so going from one page to another stays in the same document and
   * keeps the app's memory. Without `ready`, the check takes whatever the page shows after its
   * settling time. The path doubles as the state's name in the report.
   */
  async visit(path: string, ready?: string): Promise<void> {
    await this.page.goto('/#/' + path)
    if (ready) await expect(this.page.getByTestId(ready).first()).toBeVisible()
    await this.check(path)
  }

  /** Opens a pop-up, checks it, and closes it with Escape or with `close`. Focus is inside
   * the pop-up while it is open and back on the page once it has closed. */
  async popup(state: string, open: () => Promise<void>, dialog: Locator, close?: () => Promise<void>): Promise<void> {
    // The order matters: visible, focused, checked by axe, closed, hidden, focus returned. `open`
    // may do more than click, as the long notices use it to test scrolling before axe runs.
    await open()
    await expect(dialog).toBeVisible()
    // Polled because focus may move in a little after the pop-up shows. `dialog` may be the role
    // element, lie inside it or wrap it: the nearest ancestor is tried first, then a descendant.
    // With neither, the value stays false and the poll times out.
    await expect
      .poll(
        () =>
          dialog.evaluate(
            (d) =>
              !!(d.closest('[role="dialog"]') ?? d.querySelector('[role="dialog"]'))?.contains(document.activeElement),
          ),
        { message: `focus in ${state}` },
      )
      .toBe(true)
    await this.check(state)
    // Escape is pressed just for pop-ups given no `close`, so leaving that argument out is what
    // tests the keyboard way of closing.
    if (close) await close()
    else await this.page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    // Browsers fall back to the body when a focused element disappears, so the body counts as lost
    // focus. Any other connected element passes; it need not be the one that opened the pop-up.
    await expect
      .poll(
        () => this.page.evaluate(() => document.activeElement !== document.body && document.activeElement?.isConnected),
        { message: `focus back after ${state}` },
      )
      .toBe(true)
  }

  /**
   * Must be the last call on a sweep. The whole report goes into the message, since the bare
   * comparison with an empty list would not total the rules.
   */
  expectClean(): void {
    const byRule: Record<string, number> = {}
    // Counts elements, not findings: a rule broken by 2 elements in one state and 3 in another
    // comes to 5.
    for (const f of this.found) byRule[f.rule] = (byRule[f.rule] ?? 0) + f.nodes.length
    expect(this.found, JSON.stringify({ byRule, found: this.found }, null, 1)).toEqual([])
  }
}

/**
 * Signs in through the API instead of the form, so tests of other pages do not depend on the
 * sign-in page.
 */
async function signInDemo(page: Page): Promise<void> {
  const signedIn = await apiWith(page.request, '', 'loginApp', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })
  // The token may come as `data.token` or as `data` itself, and both forms are accepted.
  await useToken(page, String(signedIn.data.token ?? signedIn.data), '/')
}

/**
 * A plain string name matches as a part of the accessible name, regardless of case. The locator is
 * looked up anew at each use, so it can be made before the dialog exists.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })

test('what a visitor sees', async ({ page }) => {
  const sweep = new Sweep(page)
  // Visited without signing in. The search page has to stay last, because the steps after the loop
  // type into the field it leaves open.
  for (const path of [
    'pages/shop/index',
    'pages/shouye/index',
    'pages/infinte/index',
    'pages/user/index',
    'pages/login/register',
    'pages/login/bindmobile',
    'pages/login/privacy',
    'pages/login/service',
    'pages/guize/guize?type=8',
    'pages/shouye/search',
  ])
    await sweep.visit(path)

  await page.getByTestId('search-field').locator('input').fill('机甲')
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/search_result/)
  await sweep.check('search results')
  // Going back returns to the search page, where the search just made should now stand as a
  // history chip. That state could not be checked before a first search.
  await page.goBack()
  await expect(page.getByTestId('history-chip').first()).toBeVisible()
  await sweep.check('search history')

  await sweep.visit('pages/login/login')
  await page.getByPlaceholder('请输入您的手机号').fill(DEMO_MOBILE)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  // Both fields are filled and the agreement is still unticked, so the click brings up the
  // agreement dialog. Cancelling it leaves the login page open for the WeChat step.
  await sweep.popup(
    'sign-in without agreeing',
    () => page.getByRole('button', { name: '登录', exact: true }).click(),
    page.getByTestId('agree-dialog'),
    () => page.getByTestId('agree-dialog').getByRole('button', { name: '取消' }).click(),
  )
  // Ticked only now, because the pop-up before it depends on the box being empty.
  await page.getByTestId('agree').click()
  await sweep.popup(
    'WeChat sandbox',
    () => page.getByTestId('wechat-login').click(),
    page.getByTestId('wechat-sheet'),
    () => page.getByTestId('wechat-sheet').getByRole('button', { name: '拒绝' }).click(),
  )
  sweep.expectClean()
})

test('the catalogue, a box and the draw', async ({ page }) => {
  // Two purchases and many axe runs, each with its settling pause, need a longer limit.
  test.setTimeout(120_000)
  await signInDemo(page)
  const sweep = new Sweep(page)
  await sweep.visit('pages/shouye/index', 'box-card')
  await sweep.popup(
    'announcement',
    () => page.getByTestId('home-notice').click(),
    page.getByTestId('news-popup'),
    () => page.getByTestId('news-popup').getByRole('button', { name: '知道了' }).click(),
  )
  await sweep.visit('pages/shouye/search_result?title=%E6%96%B0%E5%93%81')

  await page.goto('/#/pages/shouye/index')
  await page.getByTestId('box-card').first().click()
  await expect(page.getByTestId('prize').first()).toBeVisible()
  await sweep.check('box page')
  await sweep.popup(
    'box notice',
    () => page.getByTestId('notice-open').click(),
    page.getByTestId('notice'),
    () => page.getByTestId('notice').getByRole('button', { name: '知道了' }).click(),
  )

  // A locator and not a found element: the same constant serves both draws, although the sheet is
  // closed and opened again in between.
  const sheet = page.getByTestId('order-sheet')
  await page.getByRole('button', { name: /抽一次/ }).click()
  await expect(sheet).toBeVisible()
  await sweep.check('order sheet')
  // This `close` is more than a way out: it picks the Velmo币 and confirms, and the payment below
  // relies on that choice. The result then follows directly, whereas the second draw, paid by
  // Alipay, passes through the cashier.
  await sweep.popup(
    'method chooser',
    () => sheet.getByTestId('pay-method').click(),
    page.getByTestId('pay-chooser'),
    async () => {
      await page
        .getByTestId('pay-chooser')
        .getByRole('button', { name: /使用Velmo币抵扣/ })
        .click()
      await page.getByTestId('pay-chooser').getByRole('button', { name: '确定' }).click()
    },
  )
  // the prizes held back a moment: the pop-up says it is drawing
  let release!: () => void
  // A promise runs its executor at once, so `release` is assigned before anything can call it; the
  // `!` tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve))
  // Set up before the pay button is clicked, as otherwise the prizes could arrive before the
  // waiting state has been checked.
  await page.route('**/api/lastorder', async (route) => {
    await held
    await route.continue()
  })
  await sheet.getByRole('button', { name: '确定支付' }).click()
  const result = page.getByTestId('result')
  await expect(result.getByTestId('result-waiting')).toBeVisible()
  await sweep.check('result, drawing')
  release()
  await expect(result.getByTestId('won').first()).toBeVisible()
  // Removed after the prizes show, when the held request has gone through. The second draw then
  // loads its prizes undelayed.
  await page.unroute('**/api/lastorder')
  await sweep.check('result')
  // Leaves the result pop-up, so the draw buttons of the box page can be reached again.
  await result.getByRole('button', { name: '继续抽' }).click()

  await page.getByRole('button', { name: /抽五次/ }).click()
  await sheet.getByTestId('pay-method').click()
  // Switches the method to Alipay, which brings up the sandbox cashier, a state the first draw did
  // not reach.
  await page
    .getByTestId('pay-chooser')
    .getByRole('button', { name: /支付宝/ })
    .click()
  await page.getByTestId('pay-chooser').getByRole('button', { name: '确定' }).click()
  await sheet.getByRole('button', { name: '确定支付' }).click()
  const cashier = page.getByTestId('cashier')
  await expect(cashier).toBeVisible()
  await sweep.check('cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(result.getByTestId('won').first()).toBeVisible()
  await result.getByRole('button', { name: '继续抽' }).click()

  // The preview is found by the class of the Vant component instead of a test id. It is checked by
  // hand, not through `popup`, so where focus goes is not tested here.
  await page.getByTestId('prize').first().getByRole('button').click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await sweep.check('picture preview')
  await page.keyboard.press('Escape')
  await expect(page.locator('.van-image-preview')).toBeHidden()

  // The chooser stays open, as it is the last state of this test.
  await page.getByRole('button', { name: '换箱' }).click()
  await expect(page.getByTestId('box-entry').first()).toBeVisible()
  await sweep.check('box chooser')
  sweep.expectClean()
})

test('the infinite boxes', async ({ page }) => {
  await signInDemo(page)
  const sweep = new Sweep(page)
  await page.goto('/#/pages/infinte/index')
  await page.getByTestId('infinite-card').first().click()
  // Waits for the route to change; axe could otherwise still be looking at the list of boxes.
  await expect(page).toHaveURL(/BoxDetails/)
  await sweep.check('infinite box page')
  await sweep.popup(
    'infinite box notice',
    () => page.getByTestId('notice-open').click(),
    page.getByTestId('notice'),
    () => page.getByTestId('notice').getByRole('button', { name: '知道了' }).click(),
  )
  await page.getByRole('button', { name: /抽五次/ }).click()
  const sheet = page.getByTestId('order-sheet')
  // Waits for the payment row and not just the sheet, so axe judges it with its content. The sheet
  // is closed again without paying.
  await expect(sheet.getByTestId('pay-method')).toBeVisible()
  await sweep.check('infinite order sheet')
  await sheet.getByRole('button', { name: '关闭' }).click()
  sweep.expectClean()
})

test('the prize bag and its confirmations', async ({ page }) => {
  await signInDemo(page)
  const sweep = new Sweep(page)
  await sweep.visit('pages/sangdai/sangdai', 'bag-group')
  await sweep.popup(
    'shipping notice',
    () => page.getByTestId('bag-notice-open').click(),
    page.getByTestId('bag-notice'),
    () => page.getByTestId('bag-notice').getByRole('button', { name: '知道了' }).click(),
  )
  const group = page.getByTestId('bag-group').first()
  // Opens the first group only if no prize of it shows. In an open group the search for a
  // collapsed button would find none and time out. `count()` does not wait, but `visit` has
  // already waited for the group.
  if ((await group.getByTestId('bag-prize').count()) === 0) await group.getByRole('button', { expanded: false }).click()
  // The ship, recycle and trade sheets below are all opened with this one prize selected, and each
  // is closed without confirming, so the demo bag keeps it.
  await group.getByTestId('bag-prize-sel').first().click()
  await sweep.check('bag, one selected')
  await sweep.popup(
    'ship sheet',
    () => page.getByTestId('bag-ship').click(),
    dialog(page, '发货确认单'),
    () => dialog(page, '发货确认单').getByRole('button', { name: '关闭' }).click(),
  )
  await sweep.popup(
    'recycle sheet',
    () => page.getByTestId('bag-recycle').click(),
    dialog(page, '回收确认单'),
    () => dialog(page, '回收确认单').getByRole('button', { name: '关闭' }).click(),
  )
  // Opened outside `popup` because it has to stay open beneath the two pickers that follow.
  await page.getByTestId('bag-trade').click()
  const trade = dialog(page, '交易确认单')
  await expect(trade).toBeVisible()
  await sweep.check('trade sheet')
  // Escape must close the picker and leave the trade sheet standing: the next picker is opened
  // from that sheet, and its own close button is used at the end.
  await sweep.popup('category picker', () => page.getByTestId('bag-cate').click(), dialog(page, '赏品分类'))
  await sweep.popup('delisting picker', () => page.getByTestId('bag-delist').click(), dialog(page, '下架时间'))
  await trade.getByRole('button', { name: '关闭' }).click()
  sweep.expectClean()
})

test('the user centre, its dialogs and its records', async ({ page }) => {
  test.setTimeout(120_000)
  await signInDemo(page)
  const sweep = new Sweep(page)
  await sweep.visit('pages/user/index', 'nickname')
  await sweep.popup('nickname', () => page.getByTestId('nickname').click(), page.getByTestId('nickname-dialog'))
  // Agreeing closes this dialog and brings up the avatar sheet. The focus test at the end of
  // `popup` still holds, because focus inside the new sheet is not on the body.
  await sweep.popup(
    'permission',
    () => page.getByTestId('avatar').click(),
    page.getByTestId('permission-dialog'),
    () => page.getByRole('button', { name: '同意' }).click(),
  )
  await expect(page.getByTestId('avatar-sheet')).toBeVisible()
  await sweep.check('avatar sheet')
  await page.keyboard.press('Escape')
  await expect(page.getByTestId('avatar-sheet')).toBeHidden()
  await sweep.popup(
    'cancel account',
    () => page.getByRole('button', { name: '注销账号' }).click(),
    page.getByTestId('cancel-dialog'),
    () => page.getByTestId('cancel-dialog').getByRole('button', { name: '确定' }).click(),
  )
  await sweep.popup(
    'group qr',
    () => page.getByRole('button', { name: '加入群聊' }).click(),
    page.getByTestId('group-qr'),
    () => page.getByTestId('group-qr').getByRole('button', { name: '关闭' }).click(),
  )
  const recharge = dialog(page, '余额充值')
  await page.getByTestId('recharge').click()
  await expect(recharge).toBeVisible()
  await sweep.check('recharge')
  await recharge.getByRole('button', { name: '关闭' }).click()

  // No `ready` id is given, so each page is checked in the state it has for the demo user,
  // whatever the ids in the query lead to. The test with a new account opens the shipment, order
  // and parcel pages with known content.
  for (const path of [
    'yetx',
    'xfjl',
    'hsjl',
    'fhjl',
    'orderjl',
    'jf_jl',
    'bi_jl',
    'my_coupon',
    'invitation',
    'team',
    'orderxx?id=1',
    'order?send_num=1',
    'wuliu_detail?send_num=1',
    'orderwuliu_detail?id=1',
  ])
    await sweep.visit('pages/user/' + path)
  await sweep.visit('pages/shouye/coupon')
  await sweep.visit('pages/address/addressList', 'address')
  // The answer is 取消, so the demo user's address is still there for other tests.
  await sweep.popup(
    'delete confirmation',
    () => page.getByTestId('address-delete').first().click(),
    page.getByRole('dialog', { name: '是否确认删除？' }),
    () => page.getByRole('dialog').getByRole('button', { name: '取消' }).click(),
  )
  await sweep.visit('pages/address/editAddress')
  await sweep.popup('region picker', () => page.getByTestId('region').click(), dialog(page, '所在地区'))
  sweep.expectClean()
})

test('the shop, a product and its checkout', async ({ page }) => {
  await signInDemo(page)
  const sweep = new Sweep(page)
  await sweep.visit('pages/shop/index', 'product-card')
  await sweep.popup(
    'shop notice',
    () => page.getByTestId('shop-notice-open').click(),
    page.getByTestId('shop-notice'),
    () => page.getByTestId('shop-notice').getByRole('button', { name: '知道了' }).click(),
  )
  // A T恤 is chosen because the specification sheet needs a product with both a colour and a size
  // to pick.
  await page.getByTestId('product-card').filter({ hasText: 'T恤' }).first().click()
  await expect(page.getByTestId('product-title')).toBeVisible()
  await sweep.check('product')
  await page.getByTestId('open-sheet').click()
  const spec = page.getByTestId('spec-sheet')
  await expect(spec).toBeVisible()
  await spec.getByRole('button', { name: '黑色' }).click()
  // `exact` is needed: by default "M" would match any button whose name contains an m in either
  // case.
  await spec.getByRole('button', { name: 'M', exact: true }).click()
  await sweep.check('specification sheet')
  await spec.getByTestId('sheet-buy').click()
  // The total is waited for so that axe sees the checkout filled in. The test stops short of
  // placing the order.
  await expect(page.getByTestId('total')).toBeVisible()
  await sweep.check('checkout')
  await sweep.popup('checkout methods', () => page.getByTestId('pay-method').click(), page.getByTestId('pay-chooser'))
  sweep.expectClean()
})

test('the player market, its notice and its purchase sheet', async ({ page }) => {
  await signInDemo(page)
  const sweep = new Sweep(page)
  await sweep.visit('pages/jishi/jishi', 'offer')
  await sweep.popup(
    'market notice',
    () => page.getByTestId('market-notice-open').click(),
    page.getByTestId('market-notice'),
    () => page.getByTestId('market-notice').getByRole('button', { name: '知道了' }).click(),
  )
  // The name is matched by its beginning alone, so the rest of a button's label may differ from
  // offer to offer.
  await page.getByRole('button', { name: /^购买/ }).first().click()
  const sheet = page.getByTestId('purchase-sheet')
  await expect(sheet.getByTestId('pay-method')).toBeVisible()
  await sweep.check('purchase sheet')
  // The chooser opens over the purchase sheet and closes with Escape; the sheet must survive that,
  // since its own 关闭 is clicked next. Nothing is bought.
  await sweep.popup('market methods', () => sheet.getByTestId('pay-method').click(), page.getByTestId('pay-chooser'))
  await sheet.getByRole('button', { name: '关闭' }).click()
  await page.getByTestId('market-lists').getByText('我的').click()
  await sweep.check('my offers')
  sweep.expectClean()
})

test('the keyboard sees where it is, and a person who asked for less motion gets a still carousel', async ({
  page,
}) => {
  await page.goto('/#/pages/shouye/index')
  await expect(page.getByTestId('box-card').first()).toBeVisible()
  // A real key press is used because browsers show focus styles for keyboard focus that they may
  // withhold after a click or a scripted focus.
  await page.keyboard.press('Tab')
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!)
    return { tag: document.activeElement!.tagName, outline: style.outlineStyle, width: style.outlineWidth }
  })
  expect(ring).toMatchObject({ outline: 'solid', width: '3px' })
  // Shows that Tab moved the focus to an element, not merely that some outline was computed.
  expect(ring.tag).not.toBe('BODY')

  // Gives the position of the active dot, 0 for the first advert and -1 when no dot is active.
  const activeAdvert = () =>
    page
      .locator('.home__swipe .van-swipe__indicator')
      .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
  // The fake clock is installed before the reloads below, so the carousel's timers are made on it
  // and can be run forward without waiting.
  await page.clock.install()
  for (const [motion, moves] of [
    ['no-preference', true],
    ['reduce', false],
  ] as const) {
    // Set before the reload, so the page starts up with the preference already in force.
    await page.emulateMedia({ reducedMotion: motion })
    await page.reload()
    await expect(page.locator('.home__swipe .van-swipe__indicator')).not.toHaveCount(0)
    expect(await activeAdvert()).toBe(0)
    // Seven seconds of page time pass at once. With no preference the carousel must have left dot
    // 0; with reduced motion it must still be there.
    await page.clock.runFor(7_000)
    // Movement is polled for, since the dots may be redrawn a little after the timers fire.
    // Standing still is read a single time, as polling for 0 would add nothing.
    if (moves) await expect.poll(activeAdvert).not.toBe(0)
    else expect(await activeAdvert()).toBe(0)
  }
})

/** A new account with one of everything the record pages show: a shipment of drawn prizes the
 * operator has sent, a shop order sent as well, and a coupon shared to it, not yet opened. */
async function accountWithHistory(page: Page) {
  const request = page.request
  const { token } = await newAccount(request)
  // Makes a call as the new account and returns the reply's `data`. A status other than 1 stops
  // the test with the path and the backend's message, so later steps can rely on the result.
  const call = async (path: string, fields: Record<string, string>) => {
    const reply = await apiWith(request, token, path, fields)
    expect(reply.status, `${path}: ${reply.msg}`).toBe(1)
    return reply.data
  }
  // `send` takes the address as one text, whereas `address_edit` takes it in parts; the two
  // describe the same place.
  const where = { name: '李四', mobile: '13900004444', address: '广东省深圳市南山区科技园1号' }
  const address = await call('address_edit', {
    id: '',
    name: where.name,
    phone: where.mobile,
    province: '广东省',
    city: '深圳市',
    county: '南山区',
    address: '科技园1号',
    is_default: '1',
  })

  // five from a box deep in the catalogue, so the boxes the other tests open keep their counts
  await approveInSandbox(request, await call('orderadd', { type: '2', goods_id: '5', num: '0', pay_type: '2' }))
  // Read after the payment has been approved, and before the sixth prize is drawn, so the bag
  // holds just the five of this draw.
  const bag = await call('myorder2', { type: '1' })
  // The bag comes in groups, each with its prizes in `result`; flattened, they give the ids that
  // `send` wants.
  const prizes = (bag.list as { result: { id: number }[] }[]).flatMap((g) => g.result.map((p) => p.id))
  expect(prizes).toHaveLength(5)
  const sendNum = String(
    (await call('send', { order_list_id: prizes.join(','), ...where, message: '轻拿轻放' })).send_num,
  )
  // Needs the number that `send` returned, and turns the request into a shipment with tracking,
  // which the parcel page is tested with.
  operator('ship', sendNum)
  // and one more prize, too few to ship free
  await approveInSandbox(request, await call('orderadd', { type: '1', goods_id: '5', num: '0', pay_type: '2' }))

  const front = await call('product', { page: '1' })
  // If no product is named T恤, `find` gives undefined and the next line throws, as the `!` is a
  // promise to the compiler and no check.
  const product = (front.result.list as { id: number; title: string }[]).find((p) => p.title.includes('T恤'))!
  // The first option of each group makes one full choice for the order.
  const groups = (await call('product_sku', { product_id: String(product.id) })) as { options: { id: number }[] }[]
  const order = await call('product_orderadd', {
    product_id: String(product.id),
    num: '1',
    sku_data: groups.map((g) => g.options[0].id).join('-'),
    address_id: String(address.id),
    pay_type: '2',
  })
  // Payment comes before `ship-order`, so the operator is sending a paid order.
  await approveInSandbox(request, order)
  operator('ship-order', String(order.order_num))

  // the demo account's last shareable coupon: the coupon test of the user centre takes its first
  const demo = await apiWith(request, '', 'loginApp', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })
  // Asked for with the demo user's token, not the new account's. The array is assumed not to be
  // empty: with no coupon left, the index would be -1 and reading `id` would throw.
  const shareable = (await apiWith(request, String(demo.data.token ?? demo.data), 'mycoupon', { page: '1', type: '1' }))
    .data.list as { id: number }[]
  // Called as the new account with the demo user's coupon id, which is how the coupon comes over
  // to it.
  await call('shareCoupon', { coupon_id: String(shareable[shareable.length - 1].id) })
  // The ids are returned because the test opens the shipment and order pages by them.
  return { token, sendNum, orderId: String(order.order_id) }
}

test("a new account's shipment, shop order and coupon, with their content shown", async ({ page }) => {
  test.setTimeout(120_000)
  const { token, sendNum, orderId } = await accountWithHistory(page)
  // The browser is signed in after the history has been made through the API, so the pages load
  // with everything in place.
  await useToken(page, token, '/')
  const sweep = new Sweep(page)
  await sweep.visit('pages/user/fhjl')
  // The shipment stands under 已发货 because the operator has already sent it.
  await page.getByRole('tab', { name: '已发货' }).click()
  await expect(page.getByTestId('shipment').first()).toBeVisible()
  await sweep.check('shipped records')
  await sweep.visit(`pages/user/order?send_num=${sendNum}`, 'shipment-number')
  await expect(page.getByTestId('shipment-number')).toHaveText(sendNum)
  await sweep.visit(`pages/user/wuliu_detail?send_num=${sendNum}`, 'timeline')
  await expect(page.getByTestId('tracking-number')).not.toBeEmpty()
  await sweep.visit('pages/user/orderjl', 'order-card')
  await sweep.visit(`pages/user/orderxx?id=${orderId}`, 'order-rows')
  // The order was placed with `pay_type` 2, so its page has to name 支付宝 as the method.
  await expect(page.getByTestId('order-rows')).toContainText('支付宝')
  await sweep.visit(`pages/user/orderwuliu_detail?id=${orderId}`, 'tracking-head')
  await expect(page.getByTestId('courier-number')).not.toBeEmpty()

  await sweep.visit('pages/sangdai/sangdai', 'bag-group')
  const group = page.getByTestId('bag-group').first()
  if ((await group.getByTestId('bag-prize').count()) === 0) await group.getByRole('button', { expanded: false }).click()
  // Of six prizes drawn five were sent, so the one left is selected. A single prize is too few to
  // ship free, which is what makes the freight chooser appear after the confirmation.
  await group.getByTestId('bag-prize-sel').first().click()
  await page.getByTestId('bag-ship').click()
  await page.getByTestId('bag-ship-go').click()
  const freight = page.getByTestId('bag-freight')
  await expect(freight).toBeVisible()
  await sweep.check('freight methods')
  // Closed without paying, so the shipment does not go ahead.
  await freight.getByRole('button', { name: '关闭' }).click()
  await expect(freight).toBeHidden()

  await sweep.visit('pages/user/index', 'recharge')
  await page.getByTestId('recharge').click()
  // Opens over the recharge dialog, which stays open beneath it.
  await sweep.popup(
    'recharge methods',
    () => page.getByTestId('recharge-method').click(),
    page.getByTestId('recharge-methods'),
    () => page.getByTestId('recharge-methods').getByRole('button', { name: '关闭' }).click(),
  )

  // The coupon shared by the demo user waits here unopened, so the 开券 button used below is
  // present.
  await sweep.visit('pages/user/my_coupon?show=2', 'coupon')
  const result = page.getByTestId('coupon-result')
  await sweep.popup(
    'coupon result',
    () => page.getByTestId('coupon').first().getByRole('button', { name: '开券' }).click(),
    result,
    () => result.getByRole('button', { name: '知道了' }).click(),
  )
  sweep.expectClean()
})

test('notices long enough to scroll', async ({ page }) => {
  // the operator's texts as served, twelve times over: a rule text, a box's notice, the announcement
  const long = (html: unknown) =>
    Array(12)
      .fill(String(html ?? ''))
      .join('')
  // Each entry lengthens the text where its operation keeps it: `danye` sends it as the whole
  // `data`, the second in `content`, the third in `news.content`. The other fields are copied over
  // unchanged.
  const lengthen: Record<string, (data: any) => unknown> = {
    danye: (data) => long(data),
    other_buy_content: (data) => ({ ...data, content: long(data.content) }),
    index: (data) => ({ ...data, news: { ...data.news, content: long(data.news?.content) } }),
  }
  for (const [op, longer] of Object.entries(lengthen))
    await page.route(`**/api/${op}`, async (route) => {
      // The real backend is asked first, so the status, the headers and the rest of the body stay
      // as served and only the text grows.
      const reply = await route.fetch()
      const body = (await reply.json()) as { data: unknown }
      await route.fulfill({ response: reply, json: { ...body, data: longer(body.data) } })
    })
  // Signing in comes after the routes are set, so a text loaded with the first page is lengthened
  // too.
  await signInDemo(page)
  const sweep = new Sweep(page)
  const scrolls = async (notice: Locator) => {
    // The scrolling part may be the notice or anything inside it, so all are tried. One extra
    // pixel is allowed, because rounded heights can differ by 1 without there being anything to
    // scroll.
    const scrolling = () =>
      notice.evaluate((n) =>
        [n, ...n.querySelectorAll('*')].some(
          (e) => /auto|scroll/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight + 1,
        ),
      )
    await expect.poll(scrolling, { message: 'the notice scrolls' }).toBe(true)
  }

  await sweep.visit('pages/shouye/index', 'box-card')
  const news = page.getByTestId('news-popup')
  // The scroll test sits in `open`, so it runs while the pop-up is up and before `popup` goes on
  // to focus, axe and closing.
  await sweep.popup(
    'long announcement',
    async () => {
      await page.getByTestId('home-notice').click()
      await scrolls(news)
    },
    news,
    () => news.getByRole('button', { name: '知道了' }).click(),
  )
  await page.getByTestId('box-card').first().click()
  await expect(page.getByTestId('prize').first()).toBeVisible()
  // Both kinds of box page use the test id `notice`, so this locator serves the infinite box
  // further down as well.
  const boxNotice = page.getByTestId('notice')
  await sweep.popup(
    'long box notice',
    async () => {
      await page.getByTestId('notice-open').click()
      await scrolls(boxNotice)
    },
    boxNotice,
    () => boxNotice.getByRole('button', { name: '知道了' }).click(),
  )

  await page.goto('/#/pages/infinte/index')
  await page.getByTestId('infinite-card').first().click()
  await sweep.popup(
    'long infinite box notice',
    async () => {
      await page.getByTestId('notice-open').click()
      await scrolls(boxNotice)
    },
    boxNotice,
    () => boxNotice.getByRole('button', { name: '知道了' }).click(),
  )

  // Each row gives the page, the element to wait for, the button that opens the notice and the
  // notice itself.
  for (const [path, ready, open, notice] of [
    ['pages/shop/index', 'product-card', 'shop-notice-open', 'shop-notice'],
    ['pages/jishi/jishi', 'offer', 'market-notice-open', 'market-notice'],
    ['pages/sangdai/sangdai', 'bag-group', 'bag-notice-open', 'bag-notice'],
  ]) {
    await sweep.visit(path, ready)
    // Hides the helper function of the same name inside this loop.
    const dialog = page.getByTestId(notice)
    await sweep.popup(
      `long ${notice}`,
      async () => {
        await page.getByTestId(open).click()
        await scrolls(dialog)
      },
      dialog,
      () => dialog.getByRole('button', { name: '知道了' }).click(),
    )
  }
  // The rule text is a page and not a pop-up, so it is checked by axe without the scroll test.
  await sweep.visit('pages/guize/guize?type=8')
  sweep.expectClean()
})

test('the controls people use most are at least 44 px high', async ({ page }) => {
  test.setTimeout(90_000)
  // Filled by `measure` and compared at the end, so one run names every control that is too low.
  const short: string[] = []
  const measure = async (state: string, controls: Locator) => {
    // Waits for the first match; the sizes of all matches are then read together in a single pass,
    // without further waiting.
    await expect(controls.first()).toBeVisible()
    const sizes = await controls.evaluateAll((all) =>
      all.map((c) => ({
        name: c.getAttribute('aria-label') ?? c.textContent?.trim(),
        height: c.getBoundingClientRect().height,
      })),
    )
    // The exact height is compared and the rounded one printed: a control of 43.6 px is reported,
    // although its line reads "44 px".
    for (const { name, height } of sizes) if (height < 44) short.push(`${state}: "${name}" ${Math.round(height)} px`)
  }
  // A string has to match the whole name and a pattern decides for itself. Without `exact`, 登录
  // would also find buttons with a longer name containing it.
  const buttons = (within: Locator, name: string | RegExp) =>
    within.getByRole('button', { name, exact: typeof name === 'string' })

  // Measured before signing in, while the form is still what a visitor gets.
  await page.goto('/#/pages/login/login')
  await measure('sign-in', buttons(page.locator('main'), '登录'))
  await signInDemo(page)
  await measure('tab bar', page.getByTestId('tab-bar-item'))
  await page.goto('/#/pages/user/index')
  await measure('user centre rows', page.getByTestId('menu-row'))

  await page.goto('/#/pages/shouye/index')
  await page.getByTestId('box-card').first().click()
  await expect(page.getByTestId('prize').first()).toBeVisible()
  await measure('title bar', page.getByRole('banner').getByRole('button'))
  await measure('box page header', page.getByTestId('notice-open').or(page.getByTestId('bag-open')))
  // Anchored at the start only, so a button may carry further text after these words.
  await measure('box page footer', buttons(page.locator('main'), /^(抽一次|抽五次|抽十次|全收)/))
  await buttons(page.locator('main'), /^抽一次/).click()
  const sheet = page.getByTestId('order-sheet')
  await measure('pay sheet', sheet.getByTestId('pay-method').or(buttons(sheet, /^(关闭|确定支付)$/)))
  await sheet.getByTestId('pay-method').click()
  const chooser = page.getByTestId('pay-chooser')
  await measure('pay methods', chooser.getByRole('button'))
  await buttons(chooser, '确定').click()
  // Closed without paying: this test measures the controls and leaves the demo account's purchases
  // alone.
  await buttons(sheet, '关闭').click()

  await page.goto('/#/pages/sangdai/sangdai')
  const group = page.getByTestId('bag-group').first()
  await expect(group).toBeVisible()
  // As in the bag test, the group is opened only when it shows no prizes, and one prize is
  // selected so that the sheets can be opened.
  if ((await group.getByTestId('bag-prize').count()) === 0) await group.getByRole('button', { expanded: false }).click()
  await group.getByTestId('bag-prize-sel').first().click()
  await measure(
    'bag',
    page.locator(
      '[data-testid="bag-notice-open"], [data-testid="bag-ship"], [data-testid="bag-trade"], [data-testid="bag-recycle"]',
    ),
  )
  await page.getByTestId('bag-ship').click()
  const ship = dialog(page, '发货确认单')
  await measure('ship sheet', ship.getByTestId('bag-address').or(buttons(ship, /^(关闭|确定发货)$/)))
  await buttons(ship, '关闭').click()
  await page.getByTestId('bag-trade').click()
  const trade = dialog(page, '交易确认单')
  await measure(
    'trade sheet',
    trade.locator('[data-testid="bag-cate"], [data-testid="bag-delist"]').or(buttons(trade, /^(关闭|上架交易)$/)),
  )
  await buttons(trade, '关闭').click()

  await page.goto('/#/pages/shop/index')
  await page.getByTestId('product-card').filter({ hasText: 'T恤' }).first().click()
  await page.getByTestId('open-sheet').click()
  const spec = page.getByTestId('spec-sheet')
  await buttons(spec, '黑色').click()
  // The string goes through `buttons`, which makes it exact, so M does not also match other names
  // with that letter.
  await buttons(spec, 'M').click()
  await measure('specification sheet', spec.getByTestId('sheet-buy').or(buttons(spec, '关闭')))
  await spec.getByTestId('sheet-buy').click()
  await measure(
    'checkout',
    page.locator('[data-testid="address-row"], [data-testid="pay-method"], [data-testid="place-order"]'),
  )
  // Comparing with an empty list makes a failure print each low control with its state, name and
  // height.
  expect(short).toEqual([])
})

test('empty lists and failed loads', async ({ page }) => {
  test.setTimeout(90_000)
  // An account made for this test has no prizes, orders, records or addresses, so every list on
  // the way is truly empty.
  const { token } = await newAccount(page.request)
  await useToken(page, token, '/')
  const sweep = new Sweep(page)
  await sweep.visit('pages/sangdai/sangdai', 'bag-empty')
  await sweep.visit('pages/address/addressList', 'address-empty')
  for (const path of ['fhjl', 'orderjl', 'xfjl', 'hsjl', 'bi_jl', 'my_coupon?show=2', 'team'])
    await sweep.visit('pages/user/' + path, 'list-empty')
  // A title no box should have, encoded because it goes into a query.
  await sweep.visit('pages/shouye/search_result?title=' + encodeURIComponent('没有这样的盒子zz'), 'list-empty')

  // Set after the empty lists have been checked, so those still got real replies. The body is HTML
  // and not JSON, so the app has to cope with a failure it cannot parse.
  await page.route('**/api/{goods,product}', (route) =>
    route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' }),
  )
  // A failed load must offer a retry and not pass for an empty list, which is why the id differs
  // from `list-empty` above.
  await sweep.visit('pages/shop/index', 'list-retry')
  await sweep.visit('pages/shouye/index', 'list-retry')
  sweep.expectClean()
})

test('pages opened without a network', async ({ page, context }) => {
  await signInDemo(page)
  await expect(page.getByTestId('product-card').first()).toBeVisible()
  // `ready` resolves to a registration that cannot be handed back to the test, so it is replaced
  // by undefined.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // An active worker does not yet control a page loaded before it. Unless it does, the reload
  // without a network below could not be answered from its cache.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  // The box id is fetched while there is still a network, as the offline page needs a real one in
  // its address.
  const goods = await apiWith(page.request, '', 'goods', { type: '1', page: '1' })
  const boxId = (goods.data.goods.list as { id: number }[])[0].id

  await context.setOffline(true)
  // The reload drops what the app held in memory, so the pages below start from what the worker
  // and the browser's storage can give.
  await page.reload()
  const sweep = new Sweep(page)
  await sweep.visit('pages/shop/index', 'list-retry')
  await sweep.visit('pages/shouye/index', 'list-retry')
  // Unlike the lists, the user centre is expected to show its own content, not a retry.
  await sweep.visit('pages/user/index', 'customer-service')
  // no network is not an empty bag
  await sweep.visit('pages/sangdai/sangdai', 'list-retry')
  await expect(page.getByTestId('bag-empty')).toBeHidden()
  await page.goto(`/#/pages/shouye/detail?id=${boxId}`)
  // The `goto` changes just the part after `#` and keeps the document. Reloading makes the app
  // start directly on the box page, with nothing carried over from the list.
  await page.reload()
  await expect(page.locator('.bp-box--empty')).toBeVisible()
  await sweep.check('box page offline')
  sweep.expectClean()
})
