// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- a pop-up and the page that opens it */
import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, reactive } from 'vue'
import { lazyPopup } from './lazyPopups'

// the loader's promise, the async component's and the re-render: microtasks only
const flush = async () => {
  for (let i = 0; i < 6; i++) await nextTick()
}

describe('a pop-up loaded when it first opens', () => {
  it('fetches nothing while closed, draws once open with what it is given, and stays drawn', async () => {
    const Sheet = defineComponent({
      props: { show: Boolean, title: String },
      emits: ['close'],
      setup:
        (props, { emit }) =>
        () =>
          props.show
            ? h('button', { class: 'sheet', onClick: () => emit('close') }, props.title)
            : h('i', { class: 'closed' }),
    })
    const load = vi.fn(() => Promise.resolve({ default: Sheet }))
    const Lazy = lazyPopup(load, (props) => props.show === true)
    const state = reactive({ show: false })
    const onClose = vi.fn(() => (state.show = false))
    const host = document.createElement('div')
    createApp({ render: () => h(Lazy, { show: state.show, title: '选择支付方式', onClose }) }).mount(host)

    await flush()
    expect(load).not.toHaveBeenCalled()
    expect(host.innerHTML).not.toContain('sheet')

    state.show = true
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    host.querySelector<HTMLButtonElement>('.sheet')!.click()
    expect(onClose).toHaveBeenCalled()
    await flush()
    // closed, it is still there to animate out and open again without another load
    expect(host.querySelector('.closed')).not.toBeNull()
    state.show = true
    await flush()
    expect(host.querySelector('.sheet')?.textContent).toBe('选择支付方式')
    expect(load).toHaveBeenCalledTimes(1)
  })
})
