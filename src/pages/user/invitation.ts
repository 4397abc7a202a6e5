// The invitation poster: sent on as a mini-program card, or saved to the album.
import { reactive } from 'vue'
import type { PageContext } from '../../app/page'
import { downloadToAlbum } from '../../net/saveImage'
import type { MiniProgramCard, SharePayload } from '../../platform/types'
import { PAGES, routeName } from '../../app/routes'

export const POSTER_NOTE = '*好友使用你的邀请码成功注册后，Ta将成为你的会员，会员下单，你也可以获得收益哦!'

/**
 * Both fields are optional because the page starts with an empty object, so every reader supplies
 * '' for an absent one.
 */
export interface ShareData {
  pid?: number | string
  share_url?: string
}

export function invitationCard(ctx: PageContext): MiniProgramCard {
  const mp = ctx.settings.miniProgram
  return {
    provider: 'weixin',
    scene: 'WXSceneSession',
    type: 5,
    title: '欢迎体验Quorvia',
    imageUrl: mp.imageUrl,
    miniProgram: { id: mp.id, path: routeName(PAGES.shop), type: 1, webUrl: mp.webUrl },
  }
}

export function createInvitationPage(ctx: PageContext) {
  const data = reactive({ share: {} as ShareData })

  function onReady() {
    ctx.req({
      url: 'share',
      success: (res) => {
        const value: unknown = res.data
        // `typeof null` is also 'object', hence the separate null check: a stored null would make
        // the later reads of `share_url` and `pid` throw. Any other non-object reply becomes an
        // empty record.
        data.share = typeof value === 'object' && value !== null ? (value as ShareData) : {}
      },
    })
  }

  // Reads the record at call time, so a pid of 42 gives a path ending in `?pid=42`, and before the
  // reply it ends in `?pid=`.
  function share(): SharePayload {
    return {
      title: '快来加入Quorvia~',
      imageUrl: String(data.share.share_url ?? ''),
      path: PAGES.invitation + '?pid=' + String(data.share.pid ?? ''),
    }
  }

  return {
    data,
    onReady,
    share,
    // The catch keeps a rejected share from surfacing as an unhandled rejection.
    forward: () => void ctx.wechat.shareMiniProgram(invitationCard(ctx)).catch(() => false),
    savePoster: () => void downloadToAlbum(ctx, String(data.share.share_url ?? '')),
  }
}

export default createInvitationPage
