import { createApp } from 'vue'
import App from './App.vue'
import './styles/theme.css'
import './styles/base.css'
import { createAppCore } from './app/context'
import { mirrorHistory } from './app/history'
import { coreKey } from './app/injection'
import { loadPageCode, preloadPage } from './app/pageViews'
import { ENTRY_ROUTE, routeInfo } from './app/routes'
import { loadSettings } from './app/settings'
import { pageOfHash } from './app/url'
import { createWebPlatform } from './platform/web'
import { afterFrame, nextTask } from './platform/web/tasks'
import { watchVantMarkup } from './platform/web/vantA11y'
import { PAGES, routeName } from './app/routes'

const settings = loadSettings()
const platform = createWebPlatform(settings)
const core = createAppCore(platform, settings, loadPageCode, {
  onChange: (change) => mirror.onChange(change),
  onError: (error) => console.error(error),
})
const mirror = mirrorHistory(core.navigator, window)

const linked = pageOfHash(location.hash)
// a malformed link, or one to no registered page, opens the entry page
const shared = linked && routeInfo(linked.route) ? linked : undefined
// the first page's model and view download side by side, not one after the other
void preloadPage(shared?.route ?? ENTRY_ROUTE).catch(() => undefined)

function mount(): void {
  const app = createApp(App)
  app.provide(coreKey, core)
  app.mount('#app')
  watchVantMarkup(document)
}

async function openFirstPage(): Promise<void> {
  const nav = core.navigator
  try {
    if (shared && routeInfo(shared.route)?.tab) await nav.switchTab(shared.target)
    else if (shared) await nav.reLaunch(shared.target)
    else await nav.switchTab('/' + ENTRY_ROUTE)
  } catch {
    await nav.switchTab('/' + ENTRY_ROUTE)
  }
}

// The start is cut into tasks, so a tap or a frame never waits for all of it: the script itself;
// the first page's model, whose first requests go out; the page drawn; the shell drawn.
async function start(): Promise<void> {
  await nextTask()
  await openFirstPage()
  await nextTask()
  mount()
  mirror.init()
  // the shell draws after the page's first frame (App.vue); then the launch screen goes
  await afterFrame()
  document.getElementById('launch')?.remove()
}

// The legal pages ship with the app: they must open without a network.
const OFFLINE_PAGES = [routeName(PAGES.privacy), routeName(PAGES.service)]

function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 1000)
}

// The prize bag, where every draw ends: its code is made ready while the app is idle, so opening it
// waits for no download, compiling or styling.
const WARM_PAGES = [routeName(PAGES.bag)]

// The service worker keeps every page's code; without one (an insecure origin) the legal pages are
// fetched while the app is idle instead.
void start().then(() => {
  const idle = [...WARM_PAGES, ...('serviceWorker' in navigator ? [] : OFFLINE_PAGES)]
  whenIdle(() => idle.forEach((route) => void preloadPage(route).catch(() => undefined)))
})
