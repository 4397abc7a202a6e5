// Mounts one of the sandbox sheets over the app until it ends with a result.
import { createApp, reactive, type VNode } from 'vue'

export interface SheetState {
  error: string
  busy: boolean
}

export function showSheet<T>(render: (state: SheetState, done: (result: T) => void) => VNode): Promise<T> {
  return new Promise((resolve) => {
    // Read before mounting, because focusing the dialog below moves activeElement away from the
    // control that opened the sheet.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
    const host = document.createElement('div')
    document.body.appendChild(host)
    // Reactive, so a handler that sets error or busy makes the sheet render again.
    const state = reactive<SheetState>({ error: '', busy: false })
    // Refers to app before its declaration, which works because rendering starts only at mount.
    // Teardown comes before resolve, so the caller continues with the sheet gone.
    const done = (result: T) => {
      app.unmount()
      host.remove()
      if (before?.isConnected) before.focus({ preventScroll: true })
      resolve(result)
    }
    const app = createApp({ render: () => render(state, done) })
    app.mount(host)
    host.querySelector<HTMLElement>('[role="dialog"]')?.focus({ preventScroll: true })
  })
}
