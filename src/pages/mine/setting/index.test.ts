import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { confirm } from '@/platform/dialog'
import { getStorage, setStorage } from '@/platform/storage'
import { showPlatformToast } from '@/platform/toast'
import { useCarStore } from '@/store/car'
import { useCarStatusStore } from '@/store/carStatus'
import { useUserStore } from '@/store/user'
import { freshStores, lastNavigation, mountPage, type MountedPage } from '@/test-support/page'
import { fakeBackEnd, status, type FakeBackEnd } from '@/test-support/backEnd'
import { byRole, tap } from '@/test-support/queries'
import SettingScreen from './index.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))
vi.mock('@/platform/dialog', () => ({ confirm: vi.fn() }))

const DELETE = 'POST /qk/app/user/delete'
const LOGOUT = 'GET /qk/user/logout'
let backEnd: FakeBackEnd

let page: MountedPage
/** Mounts the screen on a page of its route, with the given or fresh stores. */
const mountScreen = (screen: Component, pinia = freshStores()) => {
  page = mountPage(screen, { route: 'pages/mine/setting/index', plugins: [pinia] })
  return page.wrapper
}

let screen: VueWrapper
const row = (text: string) => byRole(screen, 'button', { name: text })
/** The tokens the revocation requests left with. */
const revokedWith = () => backEnd.to(LOGOUT).map((r) => r.header.authorization)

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
  expect(revokedWith()).toEqual(['Bearer tk'])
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
  vi.mocked(showPlatformToast).mockClear()
  vi.mocked(confirm).mockReset().mockResolvedValue(true)
  backEnd = fakeBackEnd()
  backEnd.answer(DELETE, { code: 200, msg: '注销成功', data: null })
  backEnd.answer(LOGOUT, { code: 200, msg: '已退出登录', data: null })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  screen?.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

it('服务隐私政策 opens the agreement', async () => {
  await signedIn()
  await tap(row('服务隐私政策'))
  expect(lastNavigation()).toEqual(['navigateTo', '/pages-sub/assess/webiew'])
})

describe('退出登录', () => {
  it('revokes the token, clears the user and the car everywhere on the phone and starts again on the home tab', async () => {
    await signedIn()
    await tap(row('退出登录'))
    expectSignedOut()
    expect(confirm).not.toHaveBeenCalled()
  })

  it('when not signed in still opens the home tab', async () => {
    screen = mountScreen(SettingScreen)
    await tap(row('退出登录'))
    expect(lastNavigation()).toEqual(['reLaunch', '/pages/index/index'])
  })
})

describe('注销用户', () => {
  it.each([
    ['the number', 200],
    ['the text', '200'],
  ])('asks first; 确定 deletes the account with the car record’s number, and code 200 as %s signs out', async (_name, code) => {
    backEnd.answer(DELETE, { code, msg: '注销成功', data: null })
    await signedIn()
    await tap(row('注销用户'))
    expect(confirm).toHaveBeenCalledExactlyOnceWith({ message: '确定注销账号吗？注销后数据将无法恢复' })
    expect(backEnd.to(DELETE).map((r) => r.body)).toEqual([{ phone: '13800000000' }])
    expectSignedOut()
  })

  it('取消 sends nothing and changes nothing', async () => {
    vi.mocked(confirm).mockResolvedValue(false)
    await signedIn()
    await tap(row('注销用户'))
    expect(backEnd.to(DELETE)).toEqual([])
    expect(getStorage('token')).toBe('tk')
    expect(lastNavigation()).toBeUndefined()
  })

  it('a refusal shows its msg; the user stays signed in', async () => {
    backEnd.answer(DELETE, { code: 401, msg: '请先登录', data: null })
    await signedIn()
    await tap(row('注销用户'))
    expect(vi.mocked(showPlatformToast).mock.calls.map(([o]) => [o.icon, o.title])).toEqual([['error', '请先登录']])
    expect(backEnd.to(LOGOUT)).toEqual([])
    expect(getStorage('token')).toBe('tk')
    expect(useCarStore().userCarData.carName).toBe('大众朗逸')
    expect(lastNavigation()).toBeUndefined()
  })

  it('a failed request removes nothing', async () => {
    backEnd.answer(DELETE, status(500))
    await signedIn()
    await tap(row('注销用户'))
    expect(getStorage('token')).toBe('tk')
    expect(lastNavigation()).toBeUndefined()
  })

  it('without a car record sends no number', async () => {
    screen = mountScreen(SettingScreen)
    setStorage('token', 'tk')
    await tap(row('注销用户'))
    // the body without its phone field, as JSON leaves an undefined out
    expect(backEnd.to(DELETE).map((r) => r.body)).toEqual([{}])
  })
})
