// Test support for screens: a stand-in for the page stack that records where a screen navigates
// and lets the test fire the page hooks (load with a query, show, hide) the stack would fire, and
// a mount that gives the screen fresh stores and the default layout. Use it as the module of
// '@/platform/navigation':
//   vi.mock('@/platform/navigation', () => import('@/pages/testing').then((m) => m.fakeNavigation()))
import { vi } from 'vitest'
import { createApp, defineComponent, h, type Component } from 'vue'
import { setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import { createAppStore } from '@/store'
import { parseUrl } from '@/platform/page-stack/address'

type Hook = (arg?: unknown) => unknown

const hooks = { load: [] as Hook[], show: [] as Hook[], hide: [] as Hook[], unload: [] as Hook[] }

// the pages of the stack as getCurrentPages answers them, bottom first; the screen is the last
let stackPages: { route: string; fullPath: string }[] = []

const navigation = {
  navigateTo: vi.fn(async (_: { url: string }) => {}),
  redirectTo: vi.fn(async (_: { url: string }) => {}),
  switchTab: vi.fn(async (_: { url: string }) => {}),
  reLaunch: vi.fn(async (_: { url: string }) => {}),
  navigateBack: vi.fn(async (_?: { delta?: number }) => {}),
}

export function fakeNavigation() {
  return {
    ...navigation,
    parseUrl,
    getCurrentPages: () => stackPages.map((p) => ({ ...p, options: parseUrl(p.fullPath).query })),
    onLoad: (hook: Hook) => void hooks.load.push(hook),
    onShow: (hook: Hook) => void hooks.show.push(hook),
    onHide: (hook: Hook) => void hooks.hide.push(hook),
    onUnload: (hook: Hook) => void hooks.unload.push(hook),
    onReady: () => {},
  }
}

/** The navigation calls of the screen under test, and the page hooks to fire. */
export const page = {
  ...navigation,
  load: (query: Record<string, string> = {}) => Promise.all(hooks.load.map((hook) => hook(query))),
  show: () => Promise.all(hooks.show.map((hook) => hook())),
  /** Sets the pages getCurrentPages answers (full paths, bottom first). */
  stack: (...fullPaths: string[]) => void (stackPages = fullPaths.map((fullPath) => ({ route: parseUrl(fullPath).route, fullPath }))),
  hide: () => Promise.all(hooks.hide.map((hook) => hook())),
  /** The last navigation of any kind, as [kind, url]. */
  lastNavigation(): [string, string] | undefined {
    const calls = Object.entries(navigation).flatMap(([kind, fn]) =>
      fn.mock.calls.map((args, i) => ({ kind, url: (args[0] as { url?: string } | undefined)?.url ?? '', order: fn.mock.invocationCallOrder[i] })),
    )
    const last = calls.sort((a, b) => a.order - b.order).at(-1)
    return last && [last.kind, last.url]
  },
}

const LayoutStub = defineComponent((_, { slots }) => () => h('div', slots.default?.()))

/** Fresh stores (persisted to the platform storage), then the screen mounted as the stack would. */
export function freshStores() {
  const pinia = createAppStore()
  // plugins (persistence) only take effect once the pinia is installed in an app
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return pinia
}

export function mountScreen(screen: Component, pinia = freshStores()) {
  for (const list of Object.values(hooks)) list.length = 0
  for (const fn of Object.values(navigation)) fn.mockClear()
  stackPages = []
  return mount(screen, { global: { plugins: [pinia], components: { 'layout-default': LayoutStub } }, attachTo: document.body })
}
