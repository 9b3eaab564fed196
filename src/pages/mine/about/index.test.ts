import type { Component } from 'vue'
import { afterEach, expect, it, vi } from 'vitest'
import { freshStores, mountPage } from '@/test-support/page'
import AboutScreen from './index.vue'
import { allByText, byRole, byText } from '@/test-support/queries'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

/** Mounts the screen on a page of its route, with the given or fresh stores. */
const mountScreen = (screen: Component, pinia = freshStores()) => mountPage(screen, { route: 'pages/mine/about/index', plugins: [pinia] }).wrapper

afterEach(() => vi.useRealTimers())

it.each([
  ['2025-06-01T08:00:00Z', '© 2025-2025 morvane'],
  ['2031-01-01T08:00:00Z', '© 2025-2031 morvane'],
])('on %s the copyright line reads %s; the version is the package version', (now, line) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(now))
  const screen = mountScreen(AboutScreen)
  expect(byText(screen, /^© /).textContent).toBe(line)
  expect(byText(screen, /^版本 /).textContent).toBe('版本 2.10.2')
  expect(byRole(screen, 'img', { name: /标志$/ }).getAttribute('src')).toBe('/static/logo.svg')
  expect(allByText(byRole(screen, 'region', { name: '联系我们' }), /：/).map((l) => l.textContent)).toEqual([
    '客服电话：400-XXX-XXXX',
    expect.stringMatching(/^邮箱：\S+@\S+$/),
    expect.stringMatching(/^地址：\S/),
  ])
  screen.unmount()
})
