/*
 * Exercises the small platform modules one by one through their exported functions: the event bus,
 * network status, sign-in and sharing, privacy and toast. Services and privacy are tried twice,
 * first as the web has them and then with a backend installed by the case, which shows that calls
 * are passed on to it. Network changes are simulated with window events, and toasts are looked up
 * in the document by Vant's class names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { emit, off, on } from './events'
import { getNetworkType, offNetworkStatusChange, onNetworkStatusChange } from './network'
import { onNeedPrivacyAuthorization, openPrivacyContract, setPrivacyBackend, type PrivacyAnswer } from './privacy'
import { getShareServices, login, setServicesBackend } from './services'
import { hidePlatformToast, showPlatformToast } from './toast'

// Backends and network listeners are kept by the modules between cases, so they are taken out
// here; one left in would change what a later case sees.
afterEach(() => {
  vi.restoreAllMocks()
  setPrivacyBackend(undefined)
  setServicesBackend()
  offNetworkStatusChange()
})

describe('events', () => {
  it('delivers synchronously to the listeners registered at that moment; off removes one or all', () => {
    const seen: unknown[] = []
    const a = (p?: unknown) => seen.push(['a', p])
    const b = (p?: unknown) => seen.push(['b', p])
    on('selectModel', a)
    on('selectModel', b)
    emit('selectModel', { id: 1 })
    expect(seen).toEqual([['a', { id: 1 }], ['b', { id: 1 }]])
    off('selectModel', a)
    emit('selectModel', 2)
    off('selectModel')
    emit('selectModel', 3)
    // Both listeners took the first emit, in the order they were added. Once a is removed only b
    // gets the 2, and after the whole name is cleared the 3 reaches nobody.
    expect(seen.slice(2)).toEqual([['b', 2]])
  })
})

describe('network', () => {
  it('reports going offline and online to each listener until removed', async () => {
    const online = vi.spyOn(navigator, 'onLine', 'get')
    const cb = vi.fn()
    onNetworkStatusChange(cb)
    // Dispatching the event does not change navigator.onLine by itself, so the getter is set
    // before the event goes out.
    online.mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    expect(cb).toHaveBeenLastCalledWith({ isConnected: false, networkType: 'none' })
    expect(await getNetworkType()).toEqual({ networkType: 'none' })
    online.mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    expect(cb).toHaveBeenLastCalledWith(expect.objectContaining({ isConnected: true }))
    offNetworkStatusChange(cb)
    window.dispatchEvent(new Event('offline'))
    expect(cb).toHaveBeenCalledTimes(2)
  })
})

describe('services', () => {
  it('has no share service and no WeChat sign-in on the web', async () => {
    expect(await getShareServices()).toEqual([])
    await expect(login({ provider: 'weixin' })).rejects.toThrow(/微信登录/)
  })

  it('takes providers from an installed backend', async () => {
    setServicesBackend({ getShareServices: async () => [], login: async () => ({ code: 'wx-code' }) })
    expect(await login({ provider: 'weixin' })).toEqual({ code: 'wx-code' })
  })
})

describe('privacy', () => {
  it('offers no notification on the web', async () => {
    expect(onNeedPrivacyAuthorization(() => undefined)).toBeUndefined()
    await expect(openPrivacyContract()).rejects.toThrow()
  })

  it('passes requests and answers through an installed backend', () => {
    let listener: ((resolve: (a: PrivacyAnswer) => void) => void) | undefined
    const unsubscribe = vi.fn()
    // The comma expression keeps the listener that was passed in and returns unsubscribe, which
    // calling off further down has to reach.
    setPrivacyBackend({ onNeedPrivacyAuthorization: (l) => ((listener = l), unsubscribe), openPrivacyContract: async () => undefined })
    const answers: PrivacyAnswer[] = []
    const off = onNeedPrivacyAuthorization((resolve) => resolve({ event: 'agree', buttonId: 'agree-btn' }))
    listener!((a) => answers.push(a))
    expect(answers).toEqual([{ event: 'agree', buttonId: 'agree-btn' }])
    off!()
    expect(unsubscribe).toHaveBeenCalled()
  })
})

describe('platform toast', () => {
  it.each([
    ['none', 'van-toast--text'],
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['fail', 'van-toast--fail'],
  ] as const)('icon %s shows a %s toast with the title', async (icon, className) => {
    showPlatformToast({ title: '已保存', icon })
    await nextTick()
    // A toast hidden by an earlier row may still be in the document with display none; the
    // selector passes over it.
    const toast = document.querySelector('.van-toast:not([style*="display: none"])')!
    expect(toast.classList.contains(className)).toBe(true)
    expect(toast.textContent).toContain('已保存')
    expect(toast.classList.contains('van-toast--middle')).toBe(true)
    hidePlatformToast()
  })

  it.each(['top', 'middle', 'bottom'] as const)('position %s stands there', async (position) => {
    showPlatformToast({ title: '位置', icon: 'none', position })
    await nextTick()
    const toast = document.querySelector('.van-toast:not([style*="display: none"])')!
    expect(toast.classList.contains(`van-toast--${position}`)).toBe(true)
    hidePlatformToast()
  })
})
