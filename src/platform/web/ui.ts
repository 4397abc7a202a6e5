// Toasts, the loading indicator and dialogs through Vant.
import { allowMultipleToast, showToast } from 'vant'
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

/** The part of Vant's toast this module drives; tests hand in their own. */
export interface ToastHost {
  show(options: {
    message: string
    type: 'text' | 'success' | 'loading' | 'fail'
    duration: number
    forbidClick: boolean
  }): { close(): void; message?: string | number }
}

let multipleAllowed = false
const vantToasts: ToastHost = {
  show(options) {
    // each toast is its own, so closing the indicator never takes a toast with it
    if (!multipleAllowed) allowMultipleToast()
    multipleAllowed = true
    return showToast(options)
  },
}

export function createWebUI(toasts: ToastHost = vantToasts): UI {
  let message: { close(): void } | undefined
  let messageTimer: ReturnType<typeof setTimeout> | undefined
  let loading: { close(): void; message?: string | number } | undefined
  /** The indicator a request asked for while a toast was up: it waits for the toast's time. */
  let waitingLoading: string | undefined
  /** Whether a toast was drawn yet: the first one is built, which takes a while. */
  let built = false
  /** The first indicator's text while it waits for its own task. */
  let deferred: string | undefined

  function drawLoading(title: string) {
    built = true
    loading = toasts.show({ message: title, type: 'loading', duration: 0, forbidClick: true })
  }

  /** One indicator: a second request while it is up only changes its text. */
  function openLoading(title: string) {
    if (loading) loading.message = title
    else if (built) drawLoading(title)
    else {
      // The first one asks while the app starts, under its launch screen: it is built in a task
      // of its own, after the first page has drawn; hidden or replaced before then, not at all.
      if (deferred === undefined) {
        setTimeout(() => {
          if (deferred === undefined || loading) return
          const title = deferred
          deferred = undefined
          drawLoading(title)
        }, 0)
      }
      deferred = title
    }
  }

  function closeLoading() {
    waitingLoading = undefined
    deferred = undefined
    loading?.close()
    loading = undefined
  }

  return {
    showToast({ title, icon = 'success', duration = 1500 }: ToastOptions) {
      // a toast takes the indicator's place, and a later toast an earlier one's
      closeLoading()
      message?.close()
      clearTimeout(messageTimer)
      built = true
      const shown = toasts.show({ message: title, type: TYPES[icon], duration, forbidClick: false })
      message = shown
      messageTimer = setTimeout(() => {
        if (message !== shown) return
        message = undefined
        if (waitingLoading !== undefined) {
          const title = waitingLoading
          waitingLoading = undefined
          openLoading(title)
        }
      }, duration)
    },
    showLoading(title) {
      if (message) waitingLoading = title
      else openLoading(title)
    },
    hideLoading() {
      closeLoading()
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
