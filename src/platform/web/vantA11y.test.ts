// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mendVantMarkup, watchVantMarkup } from './vantA11y'

/**
 * Returns just the listed attributes that are present on the first match. Compared with toEqual,
 * an attribute left out of the expected record must be absent, so removals are checked as well as
 * additions.
 */
function attrsAfterMend(html: string, selector: string): Record<string, string | null> {
  document.body.innerHTML = html
  mendVantMarkup(document.body)
  const el = document.querySelector(selector)!
  return Object.fromEntries(
    ['aria-label', 'role', 'alt', 'aria-valuemax', 'aria-controls', 'aria-labelledby']
      .map((a) => [a, el.getAttribute(a)])
      .filter(([, v]) => v !== null),
  )
}

describe('mending Vant markup', () => {
  it.each([
    [
      'a mask that closes',
      '<div class="van-overlay" role="button" tabindex="0"></div>',
      '.van-overlay',
      { role: 'button', 'aria-label': '关闭' },
    ],
    [
      'a toast',
      '<div class="van-popup van-toast" role="dialog" tabindex="0">已复制</div>',
      '.van-toast',
      { role: 'status' },
    ],
    ['a mask that does not close', '<div class="van-overlay"></div>', '.van-overlay', {}],
    [
      'a mask with its own name',
      '<div class="van-overlay" role="button" aria-label="关闭弹窗"></div>',
      '.van-overlay',
      { role: 'button', 'aria-label': '关闭弹窗' },
    ],
    [
      'the stepper',
      '<div class="van-stepper"><button class="van-stepper__minus"></button><input class="van-stepper__input" aria-valuemax="Infinity"></div>',
      '.van-stepper__input',
      { 'aria-label': '数量' },
    ],
    [
      'a stepper with a maximum',
      '<input class="van-stepper__input" aria-valuemax="5">',
      'input',
      { 'aria-label': '数量', 'aria-valuemax': '5' },
    ],
    [
      'a picker column',
      '<ul class="van-picker-column__wrapper"><li role="button">一</li></ul>',
      'ul',
      { role: 'presentation' },
    ],
    ['a previewed picture', '<div class="van-image-preview"><img src="/a.png"></div>', 'img', { alt: '大图' }],
    ['a tab without its panel', '<div class="van-tab" aria-controls="van-tab-9"></div>', '.van-tab', {}],
    [
      'a tab with its panel',
      '<div class="van-tab" aria-controls="p1"></div><div id="p1"></div>',
      '.van-tab',
      { 'aria-controls': 'p1' },
    ],
    [
      'a dialog labelled by its title text',
      '<div class="van-dialog" role="dialog" aria-labelledby="是否确认删除？"></div>',
      '.van-dialog',
      { role: 'dialog', 'aria-label': '是否确认删除？' },
    ],
  ])('%s', (_case, html, selector, expected) => {
    // More than one mend can apply to an element: the stepper input with "Infinity" gains its name
    // and loses its maximum, leaving only aria-label '数量'.
    expect(attrsAfterMend(html, selector)).toEqual(expected)
  })

  // what a page already shows, a pop-up mounted under body, a control drawn into it later, an
  // attribute Vant sets again
  const LATER: [string, (page: HTMLElement) => Element, string | null][] = [
    [
      'a pop-up mounted under body',
      () => {
        // Added directly to body, outside the page element, which is why the observer has to watch
        // body itself.
        document.body.insertAdjacentHTML('beforeend', '<div class="van-overlay" role="button"></div>')
        return document.body.lastElementChild!
      },
      '关闭',
    ],
    [
      'a control drawn into a part already shown',
      (page) => {
        // The new button lies several levels below body, so it is noticed only because the
        // observer covers the subtree.
        page.querySelector('.deep')!.insertAdjacentHTML('beforeend', '<button class="van-stepper__plus"></button>')
        return page.querySelector('.van-stepper__plus')!
      },
      '增加',
    ],
    [
      'a maximum set again',
      (page) => {
        const input = page.querySelector('input')!
        // Produces an attribute record, not an added node. Removing the value produces another
        // record, but the selector no longer matches by then, so the mending stops there.
        input.setAttribute('aria-valuemax', 'Infinity')
        return input
      },
      null,
    ],
  ]

  let observer: MutationObserver | undefined
  // The body element outlives each test's innerHTML, so an observer left connected would go on
  // mending the next test's markup.
  afterEach(() => observer?.disconnect())

  it.each(LATER)('mends %s', async (_case, change, label) => {
    document.body.innerHTML =
      '<div class="page"><div><div class="deep"></div></div><input class="van-stepper__input" aria-valuemax="3"></div>'
    // Watching starts before the change, so the initial pass cannot be what mends it.
    observer = watchVantMarkup(document)
    const el = change(document.querySelector('.page')!)
    // Mutation records are delivered in a microtask, so by the time this timer fires the observer
    // has handled the change.
    await new Promise((done) => setTimeout(done))
    // A null label marks the case whose attribute must be gone instead of a name being added.
    if (label) expect(el.getAttribute('aria-label')).toBe(label)
    else expect(el.hasAttribute('aria-valuemax')).toBe(false)
  })

  it('looks only at what a change added, not the whole page again', async () => {
    document.body.innerHTML = '<div class="page"></div>'
    observer = watchVantMarkup(document)
    // Installed after watchVantMarkup, whose first pass does query body. From here on, a call on
    // body would mean the whole page was searched again; the added row is queried through its own
    // method, which this spy does not count.
    const bodyPasses = vi.spyOn(document.body, 'querySelectorAll')
    document.querySelector('.page')!.insertAdjacentHTML('beforeend', '<div class="row"><button></button></div>')
    await new Promise((done) => setTimeout(done))
    expect(bodyPasses).not.toHaveBeenCalled()
  })
})
