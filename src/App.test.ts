/*
 * Mounts the whole app at the root address and checks the console lines written when it launches,
 * hides and shows, along with the page stack and the tab bar. Start-up is awaited first, then the
 * log spy is emptied, so the second half sees only what the visibility changes write. The home tab
 * must be the single open page both times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import App from './App.vue'
import LayoutDefault from '@/layouts/default.vue'
import { getCurrentPages, stackIdle } from '@/platform/navigation'
import { allByRole, byRole } from '@/test-support/queries'
import { fakeBackEnd, ok } from '@/test-support/backEnd'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * The browser offers visibilityState as read-only, so a getter on the document covers it;
 * configurable lets the next call define it again. Defining it fires nothing, hence the event sent
 * by hand.
 */
const setVisibility = (state: 'hidden' | 'visible') => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('App', () => {
  it('writes "App Launch" then "App Show" with its position, and opens the home tab', async () => {
    history.replaceState(null, '', '/')
    // the home tab asks for the catalogue as it opens
    fakeBackEnd().answer('GET /qk/app/car/brand/list', ok([]))
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    wrapper = mount(App, { global: { plugins: [createPinia()], components: { 'layout-default': LayoutDefault } }, attachTo: document.body })
    await stackIdle()
    await flushPromises()
    expect(log.mock.calls).toEqual([
      ['App Launch', expect.stringMatching(/^at App:\d+$/)],
      ['App Show', expect.stringMatching(/^at App:\d+$/)],
    ])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(allByRole(byRole(wrapper, 'navigation', { name: '标签栏' }), 'tab').map((t) => [t.textContent!.trim(), t.getAttribute('aria-selected')])).toEqual([
      ['首页', 'true'],
      ['以旧换新', 'false'],
      ['我的', 'false'],
    ])

    log.mockClear()
    setVisibility('hidden')
    setVisibility('visible')
    expect(log.mock.calls.map((c) => c[0])).toEqual(['App Hide', 'App Show'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
