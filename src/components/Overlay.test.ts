// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick, ref } from 'vue'
import Overlay from './Overlay.vue'

/**
 * The default spy is created anew on each call, so counts never carry over between tests. Vue
 * derives a listener's key by putting "on" before the capitalised event name, so an event called
 * `onClose` is heard as `onOnClose`. The listener leaves `shown` alone, which lets a test see
 * whether the overlay closes by itself.
 */
function mountOverlay(show: boolean, onClose = vi.fn()) {
  const shown = ref(show)
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp({
    render: () => h(Overlay, { show: shown.value, onOnClose: onClose }, () => h('p', { class: 'content' }, '内容')),
  }).mount(host)
  return { host, shown, onClose }
}

describe('Overlay', () => {
  it('draws mask and box while shown and nothing otherwise', async () => {
    const { host, shown } = mountOverlay(false)
    expect(host.querySelector('.overlay-mask')).toBeNull()
    expect(host.querySelector('.content')).toBeNull()
    shown.value = true
    await nextTick()
    expect(host.querySelector('.overlay-mask')).not.toBeNull()
    expect(host.querySelector('.overlay-box .content')?.textContent).toBe('内容')
    shown.value = false
    await nextTick()
    expect(host.querySelector('.overlay-box')).toBeNull()
  })

  it('raises onClose with false for a tap on the mask only, and stays open until the page closes it', async () => {
    const { host, onClose } = mountOverlay(true)
    ;(host.querySelector('.content') as HTMLElement).click()
    expect(onClose).not.toHaveBeenCalled()
    ;(host.querySelector('.overlay-mask') as HTMLElement).click()
    expect(onClose).toHaveBeenCalledWith(false)
    // A re-render would happen only after this tick; without it the box would still be found even
    // if the tap had closed it.
    await nextTick()
    expect(host.querySelector('.overlay-box')).not.toBeNull()
  })

  it('takes focus from its opener while shown, gives it back when closed, and Escape raises onClose', async () => {
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const { host, shown, onClose } = mountOverlay(false)
    shown.value = true
    // The first tick draws the box, the second covers the wait inside `useDialogFocus` before
    // focus moves.
    await nextTick()
    await nextTick()
    const box = host.querySelector('.overlay-box') as HTMLElement
    expect(document.activeElement).toBe(box)

    // Enter goes first on the same spy, so the call seen after Escape can only come from Escape.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(onClose).not.toHaveBeenCalled()
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(onClose).toHaveBeenCalledWith(false)

    shown.value = false
    // One tick is enough here, since focus is given back without a further wait.
    await nextTick()
    expect(document.activeElement).toBe(opener)
  })
})
