// The one loading indicator belongs to the page that showed it: when another page comes on top,
// a request of the page below that never answers must not leave it covering the page above.
import type { UI } from '../platform/types'

export function createLoadingOwnership(ui: UI) {
  /** Whether the page that showed the indicator is on top; none while it is hidden. */
  let owner: (() => boolean) | undefined

  return {
    /** The UI a page gets: its indicator shows only while the page is on top. */
    forPage(isTop: () => boolean): UI {
      return {
        showToast: (options) => ui.showToast(options),
        showLoading: (title) => {
          if (!isTop()) return
          owner = isTop
          ui.showLoading(title)
        },
        hideLoading: () => {
          owner = undefined
          ui.hideLoading()
        },
        confirm: (options) => ui.confirm(options),
        alert: (message) => ui.alert(message),
      }
    },
    /** The stack changed: the indicator of a page that is no longer on top goes. */
    stackChanged(): void {
      if (!owner || owner()) return
      owner = undefined
      ui.hideLoading()
    },
  }
}
