// A whole app on the fake platform: the real page stack, request routine and page models.
import { createAppCore } from '../app/context'
import { loadPageModel } from '../app/pages'
import { loadSettings, type Settings } from '../app/settings'
import type { PageFactory, PageModel } from '../app/page'
import { createFakePlatform, FAKE_BASE_URL } from '../platform/fake'

/** Lets queued promise callbacks run (works under fake timers too). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** `loadPage` replaces the page registry, e.g. to host a shared flow in a bare page. */
export function createTestApp(
  overrides: Partial<Settings> = {},
  loadPage: (route: string) => Promise<PageFactory> = loadPageModel,
) {
  const fake = createFakePlatform()
  const settings: Settings = { ...loadSettings(), siteBaseUrl: FAKE_BASE_URL, ...overrides }
  const errors: unknown[] = []
  const core = createAppCore(fake.platform, settings, loadPage, { onError: (e) => errors.push(e) })
  const nav = core.navigator

  /** Opens a page on top (absolute target, with query) and returns its model. */
  async function open<M extends PageModel = PageModel & { data: any; [handler: string]: any }>(
    target: string,
  ): Promise<M> {
    await nav.navigateTo(target.startsWith('/') ? target : '/' + target)
    await flush()
    return nav.top!.model as M
  }

  return {
    ...fake,
    settings,
    nav,
    errors,
    open,
    /** The route of the top page. */
    topRoute: () => nav.top?.route,
    routes: () => nav.state.stack.map((e) => e.route),
    signIn(token = 'T0KEN') {
      fake.storage.set('token', token)
    },
  }
}

export type TestApp = ReturnType<typeof createTestApp>
