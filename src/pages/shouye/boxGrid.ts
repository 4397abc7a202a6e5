// What the catalogue, the search page and the search results share: the paged grid of boxes ("goods") and the way out.
import type { PageContext } from '../../app/page'
import type { BoxSummary } from '../../net/boxes'
import { mergePage, type PagedListController } from '../../net/pagedList'

export type { BoxSummary }

/**
 * Loads "goods" pages into `data.goods`. `filter` gives the fields beside `page` at the time of the load.
 * A reload of page 1 (filter change, pull-down) makes every reply still on its way stale: it would
 * otherwise land in, or replace, the grid of the new filter.
 */
export function createBoxGrid(ctx: PageContext, data: { goods: BoxSummary[] }, filter: () => Record<string, string | number>) {
  let controller: PagedListController | undefined
  let generation = 0

  function load(page: number) {
    const mine = generation
    ctx.req({
      url: 'goods',
      data: { page, ...filter() },
      success: (res) => {
        if (mine !== generation) return
        const goods = res.data?.goods
        if (!goods || !Array.isArray(goods.list)) return
        controller?.endByPage(goods.list.length, goods.count)
        data.goods = mergePage(data.goods, page, goods.list as BoxSummary[])
      },
    })
  }

  return {
    onLoaderInit(c: PagedListController) {
      controller = c
    },
    onRefresh() {
      generation++
      load(1)
    },
    onLoadMore(page: number) {
      load(page)
    },
    /** The filter changed: page 1 again, counted afresh by the list. */
    reload() {
      generation++
      controller?.restart()
      load(1)
    },
  }
}

/** A backend id as a query value. */
export function idParam(id: unknown): string {
  return encodeURIComponent(String(id ?? ''))
}

/** "取消": back; a search page opened from a link has nothing below it, so it goes to the catalogue. */
export function leave(ctx: PageContext): Promise<void> {
  return ctx.nav.pages().length > 1 ? ctx.nav.navigateBack() : ctx.nav.switchTab('/pages/shouye/index')
}
