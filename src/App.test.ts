import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from './App.vue'
import LayoutDefault from '@/layouts/default.vue'
import { getCurrentPages, stackIdle } from '@/platform/navigation'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
})

const setVisibility = (state: 'hidden' | 'visible') => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('App', () => {
  it('writes "App Launch" then "App Show" with its position, and opens the home tab', async () => {
    history.replaceState(null, '', '/')
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    wrapper = mount(App, { global: { plugins: [createPinia()], components: { 'layout-default': LayoutDefault } }, attachTo: document.body })
    await stackIdle()
    await flushPromises()
    expect(log.mock.calls).toEqual([
      ['App Launch', expect.stringMatching(/^at App:\d+$/)],
      ['App Show', expect.stringMatching(/^at App:\d+$/)],
    ])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(wrapper.find('.cm-tabbar').exists()).toBe(true)

    log.mockClear()
    setVisibility('hidden')
    setVisibility('visible')
    expect(log.mock.calls.map((c) => c[0])).toEqual(['App Hide', 'App Show'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
