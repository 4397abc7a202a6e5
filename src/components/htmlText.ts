// Backend HTML as one line of text, for places that show no markup (the announcement bar). The
// browser parses it into an inert document: nothing runs and nothing loads, so no sanitiser is
// needed to read its text, and the catalogue does not have to load one.
const BLOCKS = 'p,div,li,br,h1,h2,h3,h4,h5,h6,tr,td,th,table,ul,ol,blockquote,section,article,pre,hr'
const NOT_TEXT = 'script,style,template,noscript,svg,math,iframe,object'

/** Entities decoded, no script or style text, blocks kept apart by a space. */
export function htmlText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const doc = new DOMParser().parseFromString(html, 'text/html')
  for (const node of doc.body.querySelectorAll(NOT_TEXT)) node.remove()
  for (const block of doc.body.querySelectorAll(BLOCKS)) {
    block.before(' ')
    block.after(' ')
  }
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim()
}
