import type { Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { setServicesBackend } from '@/platform/services'
import { removeStorage, setStorage } from '@/platform/storage'
import { showPlatformToast } from '@/platform/toast'
import type { ModelEntry, OldCarRecord } from '@/service/types'
import { useCarStore } from '@/store/car'
import { freshStores, lastNavigation, mountPage, type MountedPage } from '@/test-support/page'
import { byRole, byText, tap } from '@/test-support/queries'
import MineScreen from './index.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))

let page: MountedPage
/** Mounts the screen on a page of its route, with the given or fresh stores. */
const mountScreen = (screen: Component, pinia = freshStores()) => {
  page = mountPage(screen, { route: 'pages/mine/index', plugins: [pinia] })
  return page.wrapper
}

let screen: VueWrapper
// the head row: the signed-in number, the invitation to sign in, or nothing shown but a label
const userButton = () => byRole(screen, 'button', { name: /^(手机号授权登录|登录|1\d{10})$/ })
const headText = () => userButton().textContent!.trim()
const amountText = () => byText(byRole(screen, 'region', { name: '可评估额度为' }), /^[\d.]+$/).textContent

async function open() {
  screen = mountScreen(MineScreen)
  await page.load()
}

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showPlatformToast).mockClear()
})
afterEach(() => {
  screen?.unmount()
  setServicesBackend()
  vi.restoreAllMocks()
})

describe('signed-in test', () => {
  it.each([
    ['no token', undefined, { mobilePhone: '13800000000' }, '手机号授权登录'],
    ['an empty token', '', { mobilePhone: '13800000000' }, '手机号授权登录'],
    ['a token and a car record', 'tk', { mobilePhone: '13800000000' }, '13800000000'],
    ['a token, no car record', 'tk', {}, ''],
  ])('%s → "%s"', async (_name, token, record, shown) => {
    if (token !== undefined) setStorage('token', token)
    await open()
    useCarStore().setUserCarData(record)
    await flushPromises()
    expect(headText()).toBe(shown)
  })

  it('follows the token at each showing, not while shown', async () => {
    await open()
    useCarStore().setUserCarData({ mobilePhone: '13800000000' })
    setStorage('token', 'tk')
    await flushPromises()
    expect(headText()).toBe('手机号授权登录')
    await page.hide()
    await page.show()
    await flushPromises()
    expect(headText()).toBe('13800000000')
    removeStorage('token')
    await page.show()
    await flushPromises()
    expect(headText()).toBe('手机号授权登录')
  })

  it('the head row opens the login screen, signed in or not; the icon opens the settings', async () => {
    setStorage('token', 'tk')
    await open()
    await tap(userButton())
    expect(lastNavigation()).toEqual(['navigateTo', '/pages/login/index'])
    await tap(byRole(screen, 'button', { name: '设置' }))
    expect(lastNavigation()).toEqual(['navigateTo', '/pages/mine/setting/index'])
  })
})

describe('the assessable amount', () => {
  // The stored car's valuation, never the chosen model's catalogue price.
  it.each([
    ['no car', {}, '0'],
    ['a car not valued', { carName: '大众朗逸' }, '0'],
    ['a null figure', { carName: '大众朗逸', assessPrice: null }, '0'],
    ['a figure of 0', { carName: '大众朗逸', assessPrice: 0 }, '0'],
    ['12.5, with no unit', { carName: '大众朗逸', assessPrice: 12.5 }, '12.5'],
  ])('%s → %s', async (_name, record, expected) => {
    await open()
    useCarStore().setUserCarData(record as OldCarRecord)
    useCarStore().setSelectModel({ brandName: '大众', seriesName: '朗逸', priceMin: 99 } as ModelEntry)
    await flushPromises()
    expect(amountText()).toBe(expected)
  })

  it('follows the car store at once', async () => {
    await open()
    useCarStore().setUserCarData({ assessPrice: 7.8 })
    await flushPromises()
    expect(amountText()).toBe('7.8')
  })
})

describe('联系专属评估师', () => {
  it('without WeChat: the error toast 当前环境不支持微信操作', async () => {
    await open()
    await tap(byRole(screen, 'button', { name: '联系专属评估师' }))
    expect(vi.mocked(showPlatformToast)).toHaveBeenCalledWith(expect.objectContaining({ title: '当前环境不支持微信操作', icon: 'error' }))
  })

  it.each([
    // the platform's chat answers whatever WeChat reported
    ['opened', () => Promise.resolve('opened' as unknown as void), ['success', 'opened']],
    ['refused', () => Promise.reject('denied'), ['error', 'denied']],
  ])('with WeChat, %s: only logged', async (_name, reply: () => Promise<void>, logged) => {
    const lines: unknown[][] = []
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts))
    const openCustomerServiceChat = vi.fn(reply)
    setServicesBackend({
      getShareServices: async () => [{ id: 'weixin', description: '微信', openCustomerServiceChat }],
      login: async () => ({ code: '' }),
    })
    await open()
    await tap(byRole(screen, 'button', { name: '联系专属评估师' }))
    expect(openCustomerServiceChat).toHaveBeenCalledOnce()
    expect(lines.map((parts) => parts.slice(0, 2))).toEqual([logged])
    expect(showPlatformToast).not.toHaveBeenCalled()
  })
})
