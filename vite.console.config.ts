// The operator console: a second app of its own, built into dist/console/ and served at /console/.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/console/',
  plugins: [vue({ features: { optionsAPI: false } }), Components({ resolvers: [ElementPlusResolver()], dts: false })],
  build: { outDir: fileURLToPath(new URL('./dist/console', import.meta.url)), emptyOutDir: true },
  // the backend of `npm run serve` answers the operations
  server: { port: 5174, proxy: { '/console/api/': 'http://127.0.0.1:8080' } },
})
