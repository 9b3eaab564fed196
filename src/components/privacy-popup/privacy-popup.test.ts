/*
 * Drives the privacy popup through a fake platform that stands in for the real privacy
 * notification. A test installs the platform, mounts the popup, calls ask() to raise a request,
 * then taps a choice and looks at the answer mock that request was given. The first group mounts
 * the popup alone; the second puts one on each page of a real page stack, where only the front
 * page may respond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PageStack from '@/platform/page-stack/PageStack.vue'
import { navigateBack, navigateTo, stackIdle, type RouteRecord } from '@/platform/navigation'
import { setPrivacyBackend, type PrivacyAnswer, type PrivacyListener } from '@/platform/privacy'
import PrivacyPopup from './privacy-popup.vue'
import { allByRole, byRole, hasRole, tap } from '@/test-support/queries'

/** A platform that asks for privacy authorisation when the test says so. */
function fakePlatform(openContract: () => Promise<void> = async () => {}) {
  // Shared with the tests, which read its size to see how many popups are subscribed at that
  // moment.
  const listeners = new Set<PrivacyListener>()
  const backend = {
    onNeedPrivacyAuthorization: (listener: PrivacyListener) => {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    openPrivacyContract: vi.fn(openContract),
  }
  setPrivacyBackend(backend)
  // Raises one request and hands the same answer mock to every current listener, so two popups
  // answering it would show as two calls. With no listener the mock is simply never called.
  const ask = () => {
    const answer = vi.fn<(a: PrivacyAnswer) => void>()
    listeners.forEach((listener) => listener(answer))
    return answer
  }
  return { ask, backend, listeners }
}

// The backend is module-wide state, so it is taken away after each test; the last test of the
// first group relies on starting without one.
afterEach(() => setPrivacyBackend(undefined))

/** Vant renders the popup on first opening and hides it with display: none afterwards. */
const isOpen = (wrapper: ReturnType<typeof mount>) => hasRole(wrapper, 'dialog')
/**
 * Looks among hidden elements too, so false means the button was never rendered, not merely that
 * the popup is closed.
 */
const agreeShown = (wrapper: ReturnType<typeof mount>) => hasRole(wrapper, 'button', { name: '同意', hidden: true })
const answerWith = (wrapper: ReturnType<typeof mount>, choice: '同意' | '拒绝') => tap(byRole(wrapper, 'button', { name: choice }))

describe('privacy-popup', () => {
  it('two requests open it once; one 同意 answers both and reports agree', async () => {
    const platform = fakePlatform()
    const wrapper = mount(PrivacyPopup)
    expect(agreeShown(wrapper)).toBe(false)

    // Both requests arrive before the popup has had a chance to render, so the second one comes
    // while the first is still waiting.
    const first = platform.ask()
    const second = platform.ask()
    await flushPromises()
    expect(allByRole(wrapper, 'dialog', { hidden: true })).toHaveLength(1)
    expect(isOpen(wrapper)).toBe(true)
    expect(wrapper.text()).toContain('用户隐私保护提示')
    expect(wrapper.text()).toContain('同意并开始时用产品服务')
    expect(wrapper.text()).toContain('同息该条款内容')

    await answerWith(wrapper, '同意')
    // Each request has its own mock: one tap must settle both, and neither may be called a second
    // time.
    for (const answer of [first, second]) expect(answer).toHaveBeenCalledExactlyOnceWith({ event: 'agree', buttonId: 'agree-btn' })
    expect(wrapper.emitted('agree')).toHaveLength(1)
    expect(isOpen(wrapper)).toBe(false)
  })

  it('拒绝 answers disagree, reports nothing, and the next request opens it again', async () => {
    const platform = fakePlatform()
    const wrapper = mount(PrivacyPopup)
    const first = platform.ask()
    await flushPromises()
    await answerWith(wrapper, '拒绝')
    expect(first).toHaveBeenCalledExactlyOnceWith({ event: 'disagree' })
    expect(wrapper.emitted('agree')).toBeUndefined()
    expect(isOpen(wrapper)).toBe(false)

    const next = platform.ask()
    await flushPromises()
    expect(isOpen(wrapper)).toBe(true)
    await answerWith(wrapper, '同意')
    expect(next).toHaveBeenCalledExactlyOnceWith({ event: 'agree', buttonId: 'agree-btn' })
    // The earlier request was settled by 拒绝, so the later 同意 must not reach it again.
    expect(first).toHaveBeenCalledTimes(1)
  })

  it('a tap outside does not close it', async () => {
    const platform = fakePlatform()
    const wrapper = mount(PrivacyPopup, { attachTo: document.body })
    platform.ask()
    await flushPromises()
    // the kit's dimmed layer has no role or text to find it by
    await tap(wrapper.find('.van-overlay').element)
    expect(isOpen(wrapper)).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['opens', async () => {}, 'log', '打开隐私协议'],
    ['cannot open', async () => Promise.reject(new Error('openPrivacyContract:fail')), 'error', '打开隐私协议失败'],
  ] as const)('the protocol link: contract page %s → a line, the popup stays', async (_name, open, level, text) => {
    // The level differs by case: log when the contract page opens, error when opening rejects.
    // Silencing it also keeps the expected failure out of the test output.
    const spy = vi.spyOn(console, level).mockImplementation(() => {})
    const platform = fakePlatform(open)
    const wrapper = mount(PrivacyPopup, { props: { protocol: '《指引》' } })
    const answer = platform.ask()
    await flushPromises()
    await tap(byRole(wrapper, 'link', { name: '《指引》' }))
    expect(platform.backend.openPrivacyContract).toHaveBeenCalledTimes(1)
    // Only the first argument is compared, so the line may carry further details, such as the
    // error, and other lines may be written beside it.
    expect(spy.mock.calls.some((parts) => parts[0] === text)).toBe(true)
    expect(isOpen(wrapper)).toBe(true)
    // Reading the contract is not a choice: the request stays pending until a button is tapped.
    expect(answer).not.toHaveBeenCalled()
    spy.mockRestore()
  })

  it('unsubscribes when its page ends', () => {
    const platform = fakePlatform()
    const wrapper = mount(PrivacyPopup)
    // The subscription exists as soon as mount returns, with no flush needed.
    expect(platform.listeners.size).toBe(1)
    wrapper.unmount()
    expect(platform.listeners.size).toBe(0)
  })

  it('without the platform notification it is never shown', async () => {
    const wrapper = mount(PrivacyPopup)
    await flushPromises()
    expect(agreeShown(wrapper)).toBe(false)
    expect(isOpen(wrapper)).toBe(false)
  })
})

describe('privacy-popup in the page stack', () => {
  // The outer arrow is the component's setup and the inner one its render function, so every page
  // built from this gets a popup instance of its own.
  const withPopup = (name: string) => defineComponent(() => () => h('div', [h('p', name), h(PrivacyPopup)]))
  const bar = { title: '', style: 'default' as const, backgroundColor: '#ffffff', textStyle: 'black' as const }
  const routes: RouteRecord[] = [
    { path: 'pages/home', navigationBar: bar, isEntry: true, isTabBar: true, tabBarIndex: 0, component: withPopup('home') },
    { path: 'pages/a', navigationBar: bar, component: withPopup('a') },
    { path: 'pages/b', navigationBar: bar, component: withPopup('b') },
  ]
  let stack: VueWrapper | undefined
  afterEach(() => {
    stack?.unmount()
    stack = undefined
  })
  // Searches the whole body rather than one page, so a popup opened by a covered page would be
  // counted as well.
  const openPopups = () => allByRole(document.body, 'dialog')

  it('only the page in front listens: three pages, one popup, and one 同意 answers the request', async () => {
    const platform = fakePlatform()
    history.replaceState(null, '', '/')
    stack = mount(defineComponent(() => () => h(PageStack, { routes })), { attachTo: document.body })
    await stackIdle()
    await navigateTo({ url: '/pages/a' })
    await navigateTo({ url: '/pages/b' })
    // Three pages were opened, each with a popup, yet one subscription remains: a page gives its
    // own up when another covers it.
    expect(platform.listeners.size).toBe(1)

    const answer = platform.ask()
    await flushPromises()
    expect(openPopups()).toHaveLength(1)
    expect(openPopups()[0].closest('[data-route]')?.getAttribute('data-route')).toBe('pages/b')
    await tap(byRole(openPopups()[0], 'button', { name: '同意' }))
    expect(answer).toHaveBeenCalledExactlyOnceWith({ event: 'agree', buttonId: 'agree-btn' })
    expect(openPopups()).toHaveLength(0)

    // the page beneath listens again once it is in front
    await navigateBack()
    // Exactly one again: the popup of the page just left is gone, and the uncovered page has
    // subscribed anew.
    expect(platform.listeners.size).toBe(1)
    platform.ask()
    await flushPromises()
    expect(openPopups().map((p) => p.closest('[data-route]')?.getAttribute('data-route'))).toEqual(['pages/a'])
  })
})
