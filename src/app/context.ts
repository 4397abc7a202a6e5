// Wires the platform, the request routine and the page stack into one context per page.
import type { Platform } from '../platform/types'
import { createRequest } from '../net/request'
import { storedToken } from '../net/storageKeys'
import { uploadFile } from '../net/upload'
import { noMultipleClicks, releaseClickGuard, type GuardFlag } from './clickGuard'
import { Navigator, PageLoadError, type NavigatorDeps } from './navigator'
import { createLoadingOwnership } from './pageLoading'
import type { PageContext, PageFactory, PageModel } from './page'
import type { Settings } from './settings'

export const PAGE_LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试'

export interface AppCore {
  navigator: Navigator
  settings: Settings
  platform: Platform
}

export function createAppCore(
  platform: Platform,
  settings: Settings,
  loadPage: NavigatorDeps['loadPage'],
  hooks: Pick<NavigatorDeps, 'onChange' | 'onError'> = {},
): AppCore {
  const loading = createLoadingOwnership(platform.ui)

  function createModel(factory: PageFactory, entry: Parameters<NavigatorDeps['createModel']>[1]): PageModel {
    const ui = loading.forPage(entry.navigation.isTop)
    const routine = createRequest({
      http: platform.http,
      storage: platform.storage,
      ui,
      network: platform.network,
      // A function, so the address is read from the settings whenever the routine asks; the
      // timeout is read once, when the model is created.
      baseUrl: () => settings.siteBaseUrl,
      timeoutMs: settings.requestTimeoutMs,
      // `navigator` is declared further down. This works because models are created only by the
      // navigator, after its constructor has returned.
      pages: () => navigator.pages(),
    })
    const ctx: PageContext = {
      route: entry.route,
      settings,
      // the routine serves any operation; the contract types them for pages
      req: routine.req as PageContext['req'],
      call: routine.call as PageContext['call'],
      attempt: routine.attempt as PageContext['attempt'],
      nav: entry.navigation,
      ui,
      storage: platform.storage,
      http: platform.http,
      network: platform.network,
      payment: platform.payment,
      wechat: platform.wechat,
      device: platform.device,
      upload: (file) =>
        uploadFile(platform.http, settings.siteBaseUrl, file, settings.uploadTimeoutMs, storedToken(platform.storage)),
      setTitle: entry.setTitle,
      // The flag lives in the page's own data, which must start with `noClick: true`: without it
      // the guard returns early and the action never runs. `model` is assigned only when the
      // factory returns, so a factory must not call this while it is still building the page.
      noMultipleClicks: (action, argument) => {
        noMultipleClicks(model.data as GuardFlag, action, argument)
      },
      releaseClickGuard: () => releaseClickGuard(model.data as GuardFlag),
    }
    const model = factory(ctx)
    return model
  }

  const navigator: Navigator = new Navigator({
    loadPage,
    createModel,
    onChange: (change) => {
      // The loading state learns of the new stack before the caller's hook runs.
      loading.stackChanged()
      hooks.onChange?.(change)
    },
    // Only page code that couldn't be loaded shows a toast; a bad address or an error thrown by a
    // lifecycle handler goes to the caller's hook alone.
    onError: (error) => {
      if (error instanceof PageLoadError) platform.ui.showToast({ title: PAGE_LOAD_FAILED_TEXT, icon: 'none' })
      hooks.onError?.(error)
    },
  })
  return { navigator, settings, platform }
}
