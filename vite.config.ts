import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { vantIconLite } from './build/vantIconLite.ts'
import { legalDocs } from './build/legalDocs.ts'

export default defineConfig({
  plugins: [vantIconLite(), vue(), Components({ resolvers: [VantResolver()], dts: false }), legalDocs()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'public',
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/img': 'http://127.0.0.1:8080' } },
})
