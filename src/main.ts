import { createApp } from 'vue'
import App from './App.vue'
import './styles/theme.css'
import './styles/base.css'
import { createAppCore } from './app/context'
import { mirrorHistory, targetFromHash } from './app/history'
import { coreKey } from './app/injection'
import { loadPageModel, preloadPage } from './app/pages'
import { ENTRY_ROUTE, routeInfo } from './app/routes'
import { loadSettings } from './app/settings'
import { resolveTarget } from './app/url'
import { createWebPlatform } from './platform/web'
import { watchVantMarkup } from './platform/web/vantA11y'

const settings = loadSettings()
const platform = createWebPlatform(settings)
const core = createAppCore(platform, settings, loadPageModel, {
  onChange: (change) => mirror.onChange(change),
  onError: (error) => console.error(error),
})
const mirror = mirrorHistory(core.navigator, window)

const app = createApp(App)
app.provide(coreKey, core)
app.mount('#app')
watchVantMarkup(document)

async function openFirstPage(): Promise<void> {
  const nav = core.navigator
  const shared = targetFromHash(location.hash)
  const info = shared ? routeInfo(resolveTarget(shared, '').route) : undefined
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
const OFFLINE_PAGES = ['pages/login/privacy', 'pages/login/service']

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 1000)
}

void openFirstPage().then(() => whenIdle(() => OFFLINE_PAGES.forEach((route) => void preloadPage(route).catch(() => undefined))))
