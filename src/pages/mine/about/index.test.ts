import { afterEach, expect, it, vi } from 'vitest'
import { mountScreen } from '@/pages/testing'
import AboutScreen from './index.vue'

vi.mock('@/platform/navigation', () => import('@/pages/testing').then((m) => m.fakeNavigation()))

afterEach(() => vi.useRealTimers())

it.each([
  ['2025-06-01T08:00:00Z', '© 2025-2025 morvane'],
  ['2031-01-01T08:00:00Z', '© 2025-2031 morvane'],
])('on %s the copyright line reads %s; the version is the package version', (now, line) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(now))
  const screen = mountScreen(AboutScreen)
  expect(screen.find('.about__copyright').text()).toBe(line)
  expect(screen.text()).toContain('版本 2.10.2')
  expect(screen.find('img').attributes('src')).toBe('/static/logo.svg')
  expect(screen.findAll('.about__line').map((l) => l.text())).toEqual([
    '客服电话：400-XXX-XXXX',
    expect.stringMatching(/^邮箱：\S+@\S+$/),
    expect.stringMatching(/^地址：\S/),
  ])
  screen.unmount()
})
