// A script of its own that runs while the app's script is still on its way: when the visit opens
// the shop front, that page's first request goes out now, and the app takes its reply when it asks
// the same thing, instead of asking only once it has arrived and started (a round trip later).
// A link to another page has that page's code files fetched instead (the page names them, see
// build/pageFiles.ts). It imports only the storage key, the backend address and the address
// parsing, so it stays small.
import { siteBaseUrl } from './app/siteBase'
import { pageOfHash } from './app/url'
import { StorageKeys } from './net/storageKeys'

/** The shop front's first requests: page 1 of every category, the newest first, and its notice. */
export const SHOP_FRONT_FIRST = [
  { op: 'product', body: 'page=1&type=1&cate_id=0' },
  { op: 'danye', body: 'type=6' },
] as const

/** Replies older than this are asked for again. */
export const EARLY_REPLY_MAX_AGE_MS = 20_000

export interface EarlyRequest {
  url: string
  headers: Record<string, string>
  body: string
}

export interface EarlyReply {
  status: number
  text: string
}

interface Pending extends EarlyRequest {
  sentAt: number
  reply: Promise<EarlyReply>
}

let pending: Pending[] = []

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key])
}

/** Sends `request` now, for `takeEarlyReply` to hand over later. */
export function sendEarly(request: EarlyRequest, send: typeof fetch = fetch, now = Date.now()): void {
  const reply = send(request.url, {
    method: 'POST',
    headers: request.headers,
    body: request.body,
    credentials: 'omit',
  }).then(async (response) => ({
    status: response.status,
    text: await response.text(),
  }))
  // a failure is the app's to meet: it asks again itself
  reply.catch(() => undefined)
  pending.push({ ...request, sentAt: now, reply })
}

/** The reply of the early request if it is exactly this one (the same user's) and still fresh; once. */
export function takeEarlyReply(request: EarlyRequest, now = Date.now()): Promise<EarlyReply> | undefined {
  const early = pending.find(
    (sent) => sent.url === request.url && sent.body === request.body && sameHeaders(sent.headers, request.headers),
  )
  if (!early) return undefined
  pending = pending.filter((sent) => sent !== early)
  return now - early.sentAt <= EARLY_REPLY_MAX_AGE_MS ? early.reply : undefined
}

/** Whether the address opens the shop front: no page named, or that one. */
export function opensShopFront(hash: string): boolean {
  return /^(#\/?)?$/.test(hash) || /^#\/pages\/shop\/index(\?.*)?$/.test(hash)
}

/** The shop front's first requests as the app would send them, with this browser's sign-in. */
export function shopFrontRequests(apiBase: string, storedToken: string | null): EarlyRequest[] {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  let token: unknown = ''
  try {
    token = storedToken === null ? '' : JSON.parse(storedToken)
  } catch {
    token = storedToken
  }
  if (typeof token === 'string' && token !== '') headers.token = token
  return SHOP_FRONT_FIRST.map(({ op, body }) => ({ url: apiBase + op, headers, body }))
}

/** The service worker that keeps the app for offline use, registered once the page has loaded. */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

/** The table of each page's code files the page carries (build/pageFiles.ts). */
export interface PageFileTable {
  f: string[]
  r: Record<string, number[]>
}

/** The code files of the page the hash opens, as the page's table names them. */
export function linkedPageFiles(hash: string, table: PageFileTable): string[] {
  const route = pageOfHash(hash)?.route
  const files = route !== undefined && Object.prototype.hasOwnProperty.call(table.r, route) ? table.r[route] : []
  return files.map((i) => table.f[i]).filter((file) => typeof file === 'string')
}

/** Fetches the files without running them, alongside the app's script; the app's loader finds
 * them fetched (asked for the same way). */
export function preloadFiles(doc: Document, files: string[]): void {
  for (const file of files) {
    const link = doc.createElement('link')
    if (file.endsWith('.css')) {
      link.rel = 'preload'
      link.setAttribute('as', 'style')
    } else {
      link.rel = 'modulepreload'
    }
    link.crossOrigin = ''
    link.href = file
    doc.head.appendChild(link)
  }
}

function readTable(doc: Document): PageFileTable | undefined {
  try {
    const table = JSON.parse(doc.getElementById('page-files')?.textContent ?? 'null') as PageFileTable | null
    return table && Array.isArray(table.f) && table.r && typeof table.r === 'object' ? table : undefined
  } catch {
    return undefined
  }
}

/** Runs once the page is parsed (the table comes after this script's tag, which may run first)
 * and the launch screen is up: its fetches need not hold up the first paint. */
function whenDrawn(run: () => void): void {
  const afterPaint = () => {
    if (document.visibilityState === 'hidden') run()
    else requestAnimationFrame(() => setTimeout(run, 0))
  }
  if (document.readyState !== 'loading') return afterPaint()
  document.addEventListener('readystatechange', afterPaint, { once: true })
}

function start(): void {
  if (typeof location === 'undefined') return
  // this script is on every page, so it also stands in for a registration script of its own
  registerServiceWorker()
  if (!opensShopFront(location.hash)) {
    whenDrawn(() => {
      const table = readTable(document)
      if (table) preloadFiles(document, linkedPageFiles(location.hash, table))
    })
    return
  }
  let stored: string | null = null
  try {
    stored = localStorage.getItem(StorageKeys.token)
  } catch {
    // no storage: the app signs nobody in either
  }
  for (const request of shopFrontRequests(siteBaseUrl(), stored)) sendEarly(request)
}

start()
