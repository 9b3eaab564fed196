// Test support for screens: a stand-in for the page stack that records where a screen navigates
// and lets the test fire the page hooks (load with a query, show, hide) the stack would fire.
// Use it as the module of '@/platform/navigation':
//   vi.mock('@/platform/navigation', () => import('@/pages/testing').then((m) => m.fakeNavigation()))
import { vi } from 'vitest'

type Hook = (arg?: unknown) => unknown

const hooks = { load: [] as Hook[], show: [] as Hook[], hide: [] as Hook[], unload: [] as Hook[] }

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
  hide: () => Promise.all(hooks.hide.map((hook) => hook())),
  /** Forgets the hooks of the last mounted screen and the calls made so far. */
  reset() {
    for (const list of Object.values(hooks)) list.length = 0
    for (const fn of Object.values(navigation)) fn.mockClear()
  },
}
