// Opening a real shop: a backend started on an empty database, its first owner made on the
// command line, the shop written in the console, and a player who draws from it in the app.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, request as apiRequest, test, type Locator, type Page } from '@playwright/test'
import sharp from 'sharp'
import { apiWith, useToken } from './support'

/**
 * Seven above the configured port, so 8091 becomes 8098 and this backend does not take the port
 * that E2E_PORT names. The port is also part of the data directory's name, which keeps runs on
 * different ports apart.
 */
const port = Number(process.env.E2E_PORT ?? 8091) + 7
const base = `http://127.0.0.1:${port}`
const dataDir = join(tmpdir(), `quorvia-e2e-empty-${port}`)
/**
 * Given both to the server and to the `create-owner` command, so the two open the same database
 * file.
 */
const env = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: String(port),
  DATA_DIR: dataDir,
  DB_PATH: join(dataDir, 'quorvia.db'),
  SEED: 'none',
  UPLOAD_DIR: join(dataDir, 'uploads'),
}
let server: ChildProcess

test.beforeAll(async () => {
  // An earlier run may have left its data behind. This has to happen before the server starts;
  // `force` accepts a directory that does not exist.
  rmSync(dataDir, { recursive: true, force: true })
  // `npx` starts further processes. `detached` puts them in a process group of their own, which
  // `afterAll` can end as one.
  server = spawn('npx', ['tsx', 'server/main.ts'], { env, stdio: 'ignore', detached: true })
  // A refused connection counts as 0, so polling goes on while the server starts, for at most 60
  // seconds.
  await expect
    .poll(
      async () =>
        await fetch(`${base}/`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 60_000 },
    )
    .toBe(200)
})

test.afterAll(() => {
  // The negative pid signals the whole process group, not just `npx`. There is no pid when the
  // process could not be started.
  if (server.pid) process.kill(-server.pid, 'SIGTERM')
})

/**
 * Draws a one-colour 900 by 600 PNG in memory, in the shape `setInputFiles` accepts, so the test
 * needs no picture files on disk.
 */
const picture = async (colour: string) => ({
  name: 'picture.png',
  mimeType: 'image/png',
  buffer: await sharp({ create: { width: 900, height: 600, channels: 3, background: colour } })
    .png()
    .toBuffer(),
})

/**
 * The options are looked up on the page, not inside `select`, and `:visible` leaves out the lists
 * of closed selects. `option` matches as part of the text, and the first hit is taken.
 */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click()
  await page.locator('.el-select-dropdown__item:visible').filter({ hasText: option }).first().click()
}

/**
 * Selects the old content so that typing replaces it, and waits for the preview to show exactly
 * `text` before saving. The save button becoming disabled marks the end of the save, so a second
 * call can then switch to another text.
 */
async function writeText(page: Page, title: string, text: string): Promise<void> {
  await choose(page, page.getByTestId('text-key'), title)
  const editor = page.getByTestId('rich-text-editor').locator('.ProseMirror')
  await editor.click()
  await page.keyboard.press('Control+A')
  await page.keyboard.type(text)
  await expect(page.getByTestId('text-preview')).toHaveText(text)
  await page.getByTestId('text-save').click()
  await expect(page.getByTestId('text-save')).toBeDisabled()
}

/**
 * The test id may sit on a wrapper around the input or on the input itself; the selector accepts
 * either.
 */
const number = (scope: Locator, testId: string) =>
  scope.locator(`[data-testid=${testId}] input, input[data-testid=${testId}]`)

