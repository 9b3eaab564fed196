// The staff console: a page of its own, built apart from the phone app so that nothing of it
// (nor of its component kit) enters the app's chunks. Served by the back end at /console/.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
  server: { host: '127.0.0.1', port: 5174, proxy: { '/qk': 'http://127.0.0.1:8080', '/static': 'http://127.0.0.1:8080' } },
  // A desktop page on office networks: one script for the whole kit is fine.
  build: { outDir: fileURLToPath(new URL('../dist/console', import.meta.url)), emptyOutDir: true, chunkSizeWarningLimit: 800 },
})
