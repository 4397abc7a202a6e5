/*
 * Runs the team and the invitation page against a scripted backend and recorded platform calls.
 * Each helper signs in, registers its replies before the page opens and flushes, so the assertions
 * start from a page whose first reply has been applied. The team list gets its first page from the
 * attached loader, while the invitation needs just the opening. Tests then act through the page's
 * own methods and compare its data with the requests, toasts, cards and files that were recorded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../testing/app'
import { attachLoader } from '../../testing/lists'
import type { createTeamPage } from './team'
import type { createInvitationPage } from './invitation'

const member = (n: number) => ({ addtime: `2024-05-0${n}`, headimg: '', nickname: `会员${n}` })
const ranked = (n: number) => ({ headimg: '', nickname: `第${n}`, tal_change: `${n}.00` })

/**
 * Returns the page with members 1 and 2 loaded. The "team" reply is a function, so it reads
 * `total` afresh for each request.
 */
async function team() {
  const t = createTestApp()
  t.signIn()
  let total = '12.50'
  t.backend
    .on('team', (f: Record<string, string>) => ({
      status: 1,
      msg: '',
      data: {
        puser: { id: 3, nickname: '推荐人', count: 5 },
        total_change: total,
        yong: '3.10',
        users: { list: f.page === '1' ? [member(1), member(2)] : [member(3)], last_page: 2 },
      },
    }))
    .on('paihang', { status: 1, msg: '', data: { data: [1, 2, 3, 4].map(ranked), last_page: 1 } })
  const page = await t.open<ReturnType<typeof createTeamPage>>('/pages/user/team')
  const loader = attachLoader(page)
  loader.more()
  await flush()
  // setTotal changes what later "team" replies carry; figures already on the page stay until the
  // next load.
  return { t, page, loader, setTotal: (v: string) => (total = v) }
}

describe('team', () => {
  it('shows the bands from "team" with trailing zeros dropped, and pages the members', async () => {
    const { t, page, loader } = await team()
    expect(page.figures()).toEqual({ total: '12.5', left: '3.1', count: 5 })
    expect(page.data.puser).toMatchObject({ id: 3, nickname: '推荐人' })
    loader.more()
    await flush()
    // Page 2 brings one member, which joins the two of page 1: 2 + 1 = 3.
    expect(page.data.list).toHaveLength(3)
    expect(t.backend.all('team').map((r) => r.fields)).toEqual([{ page: '1' }, { page: '2' }])
    expect(t.ui.loadingShows).toBe(2)
  })

  it('the ranking shows medals for the first three; going back reloads members, bands only from "team"', async () => {
    const { t, page, setTotal } = await team()
    // Set before the tab changes, so a total still at 12.5 on the ranking shows that its reply
    // leaves the figures alone.
    setTotal('20.00')
    page.tapTab(2)
    await flush()
    expect(t.backend.last('paihang').fields).toEqual({ page: '1' })
    expect(page.data.list).toHaveLength(4)
    expect([0, 1, 2, 3].map((i) => page.medal(i) !== null)).toEqual([true, true, true, false])
    expect(page.figures().total).toBe('12.5')
    page.tapTab(1)
    await flush()
    expect(t.backend.last('team').fields).toEqual({ page: '1' })
    expect(page.figures().total).toBe('20')
    // Two rows, because the reload starts again at page 1 and replaces the four ranking rows
    // instead of adding to them.
    expect(page.data.list).toHaveLength(2)
  })
})

describe('invitation', () => {
  async function invitation() {
    const t = createTestApp({
      miniProgram: { id: 'gh_1', imageUrl: 'https://img.invalid/card.png', webUrl: 'https://web.invalid/' },
    })
    t.signIn()
    t.backend.on('share', { status: 1, msg: '', data: { pid: 42, share_url: '/img/poster/42.svg' } })
    const page = await t.open<ReturnType<typeof createInvitationPage>>('/pages/user/invitation')
    await flush()
    return { t, page }
  }

  it('offers the poster with the referral id, and forwards the configured mini-program card', async () => {
    const { t, page } = await invitation()
    expect(page.share()).toEqual({
      title: '快来加入Quorvia~',
      imageUrl: '/img/poster/42.svg',
      path: '/pages/user/invitation?pid=42',
    })
    page.forward()
    expect(t.wechat.cards).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        title: '欢迎体验Quorvia',
        imageUrl: 'https://img.invalid/card.png',
        miniProgram: { id: 'gh_1', path: 'pages/shop/index', type: 1, webUrl: 'https://web.invalid/' },
      },
    ])
  })

  // Columns: HTTP status of the download, expected toast, number of files handed to the album.
  it.each([
    [200, '保存成功', 1],
    [500, '保存失败', 0],
  ])('saving the poster answered %i shows %s', async (status, toast, saved) => {
    const { t, page } = await invitation()
    // A 500 still resolves with a file, so the page has to look at the status; the empty `saved`
    // list shows that it doesn't save the error body.
    t.backend.downloadReply = { status, file: { path: 'blob:poster' } }
    page.savePoster()
    await flush()
    expect(t.backend.downloads).toEqual(['/img/poster/42.svg'])
    expect(t.ui.lastToast()).toEqual({ title: toast, icon: 'none' })
    expect(t.device.saved).toHaveLength(saved)
  })
})
