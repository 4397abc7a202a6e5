// The contract between the app shell and a page model.
import type { Settings } from './settings'
import type { PageQuery } from './url'
import type { CallOptions, FieldsFor, Path, ReplyOf, RequestOptions } from '../net/request'
import type {
  Device,
  Http,
  KeyValueStorage,
  LocalFile,
  Network,
  PaymentHandoff,
  SharePayload,
  UI,
  WeChat,
} from '../platform/types'

export type { PageQuery }

export interface Navigation {
  /** Opens a page on top; relative targets resolve against this page's path. */
  navigateTo(url: string): Promise<void>
  /** Replaces this page. */
  redirectTo(url: string): Promise<void>
  /** Switches to a tab page, closing every page that is not a tab page. */
  switchTab(url: string): Promise<void>
  /** Closes every page and opens `url`. */
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  /** The open pages, oldest first. */
  pages(): { route: string; query: PageQuery }[]
  /** The model of the page that going back from the top page shows, if any. */
  pageBelowTop(): PageModel | undefined
  /** Whether this page is the one on top. */
  isTop(): boolean
}

export interface PageContext {
  route: string
  settings: Settings
  req<P extends string>(options: RequestOptions<P>): void
  /** `req` as a promise: settles only when a reply reaches the page, like `success`. */
  call<P extends string>(url: Path<P>, data?: FieldsFor<P>, options?: CallOptions): Promise<ReplyOf<P>>
  /** `call` that settles with null when no reply reaches the page. */
  attempt<P extends string>(url: Path<P>, data?: FieldsFor<P>, options?: CallOptions): Promise<ReplyOf<P> | null>
  nav: Navigation
  ui: UI
  storage: KeyValueStorage
  http: Http
  network: Network
  payment: PaymentHandoff
  wechat: WeChat
  device: Device
  /** The file upload: one file to the base URL plus "upload"; resolves with the reply text. */
  upload(file: LocalFile): Promise<{ status: number; body: string }>
  /** Sets this page's window title. */
  setTitle(title: string): void
  /** The click guard, bound to this page's `noClick` flag. */
  noMultipleClicks<A>(action: (argument?: A) => unknown, argument?: A | null): void
  /** Ends the click guard's wait at once. */
  releaseClickGuard(): void
}

export interface PageModel {
  data: object
  onLoad?(query: PageQuery): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  /** The payload this page offers when shared to a chat. */
  share?(): SharePayload
  /** Back was pressed; return true when the page closed a pop-up instead of going back. */
  onBackPress?(): boolean
}

export type PageFactory = (ctx: PageContext) => PageModel

/** Goes back `ms` from now, only if the page is on top then: never closing a page opened above it,
 * nor going back from a page already closed. */
export function backLaterWhileOnTop(nav: Navigation, ms: number): void {
  setTimeout(() => {
    if (nav.isTop()) void nav.navigateBack()
  }, ms)
}

/** Closes the first open pop-up among `flags`; for `onBackPress`. */
export function closeTopPopup(data: Record<string, unknown>, flags: string[]): boolean {
  for (const flag of [...flags].reverse()) {
    if (data[flag]) {
      data[flag] = false
      return true
    }
  }
  return false
}
