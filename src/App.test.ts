// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import App from './App.vue'
import { coreKey } from './app/injection'
import { loadPageCode } from './app/pageViews'
import { createTestApp } from './testing/app'

describe('the page stack drawn', () => {
  it('draws a page that opened at once, from the code it opened with', async () => {
    // Vant's components are registered by the build; here they stay unknown elements
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const t = createTestApp({}, loadPageCode)
    await t.nav.reLaunch('/pages/login/privacy')
    const host = document.createElement('div')
    document.body.appendChild(host)
    createApp(App).provide(coreKey, { navigator: t.nav, settings: t.settings, platform: t.platform }).mount(host)
    // in the same task: no wait for the view's code a second time, with the page shown empty meanwhile
    expect(host.querySelector('[data-route="pages/login/privacy"] [data-testid="privacy-policy"]')).not.toBeNull()
  })
})
