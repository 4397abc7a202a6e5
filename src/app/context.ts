// Wires the platform, the request routine and the page stack into one context per page.
import type { Platform } from '../platform/types'
import { createRequest } from '../net/request'
import { storedToken } from '../net/storageKeys'
import { uploadFile } from '../net/upload'
import { noMultipleClicks, type GuardFlag } from './clickGuard'
import { Navigator, type NavigatorDeps } from './navigator'
import type { PageContext, PageFactory, PageModel } from './page'
import type { Settings } from './settings'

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
  const routine = createRequest({
    http: platform.http,
    storage: platform.storage,
    ui: platform.ui,
    network: platform.network,
    baseUrl: () => settings.siteBaseUrl,
    timeoutMs: settings.requestTimeoutMs,
    pages: () => navigator.pages(),
  })

  function createModel(factory: PageFactory, entry: Parameters<NavigatorDeps['createModel']>[1]): PageModel {
    const ctx: PageContext = {
      route: entry.route,
      settings,
      req: routine.req,
      call: routine.call,
      nav: entry.navigation,
      ui: platform.ui,
      storage: platform.storage,
      http: platform.http,
      network: platform.network,
      payment: platform.payment,
      wechat: platform.wechat,
      device: platform.device,
      upload: (file) => uploadFile(platform.http, settings.siteBaseUrl, file, settings.uploadTimeoutMs, storedToken(platform.storage)),
      setTitle: entry.setTitle,
      noMultipleClicks: (action, argument) => {
        noMultipleClicks(model.data as GuardFlag, action, argument)
      },
    }
    const model = factory(ctx)
    return model
  }

  const navigator: Navigator = new Navigator({ loadPage, createModel, ...hooks })
  return { navigator, settings, platform }
}
