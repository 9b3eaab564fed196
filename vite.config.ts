import { availableParallelism } from 'node:os'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import { loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { logPosition } from './scripts/log-position.ts'
import { localIconFont } from './scripts/local-icon-font.ts'
import { precompress } from './scripts/precompress.ts'
import { VitePWA } from 'vite-plugin-pwa'

const src = fileURLToPath(new URL('./src', import.meta.url))

// Journey files run side by side, each with its own server (port 0, its own data folder) and its
// own Chromium: about three cores each, at most five at once (E2E_WORKERS overrides).
const e2eWorkers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(5, Math.floor(availableParallelism() / 3)))

// Installable app: the service worker (src/platform/service-worker/sw.ts) with the shell it keeps
// at install. The manifest is public/manifest.webmanifest; the app registers the worker itself.
const serviceWorker = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/service-worker',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    devOptions: { enabled: false },
    injectManifest: {
      globPatterns: [
        'index.html',
        'manifest.webmanifest',
        'assets/*.{js,css,woff2,woff,ttf}',
        'static/logo.svg',
        'icons/*.png',
        'static/tabbar/*.png',
        // every picture of every screen (about 380 KB together), so a screen first opened offline,
        // the car details form with its consent tick above all, is drawn whole
        'static/images/*.png',
        // not screenshots/: only the browser's install dialog shows them
      ],
      globIgnores: ['console/**'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  })

// The home tab's first request, the catalogue, starts with the page instead of after the entry
// script has loaded and run: the browser fetches it beside the script and hands the same answer to
// the app's own request for it (same address, same-origin credentials).
const catalogueEarly = (): Plugin => {
  let origin = ''
  return {
    name: 'carmesto-catalogue-early',
    configResolved(config) {
      origin = (loadEnv(config.mode, config.envDir || config.root, 'VITE_').VITE_SERVER_ORIGIN || '').replace(/\/+$/, '')
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'preload', href: `${origin}/qk/app/car/brand/list`, as: 'fetch', crossorigin: 'anonymous' }, injectTo: 'head' },
    ],
  }
}

// The app itself (main.ts) is started by the page's entry after the first frame, so a page that
// the server wrote the first screen into paints before the start-up's long task. Its files are
// fetched beside the page, at low priority: the first screen's pictures go first.
const appEarly = (): Plugin => ({
  name: 'carmesto-app-early',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isDynamicEntry && c.facadeModuleId?.endsWith('/src/main.ts'))
      if (!chunk || chunk.type !== 'chunk') return []
      const css = [...(chunk.viteMetadata?.importedCss ?? [])]
      return [
        { tag: 'link', attrs: { rel: 'preload', as: 'script', href: `/${chunk.fileName}`, crossorigin: '', fetchpriority: 'low' }, injectTo: 'head' },
        ...css.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${file}`, crossorigin: '', fetchpriority: 'low' }, injectTo: 'head' as const })),
      ]
    },
  },
})

export default defineConfig({
  plugins: [
    catalogueEarly(),
    appEarly(),
    logPosition(src),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    localIconFont(),
    precompress(),
    serviceWorker(),
  ],
  resolve: { alias: { '@': src } },
  server: {
    proxy: { '/qk': 'http://127.0.0.1:8080', '/h5': 'http://127.0.0.1:8080' },
  },
  build: { outDir: 'dist', emptyOutDir: true },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        // the staff console's components, with its own kit resolved as its build resolves it
        plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
        test: {
          name: 'console',
          environment: 'happy-dom',
          include: ['console/**/*.test.ts'],
          server: { deps: { inline: ['element-plus'] } },
          // The first test of a file waits for the kit to be transformed, seconds on a busy machine.
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          maxWorkers: e2eWorkers,
          // with several journeys at once a screen may take longer than a second to answer
          expect: { poll: { timeout: 10000 } },
        },
      },
      {
        test: {
          name: 'scale',
          environment: 'node',
          include: ['scale/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
})
