// The one screen harness. It mounts a screen as the page stack would, without the stack: the
// screen registers its page hooks through the real navigation module, and the test fires them
// ("load with this query", "show", "hide", "unload"). Stores are fresh per test when asked for.
//
// A test that wants to see where a screen navigates lays the recorded moves over the real
// navigation module:
//   vi.mock('@/platform/navigation', async (importOriginal) => ({
//     ...(await importOriginal<typeof import('@/platform/navigation')>()),
//     ...(await import('@/test-support/page')).navigationFakes,
//   }))
// and reads them with `lastNavigation()` (or through the mocked functions themselves). The same
// fakes answer `getCurrentPages` with the pages a test sets with `setStack`.
import { vi } from 'vitest'
import { createApp, markRaw, type Component } from 'vue'
import { setActivePinia, type Pinia } from 'pinia'
import { mount, type VueWrapper } from '@vue/test-utils'
import { parseUrl } from '@/platform/page-stack/address'
import { pageKey, type LivePage } from '@/platform/page-stack/types'
import { createAppStore } from '@/store'

type HookKind = keyof LivePage['hooks']

export interface MountedPage {
  wrapper: VueWrapper
  /** Loads the page with the query and shows it, as the stack does when it opens a page. */
  load(query?: Record<string, string>): Promise<void>
  show(): Promise<void>
  hide(): Promise<void>
  unload(): Promise<void>
}

/** The stack's moves as recorded stand-ins; each mount starts them afresh. */
const navigationMoves = {
  navigateTo: vi.fn(async (_: { url: string }) => {}),
  redirectTo: vi.fn(async (_: { url: string }) => {}),
  switchTab: vi.fn(async (_: { url: string }) => {}),
  reLaunch: vi.fn(async (_: { url: string }) => {}),
  navigateBack: vi.fn(async (_?: { delta?: number }) => {}),
}

// the pages getCurrentPages answers, bottom first; the screen under test is the last
let stack: { route: string; fullPath: string; options: Record<string, string> }[] = []

/** Sets the pages of the stack by their full paths, bottom first. */
export function setStack(...fullPaths: string[]): void {
  stack = fullPaths.map((fullPath) => ({ route: parseUrl(fullPath).route, fullPath, options: parseUrl(fullPath).query }))
}

export const navigationFakes = {
  ...navigationMoves,
  getCurrentPages: () => stack.map((page) => ({ ...page })),
}

/** The last recorded move of any kind, as [kind, url]. */
export function lastNavigation(): [string, string] | undefined {
  const calls = Object.entries(navigationMoves).flatMap(([kind, fn]) =>
    fn.mock.calls.map((args, i) => ({
      kind,
      url: (args[0] as { url?: string } | undefined)?.url ?? '',
      order: fn.mock.invocationCallOrder[i],
    })),
  )
  const last = calls.sort((a, b) => a.order - b.order).at(-1)
  return last && [last.kind, last.url]
}

/** Fresh stores, persisted to the platform storage as at start-up, made the active ones. */
export function freshStores(): Pinia {
  const pinia = createAppStore()
  // plugins (persistence) only take effect once the pinia is installed in an app
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return pinia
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
  for (const fn of Object.values(navigationMoves)) fn.mockClear()
  stack = []
  const page = fakePage(options.route ?? 'pages/test')
  const wrapper = mount(component, {
    attachTo: document.body,
    global: {
      provide: { [pageKey as symbol]: page },
      plugins: (options.plugins ?? []) as never[],
      stubs: { 'layout-default': { template: '<div><slot /></div>' } },
    },
  })
  // Fired like the stack fires them; the promise settles once every hook's own work has.
  const fire = async (kind: HookKind, arg?: unknown) => {
    await Promise.all([...page.hooks[kind]].map((hook) => hook(arg)))
  }
  return {
    wrapper,
    load(query = {}) {
      page.loaded = true
      page.shown = true
      return Promise.all([fire('load', query), fire('show')]).then(() => undefined)
    },
    show() {
      page.shown = true
      return fire('show')
    },
    hide() {
      page.shown = false
      return fire('hide')
    },
    unload() {
      page.shown = false
      return fire('unload')
    },
  }
}
