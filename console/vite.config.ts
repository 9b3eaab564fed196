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
  // Each component brings its own stylesheet, so a view loads the styles of what it shows only.
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  server: { host: '127.0.0.1', port: 5174, proxy: { '/qk': 'http://127.0.0.1:8080', '/static': 'http://127.0.0.1:8080' } },
  // Each view is a chunk of its own (see App.vue); the sign-in page loads the kit's parts it shows.
  build: { outDir: fileURLToPath(new URL('../dist/console', import.meta.url)), emptyOutDir: true, chunkSizeWarningLimit: 800 },
})
