// The user centre's favourite boxes, and its group QR code and customer service.
import type { PageContext } from '../../app/page'
import { downloadToAlbum } from '../../net/saveImage'
import type { AsText, FavouriteTile } from '../../../contract'

export type Favourite = AsText<FavouriteTile>

export function favouritesData() {
  return {
    mycollectArr: [] as Favourite[],
    qunliao_show: false,
  }
}

/**
 * `ewm` is required besides the favourites' own fields because `saveQr` downloads the address it
 * holds; nothing here sets it.
 */
export function createFavourites(ctx: PageContext, data: ReturnType<typeof favouritesData> & { ewm: string }) {
  function loadFavourites() {
    ctx.req({
      url: 'mycollect',
      success: (res) => {
        const list = res.data?.list
        data.mycollectArr = Array.isArray(list) ? (list as Favourite[]) : []
      },
    })
  }

  function removeFavourite(item: Favourite) {
    // The tile is not taken out locally: the list is fetched again on the reply, so the page shows
    // what the backend holds, even after a refusal.
    ctx.req({ url: 'addcollect', data: { goods_id: item.goods_id, type: item.type }, success: loadFavourites })
  }

  async function saveQr() {
    // The popup closes only after a successful save; otherwise it stays open for another try.
    if (await downloadToAlbum(ctx, data.ewm)) data.qunliao_show = false
  }

  async function openCustomerService() {
    let services: string[]
    try {
      services = await ctx.wechat.getShareServices()
    } catch (e) {
      ctx.ui.showToast({ title: '获取服务失败，不支持该操作。' + JSON.stringify(e), icon: 'error' })
      return
    }
    // The services could be read but WeChat is not among them, so this case gets an alert, unlike
    // the error toast above.
    if (!services.includes('weixin')) {
      void ctx.ui.alert('当前环境不支持微信操作!')
      return
    }
    // The call is not awaited, so the catch is needed to keep a rejection from going unhandled.
    void ctx.wechat.openCustomerService({ ...ctx.settings.customerService }).catch(() => false)
  }

  return {
    loadFavourites,
    removeFavourite,
    openGroup: () => void (data.qunliao_show = true),
    closeGroup: () => void (data.qunliao_show = false),
    saveQr,
    openCustomerService,
  }
}
