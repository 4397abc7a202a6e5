// The page stack: open pages with their models, like a phone's page stack.
// It runs every lifecycle handler itself, so the stack is testable without a DOM.
import { reactive, markRaw } from 'vue'
import { DEFAULT_TITLE, routeInfo, type RouteInfo } from './routes'
import { resolveTarget, type PageQuery, type Target } from './url'
import type { Navigation, PageFactory, PageModel } from './page'

export interface PageEntry {
  id: number
  route: string
  query: PageQuery
  info: RouteInfo
  model: PageModel
  /** The window title, from the registry or set by the page. */
  title: string
}

export type StackChange =
  | { kind: 'push'; top: PageEntry }
  | { kind: 'replace'; top: PageEntry }
  | { kind: 'back'; delta: number; top: PageEntry }
  /** The stack was rebuilt: switch to a tab, or restart. */
  | { kind: 'reset'; top: PageEntry }

export interface NavigatorDeps {
  /** Loads a page's model factory; rejects for pages it doesn't know. */
  loadPage(route: string): Promise<PageFactory>
  /** Builds the model of a new entry; `navigation` is bound to that entry. */
  createModel(
    factory: PageFactory,
    entry: { route: string; navigation: Navigation; setTitle(t: string): void },
  ): PageModel
  onChange?(change: StackChange): void
  onError?(error: unknown): void
  /** The clock of the tap guard; Date.now unless given. */
  now?(): number
}

export class NavigationError extends Error {}

/** A page's code could not be loaded (offline, a chunk that failed). */
export class PageLoadError extends Error {
  constructor(
    readonly route: string,
    readonly cause: unknown,
  ) {
    super(`page could not be loaded: ${route}`)
  }
}

/** The most pages open at once, as on a phone; beyond it the oldest non-tab pages close. */
export const MAX_PAGES = 10

/** How long after a page opened the same navigation from the same page is still taken for a repeated tap. */
export const REPEATED_NAVIGATION_MS = 600

