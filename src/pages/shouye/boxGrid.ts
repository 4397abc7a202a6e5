// What the catalogue, the search page and the search results share: the paged grid of boxes ("goods") and the way out.
import type { PageContext } from '../../app/page'
import type { BoxSummary } from '../../net/boxes'
import { mergePage } from '../../net/pagedList'
import { createPagedRequest, listOf } from '../../net/pagedRequest'
import { PAGES } from '../../app/routes'

export type { BoxSummary }

/** Loads "goods" pages into `data.goods`; `filter` gives the fields beside `page` at the time of the load. */
export function createBoxGrid(
  ctx: PageContext,
  data: { goods: BoxSummary[] },
  filter: () => Record<string, string | number>,
) {
  return createPagedRequest(ctx, {
    url: 'goods',
    fields: filter,
    indicator: true,
    read: (res) => {
      const goods = res.data?.goods
      const list = listOf<BoxSummary>(goods?.list)
      return list ? { list, lastPage: goods?.count } : null
    },
    apply: (page, list) => {
      data.goods = mergePage(data.goods, page, list)
    },
  })
}

/** A backend id as a query value. */
export function idParam(id: unknown): string {
  return encodeURIComponent(String(id ?? ''))
}

/** "取消": back; a search page opened from a link has nothing below it, so it goes to the catalogue. */
export function leave(ctx: PageContext): Promise<void> {
  return ctx.nav.pages().length > 1 ? ctx.nav.navigateBack() : ctx.nav.switchTab(PAGES.catalogue)
}
