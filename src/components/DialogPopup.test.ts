// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref } from 'vue'
import { Popup } from 'vant'
import DialogPopup from './DialogPopup.vue'

/**
 * The parent owns `shown` and writes back each `update:show` value, as v-model would, so a close
 * the pop-up asks for really happens while the spy keeps the list of calls.
 */
function mountPopup(closeOnClickOverlay: boolean) {
  const shown = ref(false)
  const onUpdate = vi.fn((value: boolean) => {
    shown.value = value
  })
  const onClickOverlay = vi.fn()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({
    render: () =>
      h(
        DialogPopup,
        { show: shown.value, closeOnClickOverlay, 'aria-label': '选择', 'onUpdate:show': onUpdate, onClickOverlay },
        () => h('button', { class: 'inside' }, '确定'),
      ),
  })
  // A fresh Vue app has no global components, so a template that looks up `VanPopup` by name can
  // find it only through this registration.
  app.component('VanPopup', Popup)
  app.mount(host)
  return { shown, onUpdate, onClickOverlay }
}

const escape = () => new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })

describe('DialogPopup', () => {
  // The second column is the whole call list expected of `onUpdate`: `[[false]]` is one call with
  // false, `[]` is no call at all.
  it.each([
    [true, [[false]]],
    [false, []],
  ])('with close-on-click-overlay %s, Escape does what the mask does', async (closes, updates) => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const { shown, onUpdate, onClickOverlay } = mountPopup(closes)
    shown.value = true
    // `useDialogFocus` awaits a nextTick of its own before it focuses the box, so a single tick
    // here could look too early.
    await nextTick()
    await nextTick()
    const dialog = document.activeElement as HTMLElement
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(dialog.getAttribute('aria-label')).toBe('选择')

    // Sent from a button inside, the key press has to bubble up to the dialog. The overlay click
    // is reported in both rows; only the update depends on the setting.
    dialog.querySelector('.inside')!.dispatchEvent(escape())
    expect(onClickOverlay).toHaveBeenCalledTimes(1)
    expect(onUpdate.mock.calls).toEqual(updates)

    shown.value = false
    await nextTick()
    expect(document.activeElement).toBe(opener)
    document.body.innerHTML = ''
  })
})

describe('focus after a pop-up closes', () => {
  it('goes to the page when the control that opened it is gone', async () => {
    const main = document.createElement('main')
    // The tabindex lets a script focus `main`, and it is also what the fallback selector
    // `main[tabindex]` looks for.
    main.tabIndex = -1
    const opener = document.createElement('button')
    main.appendChild(opener)
    document.body.appendChild(main)
    opener.focus()
    const { shown } = mountPopup(true)
    shown.value = true
    await nextTick()
    await nextTick()
    expect(document.activeElement?.getAttribute('role')).toBe('dialog')

    opener.remove()
    shown.value = false
    await nextTick()
    expect(document.activeElement).toBe(main)
    document.body.innerHTML = ''
  })
})
