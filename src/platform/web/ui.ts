// Toasts, the loading indicator and dialogs through Vant.
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { ToastIcon, ToastOptions, UI } from '../types'

// Dialogs are for a tap: their code and styles come with the first one, not with the first screen.
const dialogs = () => import('./dialogs')

const TYPES: Record<ToastIcon, 'text' | 'success' | 'loading' | 'fail'> = {
  none: 'text',
  success: 'success',
  loading: 'loading',
  error: 'fail',
}

/** Runs a dialog and puts focus back where it was once the dialog has closed. */
function returningFocus<T>(dialog: () => Promise<T>): Promise<T> {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const back = () => {
    if (before?.isConnected) before.focus({ preventScroll: true })
  }
  return dialog().finally(back)
}

export function createWebUI(): UI {
  // Vant has one toast at a time; hiding the loading indicator must not close a toast shown after it.
  let loadingOpen = false
  let loadingAsked = 0
  /** Whether Vant's toast exists: the first one is built, which takes a while. */
  let built = false
  const drawLoading = (title: string) => {
    built = true
    showLoadingToast({ message: title, duration: 0, forbidClick: true })
  }
  return {
    showToast({ title, icon = 'success', duration = 1500 }: ToastOptions) {
      loadingOpen = false
      built = true
      showToast({ message: title, type: TYPES[icon], duration, forbidClick: false })
    },
    showLoading(title) {
      loadingOpen = true
      const asked = ++loadingAsked
      if (built) return drawLoading(title)
      // The first one asks while the app starts, under its launch screen: it is built in a task
      // of its own, after the first page has drawn; hidden or replaced before then, not at all.
      setTimeout(() => {
        if (loadingOpen && asked === loadingAsked) drawLoading(title)
      }, 0)
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      closeToast()
    },
    confirm({ title, content }) {
      return returningFocus(async () => (await dialogs()).showConfirmDialog({ title, message: content })).then(
        () => true,
        () => false,
      )
    },
    alert(message) {
      return returningFocus(async () => (await dialogs()).showDialog({ message })).then(
        () => undefined,
        () => undefined,
      )
    },
  }
}
