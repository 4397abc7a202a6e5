// Test stand-ins for what pages get from PageLoader and for the pages they open.
import { vi } from 'vitest'
import { resolveTarget, type Target } from '../app/url'
import { PagedListState } from '../net/pagedList'
import type { TestApp } from './app'

interface ListPage {
  onLoaderInit(controller: PagedListState): void
  onLoadMore(page: number): void
}

/** Plays PageLoader: hands over a controller, then asks for pages the way the component does. */
export function attachLoader(page: ListPage) {
  const list = new PagedListState()
  page.onLoaderInit(list)
  return {
    list,
    more(): number | null {
      const n = list.nextPage()
      if (n !== null) page.onLoadMore(n)
      return n
    },
  }
}

/** Records the pages a model opens on top instead of opening them. */
export function recordOpens(t: TestApp): Target[] {
  const opened: Target[] = []
  vi.spyOn(t.nav, 'navigateTo').mockImplementation((url: string, from?: string) => {
    opened.push(resolveTarget(url, from ?? ''))
    return Promise.resolve()
  })
  return opened
}

export function boxSummary(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    imgurl: `/img/${id}.svg`,
    title: `盒子${id}`,
    time: '2024-05-01',
    price: '9.90',
    count: 3,
    stock: 10,
    is_yu: 0,
    type: 0,
    ...extra,
  }
}

/** A "goods" reply with the boxes `ids` and `lastPage` as the last page number. */
export function goodsReply(ids: number[], lastPage: number) {
  return { status: 1, msg: '', data: { goods: { list: ids.map((id) => boxSummary(id)), count: lastPage } } }
}
