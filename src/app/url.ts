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
