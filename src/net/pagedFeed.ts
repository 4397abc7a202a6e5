// A list page's side of PageLoader: asks for pages, tells the controller how each ended, and keeps
// the shown list. A reload of page 1 (tab change, pull-down) makes replies still on their way stale.
import { mergePage, type PagedListController } from './pagedList'

/** One page of entries and the number of the last page; null when the reply carried no list. */
export type FeedPage<T> = { entries: T[]; lastPage: unknown } | null

export interface PagedFeedOptions<T> {
  fetch(page: number): Promise<FeedPage<T>>
  /** The shown list. */
  get(): T[]
  set(list: T[]): void
}

export function createPagedFeed<T>(options: PagedFeedOptions<T>) {
  let controller: PagedListController | undefined
  let generation = 0

  async function load(page: number) {
    const mine = generation
    const result = await options.fetch(page)
    // No list: the component is not told, as for a refusal.
    if (mine !== generation || !result) return
    controller?.endByPage(result.entries.length, Number(result.lastPage))
    options.set(mergePage(options.get(), page, result.entries))
  }

  return {
    onLoaderInit(c: PagedListController) {
      controller = c
    },
    onRefresh() {
      generation++
      void load(1)
    },
    onLoadMore(page: number) {
      void load(page)
    },
    /** The filter changed: page 1 again, counted afresh by the list. */
    reload() {
      generation++
      controller?.restart()
      void load(1)
    },
  }
}

/** `value` when it is a list, otherwise null. */
export function listOrNull<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value as T[]) : null
}
