/*
 * Runs createPagedRequest inside a test app, with a fake backend settling each request by hand and
 * a loader holding the list state. A reply passes through read, then reports its size to the list,
 * then is merged into the page's data. The cases follow what happens when that path breaks: a load
 * that brings no list, a load overtaken by a reload, and a load that ends before the loader is
 * attached.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { PageContext } from '../app/page'
import { createTestApp, flush } from '../testing/app'
import { attachLoader } from '../testing/lists'
import { mergePage } from './pagedList'
import { createPagedRequest, listOf } from './pagedRequest'

function hostPage(ctx: PageContext) {
  const data = reactive({ list: [] as number[], filter: 1 })
  const feed = createPagedRequest<number>(ctx, {
    url: 'things',
    // Called at each load, so a filter changed before reload() goes out with the next request.
    fields: () => ({ filter: data.filter }),
    read: (res) => {
      const list = listOf<number>(res.data?.list)
      // A null here leaves the load unlanded, and its complete callback then reports a failure to
      // the list.
      return list ? { list, lastPage: res.data.last_page } : null
    },
    apply: (page, list) => {
      data.list = mergePage(data.list, page, list)
    },
  })
  return { data, ...feed }
}
type Host = ReturnType<typeof hostPage>

async function openList() {
  const t = createTestApp({}, () => Promise.resolve(hostPage))
  const page = await t.open<Host>('/pages/shouye/index')
  const loader = attachLoader(page)
  return { t, page, loader }
}

const reply = (list: number[], last_page = 3) => ({ status: 1, msg: '', data: { list, last_page } })

describe('paged request: failed loads', () => {
  it.each([
    ['the request fails', (r: { fail(): void }) => r.fail()],
    [
      'the reply is no envelope (a 500 page)',
      (r: { respond(b: unknown, s?: number): void }) => r.respond('<h1>500</h1>', 500),
    ],
    [
      'a refusal carries no list',
      (r: { respond(b: unknown): void }) => r.respond({ status: 0, msg: '稍后再试', data: null }),
    ],
  ])('offers a retry of the same page when %s', async (_, settle) => {
    const { t, page, loader } = await openList()
    loader.more()
    t.backend.last('things').respond(reply([1, 2]))
    await flush()
    loader.more()
    // The cast lets one call serve all three rows, whose settle functions each declare a different
    // request shape.
    settle(t.backend.last('things') as never)
    await flush()
    expect(loader.list).toMatchObject({ error: true, loading: false })
    expect(loader.list.nextPage()).toBeNull()

    // retry() only moves the list's own counter and sends nothing, so the test asks the page for
    // page 2 itself.
    expect(loader.list.retry()).toBe(2)
    page.onLoadMore(2)
    expect(t.backend.last('things').fields).toEqual({ page: '2', filter: '1' })
    t.backend.last('things').respond(reply([3, 4]))
    await flush()
    expect(page.data.list).toEqual([1, 2, 3, 4])
    expect(loader.list.error).toBe(false)
  })

  it('ignores the failure of a load that a reload made stale', async () => {
    const { t, page, loader } = await openList()
    loader.more()
    const old = t.backend.last('things')
    page.data.filter = 2
    page.reload()
    // The reload raised the generation from 0 to 1. This request still holds 0, so its complete
    // callback returns before reaching the list.
    old.fail()
    await flush()
    expect(loader.list.error).toBe(false)
    t.backend.last('things').respond(reply([9], 1))
    await flush()
    expect(page.data.list).toEqual([9])
    expect(loader.list.finished).toBe(true)
  })

  it('hands a failure before the list started to the list when it starts', async () => {
    const t = createTestApp({}, () => Promise.resolve(hostPage))
    const page = await t.open<Host>('/pages/shouye/index')
    // No controller exists yet, so the failure is kept aside until the loader hands one over.
    page.reload()
    t.backend.last('things').fail()
    await flush()
    const loader = attachLoader(page)
    expect(loader.list.error).toBe(true)
    // On attaching, restart() sets page 1 and fail() lowers it to 0, so the retry asks for page 1.
    expect(loader.list.retry()).toBe(1)
  })
})
