import { createApp as createVueApp } from 'vue'
import App from './App.vue'
import { store } from '@/store'
import { prototypeInterceptor, requestInterceptor, routeInterceptor } from '@/interceptors'
import { registerServiceWorker } from '@/platform/app-update'
import { hasMountPoint, whenIdle, whenLoaded } from '@/platform/system'
import { firstScreenUnderApp } from '@/platform/first-screen'
import { warmTabPages } from '@/router'
import LayoutDefault from '@/layouts/default.vue'
import LayoutDemo from '@/layouts/demo.vue'
// the stylesheet comes with the page's entry (boot.ts)

/** Creates the application object; the caller mounts it. */
export function createApp() {
  const app = createVueApp(App)
  app.use(store)
  routeInterceptor.install()
  requestInterceptor.install(store)
  prototypeInterceptor.install()
  app.component('layout-default', LayoutDefault)
  app.component('layout-demo', LayoutDemo)
  return { app }
}

// Mounting opens the entry page on tab 0, or the page the address names.
if (hasMountPoint('app')) {
  createApp().app.mount('#app')
  firstScreenUnderApp()
  // the other tabs' chunks once the first screen's pictures are in, so they never share its bandwidth
  whenLoaded(() => whenIdle(() => void warmTabPages()))
  // the built app only: the dev server has no worker to register
  if (import.meta.env.PROD) registerServiceWorker()
}
