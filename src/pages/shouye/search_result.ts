// The search results: the boxes the backend finds for a text, with a search field of its own.
import { reactive } from 'vue'
import type { PageContext, PageQuery } from '../../app/page'
import { createBoxGrid, idParam, leave, type BoxSummary } from './boxGrid'
import { PAGES } from '../../app/routes'

export function createSearchResultPage(ctx: PageContext) {
  const data = reactive({
    /** What the field holds. */
    keyword: '',
    /** The text the grid was searched for. */
    title: '',
    goods: [] as BoxSummary[],
  })
  const grid = createBoxGrid(ctx, data, () => ({ keyword: data.title }))

  function onLoad(query: PageQuery) {
    data.title = query.title ?? ''
    data.keyword = data.title
    ctx.setTitle(data.title)
  }

  // An empty text is searched here too; the window keeps the first title.
  function search() {
    data.title = data.keyword
    grid.reload()
  }

  return {
    data,
    onLoad,
    onLoaderInit: grid.onLoaderInit,
    onRefresh: grid.onRefresh,
    onLoadMore: grid.onLoadMore,
    search,
    tapBox: (id: unknown) => void ctx.nav.navigateTo(PAGES.box + '?id=' + idParam(id)),
    cancel: () => void leave(ctx),
  }
}

export default createSearchResultPage