export class Navigator {
  readonly state = reactive({
    stack: [] as PageEntry[],
    /** Tab pages created so far; they stay alive until a restart. */
    tabs: [] as PageEntry[],
  })
  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly deps: NavigatorDeps) {}

  get top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  pages(): { route: string; query: PageQuery }[] {
    return this.state.stack.map((e) => ({ route: e.route, query: e.query }))
  }

  /** A navigation interface bound to the page at `fromRoute`. A navigation that fails (a page
   * that doesn't exist, code that couldn't be loaded) leaves the stack as it was and is reported
   * through `onError`; pages never see it reject. A second identical navigateTo or redirectTo
   * from the same page while the first is opening, or just after while the page it opened is still
   * above, is a repeated tap and is dropped. */
  navigation(fromRoute: () => string, isTop: () => boolean = () => false): Navigation {
    const reported = (run: Promise<void>) =>
      run.catch((error: unknown) => {
        this.deps.onError?.(error)
      })
    const now = () => (this.deps.now ?? Date.now)()
    let last: { key: string; opening: boolean; at: number } | undefined
    const once = (key: string, run: () => Promise<void>): Promise<void> => {
      // once this page is back on top, the same tap is a new one
      if (last && last.key === key && (last.opening || (!isTop() && now() - last.at < REPEATED_NAVIGATION_MS)))
        return Promise.resolve()
      const mine = { key, opening: true, at: now() }
      last = mine
      return reported(run()).finally(() => {
        mine.opening = false
        mine.at = now()
      })
    }
    return {
      navigateTo: (url) => once('to ' + url, () => this.navigateTo(url, fromRoute())),
      redirectTo: (url) => once('redirect ' + url, () => this.redirectTo(url, fromRoute())),
      switchTab: (url) => reported(this.switchTab(url, fromRoute())),
      reLaunch: (url) => reported(this.reLaunch(url, fromRoute())),
      navigateBack: (delta) => reported(this.navigateBack(delta)),
      pages: () => this.pages(),
      pageBelowTop: () => this.state.stack[this.state.stack.length - 2]?.model,
      isTop,
    }
  }

  navigateTo(url: string, from = this.top?.route ?? ''): Promise<void> {
    return this.serial(async () => {
      const target = this.resolve(url, from)
      if (target.info.tab) return this.doSwitchTab(target)
      const entry = await this.create(target)
      this.call(this.top, 'onHide')
      this.state.stack.push(entry)
      this.trim()
      this.start(entry)
      this.deps.onChange?.({ kind: 'push', top: entry })
    })
  }

  redirectTo(url: string, from = this.top?.route ?? ''): Promise<void> {
    return this.serial(async () => {
      const target = this.resolve(url, from)
      if (target.info.tab) return this.doSwitchTab(target)
      const entry = await this.create(target)
      const old = this.state.stack.pop()
      if (old) this.close(old)
      this.state.stack.push(entry)
      this.start(entry)
      this.deps.onChange?.({ kind: 'replace', top: entry })
    })
  }

  switchTab(url: string, from = this.top?.route ?? ''): Promise<void> {
    return this.serial(async () => {
      const target = this.resolve(url, from)
      if (!target.info.tab) throw new NavigationError(`not a tab page: ${target.route}`)
      await this.doSwitchTab(target)
    })
  }

  reLaunch(url: string, from = this.top?.route ?? ''): Promise<void> {
    return this.serial(async () => {
      const target = this.resolve(url, from)
      const entry = await this.create(target)
      const open = [...this.state.stack].reverse()
      for (const tab of this.state.tabs) if (!open.includes(tab)) open.push(tab)
      for (const old of open) this.close(old)
      this.state.stack.splice(0)
      this.state.tabs.splice(0)
      if (entry.info.tab) this.state.tabs.push(entry)
      this.state.stack.push(entry)
      this.start(entry)
      this.deps.onChange?.({ kind: 'reset', top: entry })
    })
  }

  /** Closes `delta` pages; a root page stays (going back from it leaves the app). */
  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.stack.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i++) this.close(this.state.stack.pop()!)
      const top = this.top!
      this.call(top, 'onShow')
      this.deps.onChange?.({ kind: 'back', delta: count, top })
    })
  }

  /** Offers a back press to the top page first; true when it closed a pop-up instead. */
  backPressHandled(): boolean {
    const top = this.top
    if (!top?.model.onBackPress) return false
    try {
      return top.model.onBackPress() === true
    } catch (error) {
      this.deps.onError?.(error)
      return false
    }
  }

  /** Closes the oldest pages that are neither tabs nor on top while the stack is over its bound. */
  private trim(): void {
    const stack = this.state.stack
    while (stack.length > MAX_PAGES) {
      const oldest = stack.findIndex((e, i) => !e.info.tab && i < stack.length - 1)
      if (oldest < 0) return
      this.close(stack.splice(oldest, 1)[0])
    }
  }

  private async doSwitchTab(target: Target & { info: RouteInfo }): Promise<void> {
    const previous = this.top
    let tab = this.state.tabs.find((t) => t.route === target.route)
    const fresh = !tab
    if (!tab) tab = await this.create(target)
    for (const entry of [...this.state.stack].reverse()) if (!entry.info.tab) this.close(entry)
    if (previous && previous.info.tab && previous !== tab) this.call(previous, 'onHide')
    if (fresh) this.state.tabs.push(tab)
    this.state.stack.splice(0, this.state.stack.length, tab)
    if (fresh) this.start(tab)
    else if (previous !== tab) this.call(tab, 'onShow')
    this.deps.onChange?.({ kind: 'reset', top: tab })
  }

  private resolve(url: string, from: string): Target & { info: RouteInfo } {
    let target: Target
    try {
      target = resolveTarget(url, from)
    } catch {
      throw new NavigationError(`bad target: ${url}`)
    }
    const info = routeInfo(target.route)
    if (!info || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(url)) throw new NavigationError(`no such page: ${url}`)
    return { ...target, info }
  }

  private async create(target: Target & { info: RouteInfo }): Promise<PageEntry> {
    let factory: PageFactory
    try {
      factory = await this.deps.loadPage(target.route)
    } catch (error) {
      throw error instanceof NavigationError ? error : new PageLoadError(target.route, error)
    }
    const entry = reactive({
      id: this.nextId++,
      route: target.route,
      query: target.query,
      info: target.info,
      model: undefined as unknown as PageModel,
      title: target.info.title || (target.info.ownHeader ? '' : DEFAULT_TITLE),
    }) as PageEntry
    const model = this.deps.createModel(factory, {
      route: target.route,
      navigation: this.navigation(
        () => entry.route,
        () => this.top === entry,
      ),
      setTitle: (title) => {
        entry.title = title
      },
    })
    // The model's own reactive data stays reactive; the handler object itself needn't be.
    entry.model = markRaw(model)
    return entry
  }

  private start(entry: PageEntry): void {
    this.call(entry, 'onLoad', entry.query)
    this.call(entry, 'onShow')
    queueMicrotask(() => this.call(entry, 'onReady'))
  }

  private close(entry: PageEntry): void {
    this.call(entry, 'onUnload')
    const t = this.state.tabs.indexOf(entry)
    if (t >= 0 && !this.state.stack.includes(entry)) this.state.tabs.splice(t, 1)
  }

  private call(
    entry: PageEntry | undefined,
    hook: 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload',
    arg?: PageQuery,
  ): void {
    const fn = entry?.model[hook] as ((q?: PageQuery) => void) | undefined
    if (!fn) return
    try {
      fn.call(entry!.model, arg)
    } catch (error) {
      this.deps.onError?.(error)
    }
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step)
    this.queue = run.catch(() => undefined)
    return run
  }
}
