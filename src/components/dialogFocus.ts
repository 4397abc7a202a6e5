// Keyboard behaviour every pop-up shares: focus moves into it when it opens and back to
// where it was when it closes; Escape does what a tap on its mask does.
import { nextTick, onBeforeUnmount, watch } from 'vue'

export function useDialogFocus(shown: () => boolean, dialog: () => HTMLElement | null | undefined): void {
  let before: HTMLElement | null = null

  function restore() {
    const target = before
    before = null
    // the opener may be gone (an opened coupon leaves its list): the page itself takes focus then
    const fallback = document.querySelector<HTMLElement>('main[tabindex]')
    const next = target?.isConnected ? target : fallback
    next?.focus({ preventScroll: true })
  }

  watch(
    shown,
    async (open, wasOpen) => {
      if (open && !wasOpen) {
        before = document.activeElement instanceof HTMLElement ? document.activeElement : null
        await nextTick()
        const box = dialog()
        if (box && !box.contains(document.activeElement)) box.focus({ preventScroll: true })
      } else if (!open && wasOpen) {
        restore()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    if (shown()) restore()
  })
}

/** Runs `onEscape` for an Escape key press and keeps it from reaching a pop-up underneath. */
export function escapeHandler(onEscape: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Escape') return
    event.stopPropagation()
    onEscape()
  }
}