test("from an empty database to a player's draw: owner, texts, a series, an advert", async ({ browser }) => {
  // The password goes in on standard input, ended by a newline. `execFileSync` throws when the
  // command exits with an error, so the test stops here if no owner was made.
  execFileSync('npx', ['tsx', 'server/operator/main.ts', 'create-owner', 'shopowner'], {
    input: 'owner password 1\n',
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  })

  // Touch and mobile mode are switched off explicitly, so that the console gets a desktop page
  // whatever the project's defaults are.
  const desk = await browser.newContext({
    baseURL: base,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
  })
  const page = await desk.newPage()
  await page.goto('/console/')
  await page.getByLabel('登录名').fill('shopowner')
  await page.getByLabel('密码').fill('owner password 1')
  await page.getByRole('button', { name: '登录' }).click()
  const menu = page.getByTestId('side-menu')

  await menu.getByRole('menuitem', { name: '规则与公告' }).click()
  await writeText(page, '购买须知', '每箱赏票开箱时已固定')
  await writeText(page, '公告', '本店今日开业')

  await menu.getByRole('menuitem', { name: '盒子与奖品' }).click()
  await page.getByTestId('new-series').click()
  const drawer = page.locator('.el-drawer')
  await drawer.getByTestId('series-title').fill('开业纪念赏')
  await drawer.getByTestId('picture-file').setInputFiles(await picture('#f96026'))
  // Waits for the upload to finish: the source becomes a server address with 32 hex digits and a
  // `.webp` ending, although a PNG was sent.
  await expect(drawer.locator('.picture img')).toHaveAttribute('src', /^\/pictures\/[0-9a-f]{32}\.webp$/)
  await drawer.getByTestId('series-price').fill('9.90')
  await number(drawer, 'series-boxes').fill('2')
  // the catalogue opens on its 推荐 tab
  await drawer.locator('.el-form-item').filter({ hasText: '推荐' }).locator('.el-switch').click()
  await drawer.getByTestId('series-save').click()
  // The series has to be saved before the next step; the drawer stays open on it, now marked
  // unpublished, and prizes are added there.
  await expect(drawer.locator('.el-drawer__title')).toContainText('未发布')

  await drawer.getByTestId('new-prize').click()
  const dialog = page.getByRole('dialog', { name: '添加奖品' })
  await dialog.getByTestId('prize-grade').fill('A赏')
  // This is the only prize the test puts in the series, so the draw at the end can expect it by
  // name without depending on chance.
  await dialog.getByTestId('prize-title').fill('开业手办')
  await dialog.getByTestId('picture-file').setInputFiles(await picture('#3366cc'))
  await expect(dialog.locator('.picture img')).toBeVisible()
  await number(dialog, 'prize-count').fill('3')
  await dialog.getByTestId('prize-save').click()
  await expect(drawer.getByRole('cell', { name: '开业手办' })).toBeVisible()
  await drawer.getByTestId('series-publish').click()
  await expect(drawer.locator('.el-drawer__title')).toContainText('在售')
  // Closes the drawer before the side menu is used again.
  await page.keyboard.press('Escape')

  await menu.getByRole('menuitem', { name: '广告' }).click()
  await page.getByTestId('new-advert').click()
  const advert = page.getByRole('dialog', { name: '添加广告' })
  await advert.getByTestId('picture-file').setInputFiles(await picture('#22aa66'))
  await expect(advert.locator('.picture img')).toBeVisible()
  // The target is picked by the series title written above, and the same title then identifies the
  // advert's row in the table.
  await choose(page, advert.getByTestId('advert-target'), '开业纪念赏')
  await advert.getByTestId('advert-save').click()
  await expect(page.getByRole('cell', { name: '开业纪念赏' })).toBeVisible()

  // a player, in a phone of their own
  const phone = await browser.newContext({
    baseURL: base,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // Bound to this test's own server, so the account is made in the database that holds the new
  // shop.
  const api = await apiRequest.newContext({ baseURL: base })
  // Pads the last eight digits of the millisecond clock to make eleven digits in all: a remainder
  // of 5123456 becomes `05123456` and gives 13905123456. A number repeats only after 100,000,000
  // ms, about 28 hours.
  const mobile = `139${String(Date.now() % 100_000_000).padStart(8, '0')}`
  expect((await apiWith(api, '', 'sendSms', { mobile })).status).toBe(1)
  // The sandbox outbox stands in for the phone: it is read after `sendSms` and filtered by the new
  // number, and its first message supplies the registration code.
  const { messages } = (await (await api.get(`/sandbox/sms/outbox?mobile=${mobile}`)).json()) as {
    messages: { code: string }[]
  }
  expect((await apiWith(api, '', 'registerApp', { mobile, password: '246810', code: messages[0].code })).status).toBe(1)
  const token = String((await apiWith(api, '', 'loginApp', { mobile, password: '246810' })).data.token)
  const app = await phone.newPage()
  await useToken(app, token, '/')
  await app.getByText('Velmo赏', { exact: true }).click()
  await expect(app.getByTestId('home-notice')).toContainText('本店今日开业')
  await expect(app.getByTestId('home-banner').locator('img.home__advert').first()).toHaveAttribute(
    'src',
    /^\/pictures\/[0-9a-f]{32}\.webp$/,
  )
  const card = app.getByTestId('box-card').filter({ hasText: '开业纪念赏' })
  await expect(card).toHaveCount(1)
  await card.click()
  await expect(app.getByTestId('prize').filter({ hasText: '开业手办' })).toBeVisible()

  await app.getByRole('button', { name: /抽一次/ }).click()
  const sheet = app.getByTestId('order-sheet')
  await sheet.getByRole('button', { name: '确定支付' }).click()
  const cashier = app.getByTestId('cashier')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  const result = app.getByTestId('result')
  await expect(result.getByRole('button', { name: '继续抽' })).toBeVisible()
  await expect(result).toContainText('开业手办')
  await api.dispose()
  await phone.close()
  await desk.close()
})
