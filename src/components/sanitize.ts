// Backend HTML made safe to render. Beyond scripts and handlers, rich text must not restyle or
// cover the app, nor carry forms that could pass for our own: no <style>, no forms or controls,
// and only a few harmless inline styles. Links go out over http(s) only; pictures come only from
// our own servers.
import DOMPurify from 'dompurify'

const FORBID_TAGS = [
  'style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup',
  'datalist', 'fieldset', 'label', 'output', 'svg', 'math', 'iframe', 'frame', 'object', 'embed',
  'video', 'audio', 'source', 'track', 'picture', 'template', 'dialog',
]
const FORBID_ATTR = ['srcset', 'formaction', 'action', 'form', 'ping', 'background', 'poster']

const STYLE_VALUES: Record<string, RegExp> = {
  color: /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*){2,3}\)|[a-z]{3,20})$/i,
  'text-align': /^(left|right|center|justify|start|end)$/i,
  'font-weight': /^(normal|bold|bolder|lighter|[1-9]00)$/i,
  'text-decoration': /^(none|underline|line-through|overline)( (underline|line-through|overline))*$/i,
}

/** The declarations of `style` whose property and value are on the allow-list. */
export function harmlessStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return ''
      const property = declaration.slice(0, colon).trim().toLowerCase()
      const value = declaration.slice(colon + 1).trim()
      return STYLE_VALUES[property]?.test(value) ? `${property}: ${value}` : ''
    })
    .filter(Boolean)
    .join('; ')
}

let imageOrigins: ReadonlySet<string> = new Set()

function imageAllowed(src: string): boolean {
  if (/^\/(?!\/)/.test(src)) return true
  try {
    const url = new URL(src)
    return (url.protocol === 'https:' || url.protocol === 'http:') && imageOrigins.has(url.origin)
  } catch {
    return false
  }
}

let hooked = false

function addHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    data.attrValue = harmlessStyle(data.attrValue)
    if (data.attrValue === '') data.keepAttr = false
  })
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!/^https?:\/\//i.test(href)) node.removeAttribute('href')
      else {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    } else if (node.tagName === 'IMG') {
      if (!imageAllowed(node.getAttribute('src') ?? '')) node.remove()
      // pictures in backend text illustrate it; without a text of their own, readers skip them
      else if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    }
  })
}

/** Backend HTML made safe to render; empty for anything that is not text. `origins`: where
 * pictures may come from besides this site's own paths. */
export function sanitizeHtml(html: unknown, origins: Iterable<string> = []): string {
  if (typeof html !== 'string' || html === '') return ''
  addHooks()
  imageOrigins = new Set(origins)
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR })
}
