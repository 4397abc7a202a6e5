// Navigation targets: a page path with an optional query, resolved like an RFC 3986 reference.

export type PageQuery = Record<string, string>

export interface Target {
  /** Route without the leading slash. */
  route: string
  query: PageQuery
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

/** The page named by an address hash such as "#/pages/shouye/detail?id=3", or undefined. */
export function targetFromHash(hash: string): string | undefined {
  const text = hash.replace(/^#/, '')
  if (!text.startsWith('/pages/')) return undefined
  const [path, search = ''] = text.split('?')
  const query = parseQuery(search)
  const rebuilt = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return path + (rebuilt ? '?' + rebuilt : '')
}

/** The page an address hash names, with its route; undefined for none or a malformed one. */
export function pageOfHash(hash: string): { target: string; route: string } | undefined {
  const target = targetFromHash(hash)
  if (!target) return undefined
  try {
    return { target, route: resolveTarget(target, '').route }
  } catch {
    return undefined
  }
}

/** Resolves `target` against the path of the page that navigates (both may carry a query). */
export function resolveTarget(target: string, fromRoute: string): Target {
  const base = new URL('/' + fromRoute.replace(/^\//, ''), 'http://app.invalid')
  const url = new URL(target, base)
  return { route: decode(url.pathname).replace(/^\//, ''), query: parseQuery(url.search) }
}

/** The query written back as text, in the record's order, without escaping. */
export function joinQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join('&')
}

/** Route and query as an address, percent-encoded for the browser's location. */
export function toHash(target: Target): string {
  const search = Object.entries(target.query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
  return '#/' + target.route + (search ? '?' + search : '')
}
