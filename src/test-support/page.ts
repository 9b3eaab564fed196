// Mounts one screen as the page stack would, without the stack: the screen's page hooks are
// collected and fired by the test, so a test says "load with this query", "show", "hide".
import { markRaw, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { pageKey, type LivePage } from '@/platform/page-stack/types'

type HookKind = keyof LivePage['hooks']

export interface MountedPage {
  wrapper: VueWrapper
  load(query?: Record<string, string>): void
  show(): void
  hide(): void
  unload(): void
}

function fakePage(route: string): LivePage {
  return markRaw({
    id: 0,
    route,
    options: {},
    fullPath: `/${route}`,
    view: { route, options: {}, fullPath: `/${route}` },
    record: { path: route, navigationBar: { title: '', style: 'default', backgroundColor: '#ffffff', textStyle: 'black' } },
    component: {},
    hooks: { load: new Set(), show: new Set(), ready: new Set(), hide: new Set(), unload: new Set() },
    loaded: false,
    shown: false,
    mounted: Promise.resolve(),
    settleMount: () => undefined,
  })
}

export function mountPage(component: Component, options: { route?: string; plugins?: unknown[] } = {}): MountedPage {
  const page = fakePage(options.route ?? 'pages/test')
  const wrapper = mount(component, {
    attachTo: document.body,
    global: {
      provide: { [pageKey as symbol]: page },
      plugins: (options.plugins ?? []) as never[],
      stubs: { 'layout-default': { template: '<div><slot /></div>' } },
    },
  })
  const fire = (kind: HookKind, arg?: unknown) => {
    for (const hook of [...page.hooks[kind]]) void hook(arg)
  }
  return {
    wrapper,
    load(query = {}) {
      page.loaded = true
      page.shown = true
      fire('load', query)
      fire('show')
    },
    show() {
      page.shown = true
      fire('show')
    },
    hide() {
      page.shown = false
      fire('hide')
    },
    unload() {
      page.shown = false
      fire('unload')
    },
  }
}
