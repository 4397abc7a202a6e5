// The "欧皇赏" tab: the infinite boxes of category 3, first page only.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { storedToken } from '../../net/storageKeys'
import { createFirstLoad } from '../../net/firstLoad'
import { PAGES, LOGIN_ROUTE } from '../../app/routes'

/**
 * The reply is cast to this shape without a check of its fields; id and price may be numbers or
 * text.
 */
export interface InfiniteEntry {
  id: number | string
  title: string
  imgurl: string
  price: number | string
}

export const INFINITE_CATEGORY = 3

export function createInfiniteCatalogue(ctx: PageContext) {
  const data = reactive({ list: [] as InfiniteEntry[] })

  const load = createFirstLoad()

  function onLoad() {
    ctx.req(
      load.track(
        {
          url: 'other_goods_list',
          data: { c_id: INFINITE_CATEGORY, page: 1 },
          // Number() also accepts the status as text "1". A refusal or a reply without a list
          // leaves the current list as it is, which matters on a retry.
          success: (res) => {
            if (Number(res.status) === 1 && Array.isArray(res.data?.list)) data.list = res.data.list as typeof data.list
          },
        },
        (res) => Number(res.status) === 1,
      ),
    )
  }

  // Without a token the box is not remembered, and sign-in opens instead. An id of 5 gives
  // "?id=5&type_z=1"; a missing id becomes empty text rather than "undefined".
  function tapBox(id: unknown) {
    if (storedToken(ctx.storage) === '') return ctx.nav.navigateTo(LOGIN_ROUTE)
    return ctx.nav.navigateTo(PAGES.infiniteBox + '?id=' + encodeURIComponent(String(id ?? '')) + '&type_z=1')
  }

  return { data, load: load.state, onLoad, retry: onLoad, tapBox }
}

export default createInfiniteCatalogue
