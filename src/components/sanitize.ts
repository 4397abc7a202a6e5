// Backend HTML made safe to render. Beyond scripts and handlers, rich text must not pose as the
// app: no <style>, no class or id (Vant's own rules would place a `van-overlay` over the page),
// only a few inline styles that cannot move a box, and no forms or controls. Links go out over
// http(s) only; pictures come only from our own servers, judged by the origin the browser would
// load them from.
import DOMPurify from 'dompurify'

const FORBID_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'datalist',
  'fieldset',
  'label',
  'output',
  'svg',
  'math',
  'iframe',
  'frame',
  'object',
  'embed',
  'video',
  'audio',
  'source',
  'track',
  'picture',
  'template',
  'dialog',
]
// `name` reaches the page's globals as `id` does
const FORBID_ATTR = ['class', 'id', 'name', 'srcset', 'formaction', 'action', 'form', 'ping', 'background', 'poster']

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

const WEB = new Set(['https:', 'http:'])

function parsed(address: string, base?: string): URL | null {
  try {
    return new URL(address, base)
  } catch {
    return null
  }
}

// set for the one synchronous sanitize call that the hooks serve
let page = ''
let imageOrigins: ReadonlySet<string> = new Set()

/** The address a picture loads from, resolved as the browser would, when it is one of ours. */
function imageSource(src: string): string | null {
  // an empty address is the page itself
  const url = src.trim() === '' ? null : parsed(src, page)
  return url && WEB.has(url.protocol) && imageOrigins.has(url.origin) ? url.href : null
}

/** An absolute http(s) address; links within the app would move its pages. */
function outsideLink(href: string): string | null {
  const url = parsed(href)
  return url && WEB.has(url.protocol) ? url.href : null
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
    // what the browser loads or opens is the address checked here, not a second reading of the text
    if (node.hasAttribute('href')) {
      const href = outsideLink(node.getAttribute('href')!)
      if (!href) node.removeAttribute('href')
      else {
        node.setAttribute('href', href)
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    }
    if (node.tagName === 'IMG') {
      const src = imageSource(node.getAttribute('src') ?? '')
      if (!src) return node.remove()
      node.setAttribute('src', src)
      // pictures in backend text illustrate it; without a text of their own, readers skip them
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
    }
  })
}

/** Backend HTML safe to render on `pageUrl`; empty for anything that is not text. `origins`: where
 * pictures may come from besides the page's own origin. */
export function sanitizeHtml(html: unknown, origins: Iterable<string> = [], pageUrl: string = location.href): string {
  if (typeof html !== 'string' || html === '') return ''
  addHooks()
  page = pageUrl
  imageOrigins = new Set([new URL(pageUrl).origin, ...origins])
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR })
}
