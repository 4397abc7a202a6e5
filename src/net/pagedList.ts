// The paged-list contract between list pages and the PageLoader component.

/** What a page gets from PageLoader when it starts. */
export interface PagedListController {
  /** A page ended: `received` entries came, and `lastPage` is the number of the last page. */
  endByPage(received: number, lastPage: number): void
  /** The page loads page 1 itself (a tab or filter changed): counting starts again from it. */
  restart(): void
  /** The page asked for brought no list (no connection, time-out, refusal): offer a retry of it. */
  fail(): void
}

export interface PageLoaderHandlers {
  /** Keeps the controller for the life of the page. */
  onLoaderInit(controller: PagedListController): void
  /** Pull-down: load page 1. */
  onRefresh(): void
  /** Load more: load page `page`, counted from 1. */
  onLoadMore(page: number): void
}

/** The component's own bookkeeping, kept apart from the view so it can be tested. */
export class PagedListState implements PagedListController {
  /** The page last asked for. */
  page = 0
  loading = false
  refreshing = false
  finished = false
  /** The last load failed; nothing more is asked for until a retry. */
  error = false

  /** The next page to load, or null while one is loading, after a failure or after the last page. */
  nextPage(): number | null {
    if (this.loading || this.finished || this.error) return null
    this.loading = true
    this.page += 1
    return this.page
  }

  refresh(): number {
    this.refreshing = true
    this.loading = true
    this.finished = false
    this.error = false
    this.page = 1
    return 1
  }

  restart(): void {
    this.page = 1
    this.loading = true
    this.finished = false
    this.error = false
  }

  endByPage(received: number, lastPage: number): void {
    this.loading = false
    this.refreshing = false
    this.error = false
    const last = Number(lastPage)
    this.finished = !(received > 0) || !Number.isFinite(last) || this.page >= last
  }

  fail(): void {
    this.loading = false
    this.refreshing = false
    this.error = true
    // the retry asks for the same page again
    this.page = Math.max(0, this.page - 1)
  }

  /** The retry row was tapped: the failed page, asked for again. */
  retry(): number | null {
    this.error = false
    return this.nextPage()
  }
}

/** Replaces the list for page 1, appends for later pages. */
export function mergePage<T>(list: T[], page: number, entries: T[]): T[] {
  return page <= 1 ? [...entries] : [...list, ...entries]
}
