import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { confirm } from '@/platform/dialog'
import { getStorage, setStorage } from '@/platform/storage'
import { showPlatformToast } from '@/platform/toast'
import { userDelete } from '@/service/car'
import { logout } from '@/service/user'
import { useCarStore } from '@/store/car'
import { useCarStatusStore } from '@/store/carStatus'
import { useUserStore } from '@/store/user'
import { freshStores, lastNavigation, mountPage, type MountedPage } from '@/test-support/page'
import SettingScreen from './index.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))
vi.mock('@/platform/dialog', () => ({ confirm: vi.fn() }))
vi.mock('@/service/car', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service/car')>()),
  userDelete: vi.fn(),
}))
vi.mock('@/service/user', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service/user')>()),
  logout: vi.fn(),
}))

let page: MountedPage
/** Mounts the screen on a page of its route, with the given or fresh stores. */
const mountScreen = (screen: Component, pinia = freshStores()) => {
  page = mountPage(screen, { route: 'pages/mine/setting/index', plugins: [pinia] })
  return page.wrapper
}

let screen: VueWrapper
const row = (text: string) => screen.findAll('button').find((b) => b.text() === text)!
/** The token the revocation request left with (read when it was sent). */
let revokedWith: unknown[] = []

const signedInKeys = ['token', 'userInfo', 'car-store', 'bindCarShowFloat', 'oldCar']

/** A user signed in by code, with a valued car, a chosen model and the flags set. */
async function signedIn() {
  screen = mountScreen(SettingScreen)
  await page.load()
  setStorage('token', 'tk')
  setStorage('bindCarShowFloat', false)
  setStorage('oldCar', true)
  useUserStore().userInfo = { id: 3, username: 'u', avatar: '', token: '', phone: '13800000000' }
  useCarStore().setUserCarData({ id: 'c1', mobilePhone: '13800000000', carName: '大众朗逸', assessPrice: 7.8 })
  useCarStore().setSelectModel({ brandName: '大众', seriesName: '朗逸', priceMin: 7.8 })
  useCarStatusStore().oldCarStatus.type = 'evaluate'
  await nextTick()
}

function expectSignedOut() {
  expect(revokedWith).toEqual(['tk'])
  for (const key of signedInKeys) expect(getStorage(key), key).toBeUndefined()
  expect(useUserStore().userInfo).toMatchObject({ id: 0, username: '', token: '' })
  expect(useCarStore().userCarData).toEqual({})
  expect(useCarStore().selectModel).toBeUndefined()
  expect(useCarStatusStore().oldCarStatus).toEqual({ type: 'add' })
  expect(JSON.stringify({ ...localStorage })).not.toMatch(/13800000000|朗逸|evaluate/)
  expect(lastNavigation()).toEqual(['reLaunch', '/pages/index/index'])
}

beforeEach(() => {
  localStorage.clear()
  revokedWith = []
  vi.mocked(showPlatformToast).mockClear()
  vi.mocked(confirm).mockReset().mockResolvedValue(true)
  vi.mocked(userDelete).mockReset().mockResolvedValue({ code: 200, msg: '注销成功', data: null })
  vi.mocked(logout).mockReset().mockImplementation(async () => {
    revokedWith.push(getStorage('token'))
    return { code: 200, msg: '已退出登录', data: null }
  })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  screen?.unmount()
  vi.restoreAllMocks()
})

it('服务隐私政策 opens the agreement', async () => {
  await signedIn()
  await row('服务隐私政策').trigger('click')
  expect(lastNavigation()).toEqual(['navigateTo', '/pages-sub/assess/webiew'])
})

describe('退出登录', () => {
  it('revokes the token, clears the user and the car everywhere on the phone and starts again on the home tab', async () => {
    await signedIn()
    await row('退出登录').trigger('click')
    await flushPromises()
    expectSignedOut()
    expect(confirm).not.toHaveBeenCalled()
  })

  it('when not signed in still opens the home tab', async () => {
    screen = mountScreen(SettingScreen)
    await row('退出登录').trigger('click')
    await flushPromises()
    expect(lastNavigation()).toEqual(['reLaunch', '/pages/index/index'])
  })
})

describe('注销用户', () => {
  it.each([
    ['the number', 200],
    ['the text', '200'],
  ])('asks first; 确定 deletes the account with the car record’s number, and code 200 as %s signs out', async (_name, code) => {
    vi.mocked(userDelete).mockResolvedValue({ code, msg: '注销成功', data: null })
    await signedIn()
    await row('注销用户').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledExactlyOnceWith({ message: '确定注销账号吗？注销后数据将无法恢复' })
    expect(userDelete).toHaveBeenCalledExactlyOnceWith('13800000000')
    expectSignedOut()
  })

  it('取消 sends nothing and changes nothing', async () => {
    vi.mocked(confirm).mockResolvedValue(false)
    await signedIn()
    await row('注销用户').trigger('click')
    await flushPromises()
    expect(userDelete).not.toHaveBeenCalled()
    expect(getStorage('token')).toBe('tk')
    expect(lastNavigation()).toBeUndefined()
  })

  it('a refusal shows its msg; the user stays signed in', async () => {
    vi.mocked(userDelete).mockResolvedValue({ code: 401, msg: '请先登录', data: null })
    await signedIn()
    await row('注销用户').trigger('click')
    await flushPromises()
    expect(vi.mocked(showPlatformToast).mock.calls.map(([o]) => [o.icon, o.title])).toEqual([['error', '请先登录']])
    expect(logout).not.toHaveBeenCalled()
    expect(getStorage('token')).toBe('tk')
    expect(useCarStore().userCarData.carName).toBe('大众朗逸')
    expect(lastNavigation()).toBeUndefined()
  })

  it('a failed request removes nothing', async () => {
    vi.mocked(userDelete).mockRejectedValue({ statusCode: 500 })
    await signedIn()
    await row('注销用户').trigger('click')
    await flushPromises()
    expect(getStorage('token')).toBe('tk')
    expect(lastNavigation()).toBeUndefined()
  })

  it('without a car record sends no number', async () => {
    screen = mountScreen(SettingScreen)
    setStorage('token', 'tk')
    await row('注销用户').trigger('click')
    await flushPromises()
    expect(userDelete).toHaveBeenCalledExactlyOnceWith(undefined)
  })
})
