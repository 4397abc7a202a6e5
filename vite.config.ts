import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { vantIconLite } from './build/vantIconLite.ts'
import { legalDocs } from './build/legalDocs.ts'
import { appIcons, APP_ICONS, THEME_COLOUR } from './build/appIcons.ts'
import { precompress } from './build/precompress.ts'
import { inlineIcon, inlineTemplatePictures } from './build/inlineIcon.ts'
import { earlyScript } from './build/earlyScript.ts'
import { pageFiles } from './build/pageFiles.ts'

const offlineShell = VitePWA({
  registerType: 'autoUpdate',
  // the page's early script registers the worker (src/early.ts): one request fewer on the first visit
  injectRegister: false,
  manifest: {
    name: 'Quorvia',
    short_name: 'Quorvia',
    description: 'Quorvia 抽赏商城',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: THEME_COLOUR,
    icons: [...APP_ICONS],
  },
  workbox: {
    // the shell, every page's code, the pictures shipped with the app and the legal documents
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    // the app's only page address is "/" (pages live in the hash); other paths are the server's
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    cleanupOutdatedCaches: true,
    // the page of the first visit is served by the worker too, so it can go offline at once
    clientsClaim: true,
    skipWaiting: true,
    // operations, sandboxes and uploads always go to the network; server-drawn pictures may be kept
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/img/'),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'pictures', expiration: { maxEntries: 300 } },
      },
    ],
  },
})

export default defineConfig({
  plugins: [
    vantIconLite(),
    // every component is written with setup: the Options API support need not ship; pictures of
    // the public folder are not modules (each shared one became a chunk of its own), and the small
    // ones are drawn from the template itself
    vue({
      features: { optionsAPI: false },
      template: {
        transformAssetUrls: { includeAbsolute: false },
        compilerOptions: {
          nodeTransforms: [inlineTemplatePictures(fileURLToPath(new URL('./public', import.meta.url)))],
        },
      },
    }),
    Components({ resolvers: [VantResolver()], dts: false }),
    legalDocs(),
    appIcons(),
    inlineIcon(),
    earlyScript(),
    pageFiles(),
    offlineShell,
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'public',
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/img': 'http://127.0.0.1:8080' },
  },
})
