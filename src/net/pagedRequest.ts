// One backend list loaded page by page into a page's data, for lists inside PageLoader.
// List pages load quietly (no loading indicator over the list) unless they ask for one.
import type { PageContext } from '../app/page'
import type { ApiResponse, FieldsFor, OperationPath, Path, ReplyOf } from './request'
import type { PagedListController, PageLoaderHandlers } from './pagedList'

export interface PagedRequestOptions<T, P extends string = string> {
  /** The operation, read at the time of each load (a tab may choose it). */
  url: Path<P> | (() => Path<P>)
  /** The filter fields sent beside the page number, read at the time of each load. */
  fields: () => Record<string, string | number>
  /** The name of the page-number field; "page" unless given. */
  pageField?: string
  /** The entries and the last page number of a reply; null when the reply carries no list. */
  read: (res: ReplyOf<P>) => { list: T[]; lastPage: unknown } | null
  /** Takes the entries of page `page` (replace for 1, append after). */
  apply: (page: number, list: T[]) => void
  /** Shows the loading indicator while a page loads. */
  indicator?: boolean
}

type UncheckedOptions<T> = Omit<PagedRequestOptions<T>, 'url' | 'read'> & {
  url: string | (() => string)
  read: (res: ApiResponse<any>) => { list: T[]; lastPage: unknown } | null
}

export interface PagedRequest extends PageLoaderHandlers {
  /** A filter changed or the page shows again: page 1, counted afresh by the list. */
  reload(): void
}

/**
 * Every reload makes the replies still on their way stale, so an old filter's page never lands in
 * the new list. A load that brings no list (the request failed or timed out, a refusal, a reply
 * without the list) is reported to the list, which offers a retry. A reload before the list
 * component starts is handed to it when it does, so the component does not ask for page 1 again.
 */
export function createPagedRequest<T, P extends string>(
  ctx: PageContext,
  options: PagedRequestOptions<T, P>,
): PagedRequest
/** With the entry type given alone the operation is not checked: for lists of a test's own. */
export function createPagedRequest<T>(ctx: PageContext, options: UncheckedOptions<T>): PagedRequest
export function createPagedRequest<T>(ctx: PageContext, options: UncheckedOptions<T>): PagedRequest {
  let controller: PagedListController | undefined
  let generation = 0
  /** Page 1 asked for before the component started, and how it ended if it did. */
  let early: { ended?: [number, number]; failed?: boolean } | undefined

  function load(page: number) {
    const mine = generation
    let landed = false
    // the overloads checked the operation; the page field's name is the configuration's
    ctx.req({
      url: (typeof options.url === 'function' ? options.url() : options.url) as OperationPath,
      data: { [options.pageField ?? 'page']: page, ...options.fields() } as FieldsFor<OperationPath>,
      Loading: !options.indicator,
      success: (res) => {
        if (mine !== generation) return
        const got = options.read(res)
        if (!got) return
        landed = true
        const lastPage = Number(got.lastPage)
        if (controller) controller.endByPage(got.list.length, lastPage)
        else if (early) early.ended = [got.list.length, lastPage]
        options.apply(page, got.list)
      },
      complete: () => {
        if (mine !== generation || landed) return
        if (controller) controller.fail()
        else if (early) early.failed = true
      },
    })
  }

  return {
    onLoaderInit(c) {
      controller = c
      if (!early) return
      c.restart()
      if (early.ended) c.endByPage(...early.ended)
      else if (early.failed) c.fail()
      early = undefined
    },
    onRefresh() {
      generation++
      load(1)
    },
    onLoadMore(page) {
      load(page)
    },
    reload() {
      generation++
      if (controller) controller.restart()
      else early = {}
      load(1)
    },
  }
}

/** A list field of a reply, or null. */
export function listOf<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value as T[]) : null
}
