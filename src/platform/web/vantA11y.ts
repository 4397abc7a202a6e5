// Fills the gaps in the markup Vant draws, wherever it draws it (pages, pop-ups it mounts
// under body): names for its icon buttons and masks, toasts as status messages, no list
// semantics around picker options, no references to tab panels a tab strip never renders,
// dialogs named by their title, and no "Infinity" as a stepper's maximum.

interface Mend {
  selector: string
  mend: (el: Element) => void
}

function nameIfMissing(name: string) {
  return (el: Element) => {
    if (!el.hasAttribute('aria-label')) el.setAttribute('aria-label', name)
  }
}

const MENDS: Mend[] = [
  { selector: '.van-overlay[role="button"], .van-image-preview__overlay', mend: nameIfMissing('关闭') },
  // a toast is a message that is read out, not a dialog to enter
  { selector: '.van-toast[role="dialog"]', mend: (el) => el.setAttribute('role', 'status') },
  { selector: '.van-stepper__minus', mend: nameIfMissing('减少') },
  { selector: '.van-stepper__plus', mend: nameIfMissing('增加') },
  { selector: '.van-stepper__input', mend: nameIfMissing('数量') },
  {
    selector: '.van-stepper__input[aria-valuemax="Infinity"]',
    mend: (el) => el.removeAttribute('aria-valuemax'),
  },
  { selector: 'ul.van-picker-column__wrapper:not([role])', mend: (el) => el.setAttribute('role', 'presentation') },
  { selector: '.van-image-preview img:not([alt])', mend: (el) => el.setAttribute('alt', '大图') },
  {
    // Vant puts the dialog's title text itself into aria-labelledby, which names nothing
    selector: '.van-dialog[aria-labelledby]',
    mend: (el) => {
      const title = el.getAttribute('aria-labelledby') ?? ''
      if (el.ownerDocument.getElementById(title)) return
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-label', title)
    },
  },
  {
    selector: '.van-tab[aria-controls]',
    mend: (el) => {
      const panel = el.getAttribute('aria-controls') ?? ''
      if (!el.ownerDocument.getElementById(panel)) el.removeAttribute('aria-controls')
    },
  },
]

/** Mends `el` itself. */
function mendElement(el: Element): void {
  for (const { selector, mend } of MENDS) if (el.matches(selector)) mend(el)
}

/** Mends what is under `root` now. */
export function mendVantMarkup(root: ParentNode): void {
  if (root instanceof Element) mendElement(root)
  for (const { selector, mend } of MENDS) root.querySelectorAll(selector).forEach(mend)
}

/** Mends the document now and whatever Vant draws later: only the nodes each change added and
 * the elements whose attributes changed, as a pass over the whole page on every change would
 * cost a long list each frame it scrolls. */
export function watchVantMarkup(doc: Document): MutationObserver {
  mendVantMarkup(doc.body)
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element) mendElement(record.target)
        continue
      }
      for (const node of record.addedNodes) if (node instanceof Element && node.isConnected) mendVantMarkup(node)
    }
  })
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-valuemax', 'aria-controls', 'aria-labelledby'],
  })
  return observer
}
