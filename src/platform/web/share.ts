// Sharing and customer service in a browser, where there is no WeChat app: the customer-service
// chat and the mini-program card open their configured web addresses, a share to a chat goes
// through the browser's share sheet or, without one, copies the link.
import type { MiniProgramCard, SharePayload, WeChat } from '../types'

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

function openAddress(address: string): boolean {
  const url = webAddress(address)
  if (!url) return false
  window.open(url, '_blank', 'noopener')
  return true
}

/** The share link of an in-app path, such as "/pages/user/index?pid=3". */
export function shareLink(path: string): string {
  return location.origin + location.pathname + '#' + (path.startsWith('/') ? path : '/' + path)
}

export function createWebSharing(): Pick<WeChat, 'getShareServices' | 'shareToChat' | 'shareMiniProgram' | 'openCustomerService'> {
  return {
    getShareServices: () => Promise.resolve(['weixin']),
    async shareToChat(payload: SharePayload) {
      const url = shareLink(payload.path)
      try {
        if (navigator.share) {
          await navigator.share({ title: payload.title, url })
          return true
        }
        await navigator.clipboard.writeText(url)
        return true
      } catch {
        return false
      }
    },
    shareMiniProgram: (card: MiniProgramCard) => Promise.resolve(openAddress(card.miniProgram.webUrl)),
    openCustomerService: (options) => Promise.resolve(openAddress(options.url)),
  }
}
