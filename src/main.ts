import { createApp } from 'vue'
import App from './App.vue'
import './styles/theme.css'
import './styles/base.css'
import { createAppCore } from './app/context'
import { mirrorHistory, targetFromHash } from './app/history'
import { coreKey } from './app/injection'
import { loadPageCode, preloadPage } from './app/pageViews'
import { ENTRY_ROUTE, routeInfo } from './app/routes'
import { loadSettings } from './app/settings'
import { resolveTarget } from './app/url'
import { createWebPlatform } from './platform/web'
import { watchVantMarkup } from './platform/web/vantA11y'
import { PAGES, routeName } from './app/routes'

const settings = loadSettings()
const platform = createWebPlatform(settings)
const core = createAppCore(platform, settings, loadPageCode, {
  onChange: (change) => mirror.onChange(change),
  onError: (error) => console.error(error),
})
const mirror = mirrorHistory(core.navigator, window)

const shared = targetFromHash(location.hash)
const sharedRoute = routeOf(shared)
// the first page's model and view download side by side, not one after the other
void preloadPage(sharedRoute && routeInfo(sharedRoute) ? sharedRoute : ENTRY_ROUTE).catch(() => undefined)

function routeOf(target: string | undefined): string | undefined {
  try {
    return target ? resolveTarget(target, '').route : undefined
  } catch {
    // a malformed link opens the entry page
    return undefined
  }
}

const app = createApp(App)
app.provide(coreKey, core)
app.mount('#app')
watchVantMarkup(document)

async function openFirstPage(): Promise<void> {
  const nav = core.navigator
  const info = sharedRoute ? routeInfo(sharedRoute) : undefined
  try {
    if (shared && info?.tab) await nav.switchTab(shared)
    else if (shared && info) await nav.reLaunch(shared)
    else await nav.switchTab('/' + ENTRY_ROUTE)
  } catch {
    await nav.switchTab('/' + ENTRY_ROUTE)
  }
  mirror.init()
  document.getElementById('launch')?.remove()
}

// The legal pages ship with the app: they must open without a network.
const OFFLINE_PAGES = [routeName(PAGES.privacy), routeName(PAGES.service)]

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 1000)
}

// The service worker keeps every page's code; without one (an insecure origin) the legal pages are
// fetched while the app is idle instead.
void openFirstPage().then(() => {
  if (!('serviceWorker' in navigator)) whenIdle(() => OFFLINE_PAGES.forEach((route) => void preloadPage(route).catch(() => undefined)))
})
