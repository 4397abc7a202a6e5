// Sharing and customer service in a browser, where there is no WeChat app: the customer-service
// chat and the mini-program card open their configured web addresses, a share to a chat goes
// through the browser's share sheet or, without one, copies the link. Each tap says what became
// of it, since the page cannot tell a copied link from a shared one.
import type { MiniProgramCard, SharePayload, UI, WeChat } from '../types'
import { copyText } from './device'

export const LINK_COPIED_TOAST = '链接已复制'
export const NOT_AVAILABLE_TOAST = '暂未开通'

/** Only configured http(s) addresses are opened; anything else is refused. */
export function webAddress(address: string): string | null {
  // an empty setting means none, not this page
  if (address.trim() === '') return null
  try {
    const url = new URL(address, location.href)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null
  } catch {
    return null
  }
}

/** The share link of an in-app path, such as "/pages/user/index?pid=3". */
export function shareLink(path: string): string {
  return location.origin + location.pathname + '#' + (path.startsWith('/') ? path : '/' + path)
}

export function createWebSharing(
  ui: Pick<UI, 'showToast'>,
): Pick<WeChat, 'getShareServices' | 'shareToChat' | 'shareMiniProgram' | 'openCustomerService'> {
  function openAddress(address: string): boolean {
    const url = webAddress(address)
    if (!url) {
      ui.showToast({ title: NOT_AVAILABLE_TOAST, icon: 'none' })
      return false
    }
    window.open(url, '_blank', 'noopener')
    return true
  }

  return {
    getShareServices: () => Promise.resolve(['weixin']),
    async shareToChat(payload: SharePayload) {
      const url = shareLink(payload.path)
      if (navigator.share) {
        try {
          await navigator.share({ title: payload.title, url })
          return true
        } catch {
          // cancelled in the share sheet
          return false
        }
      }
      if (!(await copyText(url))) return false
      ui.showToast({ title: LINK_COPIED_TOAST, icon: 'none' })
      return true
    },
    shareMiniProgram: (card: MiniProgramCard) => Promise.resolve(openAddress(card.miniProgram.webUrl)),
    openCustomerService: (options) => Promise.resolve(openAddress(options.url)),
  }
}
