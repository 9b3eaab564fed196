import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { setActivePinia } from 'pinia'
import { getStorage, setStorage } from '@/platform/storage'
import { setServicesBackend } from '@/platform/services'
import { showPlatformToast } from '@/platform/toast'
import { requestInterceptor } from '@/interceptors/request'
import { http } from '@/utils/http'
import { createAppStore } from './index'
import { defaultAvatar, useUserStore } from './user'
import { useCarStore } from './car'
import { useCarStatusStore } from './carStatus'

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))
vi.mock('@/utils/env', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/env')>()),
  fixedAvatarUrl: '/static/images/fixed-avatar.png',
}))

type Route = (body: unknown, url: URL) => { status?: number; body: unknown }
interface Sent {
  method: string
  path: string
  url: string
  headers: Record<string, string>
  body: unknown
}

let routes: Record<string, Route> = {}
let sent: Sent[] = []
let removeHook: () => void
const toastMock = vi.mocked(showPlatformToast)

function backend(table: Record<string, Route>) {
  routes = table
}

const ok = (data: unknown) => ({ body: { code: 200, msg: '操作成功', data } })

/** Lets background work (the requests the store does not wait for) finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function freshApp() {
  // plugins (persistence) only take effect once the pinia is installed in an app
  const pinia = createAppStore()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  removeHook?.()
  removeHook = requestInterceptor.install(pinia)
  return pinia
}

beforeEach(() => {
  localStorage.clear()
  sent = []
  routes = {}
  toastMock.mockClear()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string, init: RequestInit) => {
      const url = new URL(input)
      const method = init.method ?? 'GET'
      const path = url.pathname.replace(/^\/qk/, '')
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined
      sent.push({ method, path, url: input, headers: init.headers as Record<string, string>, body })
      const route = routes[`${method} ${path}`]
      const reply = route ? route(body, url) : { status: 404, body: { msg: '没有这个接口' } }
      return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 })
    }),
  )
  freshApp()
})
afterEach(() => {
  removeHook()
  setServicesBackend()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const toasts = () => toastMock.mock.calls.map(([o]) => [o.icon, o.title])

describe('carUserLogin', () => {
  const carRecord = { id: 'c1', mobilePhone: '13800000000', carName: '奥迪A4', assessPrice: 12 }

  it.each([
    ['a car saved before signing in', { id: 'c0ffee00-0000-4000-8000-000000000001', carName: '奥迪A4' }, 'c0ffee00-0000-4000-8000-000000000001'],
    ['no car on this phone', {}, null],
  ])('names the stored car to claim: %s', async (_case, stored, carId) => {
    backend({ 'GET /app/user/login': () => ok({ token: 'tok' }), 'GET /app/user-car/by-phone': () => ok({}) })
    useCarStore().setUserCarData(stored)
    await useUserStore().carUserLogin({ phone: '13800000000', code: '123456' })
    const url = new URL(sent[0].url)
    expect(url.searchParams.get('carId')).toBe(carId)
    expect(url.searchParams.get('code')).toBe('123456')
  })

  it('fresh install, code 200: token stored, record untouched, car loaded, later requests carry the stored token', async () => {
    backend({
      'GET /app/user/login': (_b, url) => ok({ token: `tok-${url.searchParams.get('code')}` }),
      'GET /app/user-car/by-phone': (_b, url) => ok({ ...carRecord, mobilePhone: url.searchParams.get('phone') }),
    })
    const user = useUserStore()
    await user.carUserLogin({ phone: '13800000000', code: '123456' })

    expect(getStorage('token')).toBe('tok-123456')
    expect(user.userInfo.token).toBe('')
    expect(toasts()).toEqual([['success', '登录成功']])
    expect(sent[0]).toMatchObject({ path: '/app/user/login', headers: { platform: 'app' } })
    expect(sent[0].headers).not.toHaveProperty('Authorization')

    await settle()
    expect(sent[1]).toMatchObject({ path: '/app/user-car/by-phone', headers: { Authorization: 'Bearer tok-123456' } })
    expect(useCarStore().userCarData).toEqual({ ...carRecord, assess: true })
    expect(getStorage('bindCarShowFloat')).toBe(false)
  })

  it.each([
    ['with its msg', { code: 500, msg: '验证码错误' }, '验证码错误'],
    ['without a msg', { code: 500, msg: '' }, '用户不存在，请先注册'],
    ['for an unknown number', { code: 500, msg: '用户不存在，请先注册' }, '用户不存在，请先注册'],
    ['code 200 without a token', { code: 200, msg: '', data: {} }, '用户不存在，请先注册'],
  ])('refused %s: error toast, nothing written, resolves', async (_name, answer, text) => {
    backend({ 'GET /app/user/login': () => ({ body: answer }) })
    const car = useCarStore()
    car.setUserCarData({ carName: '之前的车' })
    await nextTick()
    const before = { ...localStorage }

    await expect(useUserStore().carUserLogin({ phone: '13800000000', code: '000000' })).resolves.toBeUndefined()
    await settle()

    expect(toasts()).toEqual([['error', text]])
    expect({ ...localStorage }).toEqual(before)
    expect(car.userCarData).toEqual({ carName: '之前的车' })
    expect(sent).toHaveLength(1)
  })

  it('a failed request makes it fail after the request layer toast', async () => {
    backend({ 'GET /app/user/login': () => ({ status: 500, body: { msg: '服务器忙' } }) })
    await expect(useUserStore().carUserLogin({ phone: '13800000000', code: '1' })).rejects.toMatchObject({ statusCode: 500 })
    expect(toasts()).toEqual([['none', '服务器忙']])
    expect(getStorage('token')).toBeUndefined()
  })
})

describe('getCarUserInfo', () => {
  it.each([
    ['a car name', ok({ id: 1, carName: '宝马X5' }), false, { id: 1, carName: '宝马X5', assess: true }],
    ['an empty car name', ok({ id: 1, carName: '' }), true, { id: 1, carName: '', assess: true }],
    ['no car name', ok({ id: 1 }), true, { id: 1, assess: true }],
    ['no record at all', ok(null), true, { assess: true }],
    ['a refusal', { body: { code: 401, msg: '请先登录' } }, true, { carName: '旧的' }],
  ])('answer with %s', async (_name, reply, flag, record) => {
    backend({ 'GET /app/user-car/by-phone': () => reply })
    const car = useCarStore()
    car.setUserCarData({ carName: '旧的' })
    await useUserStore().getCarUserInfo('13800000000')
    expect(getStorage('bindCarShowFloat')).toBe(flag)
    expect(car.userCarData).toEqual(record)
  })

  it('sends the number percent-encoded', async () => {
    backend({ 'GET /app/user-car/by-phone': () => ok(null) })
    await useUserStore().getCarUserInfo('+86 138')
    expect(sent[0].url).toMatch(/\/qk\/app\/user-car\/by-phone\?phone=%2B86%20138$/)
  })
})

describe('reloadCarRecord', () => {
  it.each([
    ['a record', ok({ id: 1, carName: '宝马X5', assessPrice: 30.5 }), { id: 1, carName: '宝马X5', assessPrice: 30.5, assess: true }, []],
    ['no record', ok(null), { assess: true }, []],
    ['a refusal', { body: { code: 500, msg: '服务繁忙' } }, { carName: '旧的' }, ['服务繁忙']],
  ])('answer with %s: the car store follows the back end, the missing-details question is left alone', async (_name, reply, record, shown) => {
    backend({ 'GET /app/user-car/by-phone': () => reply })
    setStorage('token', 'tok')
    setStorage('bindCarShowFloat', false)
    const car = useCarStore()
    car.setUserCarData({ carName: '旧的' })
    await useUserStore().reloadCarRecord()
    expect(car.userCarData).toEqual(record)
    expect(getStorage('bindCarShowFloat')).toBe(false)
    expect(sent.map((r) => [r.path, r.headers.Authorization])).toEqual([['/app/user-car/by-phone', 'Bearer tok']])
    expect(toasts().map(([, title]) => title)).toEqual(shown)
  })
})

describe('getUserInfo and the avatar rule', () => {
  it.each([
    ['an empty avatar', '', defaultAvatar],
    ['no avatar', undefined, defaultAvatar],
    ['any avatar', '/uploads/me.jpg', '/static/images/fixed-avatar.png'],
  ])('%s', async (_name, avatar, expected) => {
    backend({ 'GET /user/info': () => ok({ id: 9, username: 'li', name: '李', avatar, token: 'tk9' }) })
    const user = useUserStore()
    const answer = await user.getUserInfo()
    expect(answer.data.avatar).toBe(expected)
    expect(user.userInfo).toEqual({ id: 9, username: 'li', name: '李', avatar: expected, token: 'tk9' })
    expect(getStorage('userInfo')).toEqual(user.userInfo)
    expect(getStorage('token')).toBe('tk9')
  })

  it('requests carry the loaded token, also after a restart', async () => {
    backend({ 'GET /user/info': () => ok({ id: 9, username: 'li', avatar: '', token: 'tk9' }), 'GET /app/car/brand/list': () => ok([]) })
    await useUserStore().getUserInfo()
    await nextTick()
    localStorage.removeItem('token')
    freshApp()
    await http.get('/app/car/brand/list')
    expect(sent.at(-1)?.headers.Authorization).toBe('Bearer tk9')
  })

  it.each([
    ['no data', { code: 401, msg: '请先登录' }],
    ['null data', { code: 200, msg: '', data: null }],
  ])('an answer with %s fails and changes nothing', async (_name, body) => {
    backend({ 'GET /user/info': () => ({ body }) })
    setStorage('token', 'keep')
    const user = useUserStore()
    await expect(user.getUserInfo()).rejects.toThrow('用户信息为空')
    expect(user.userInfo.token).toBe('')
    expect(getStorage('token')).toBe('keep')
    expect(getStorage('userInfo')).toBeUndefined()
  })
})

describe('login with a password', () => {
  it('code 200: success toast and the user record is loaded', async () => {
    backend({
      'POST /user/login': () => ok({ token: 'p1' }),
      'GET /user/info': () => ok({ id: 2, username: 'wang', avatar: '', token: 'p1' }),
    })
    const answer = await useUserStore().login({ username: 'wang', password: 'secret', code: '1', uuid: 'u' })
    expect(answer.code).toBe(200)
    expect(toasts()).toEqual([['success', '登录成功']])
    await settle()
    expect(useUserStore().userInfo.id).toBe(2)
    // the record load is sent with the session the sign-in opened
    expect(sent.find((s) => s.path === '/user/info')?.headers.Authorization).toBe('Bearer p1')
  })

  it('a refusal is no success: error toast with msg, nothing loaded', async () => {
    backend({ 'POST /user/login': () => ({ body: { code: 500, msg: '密码错误' } }) })
    await useUserStore().login({ username: 'wang', password: 'bad', code: '1', uuid: 'u' })
    await settle()
    expect(toasts()).toEqual([['error', '密码错误']])
    expect(sent.map((s) => s.path)).toEqual(['/user/login'])
  })
})

describe('wxLogin', () => {
  it('fails on the web, where there is no WeChat', async () => {
    await expect(useUserStore().wxLogin()).rejects.toThrow(/微信登录失败/)
    expect(sent).toHaveLength(0)
  })

  it('sends the platform login result and loads the user record', async () => {
    setServicesBackend({ getShareServices: async () => [], login: async () => ({ code: 'wx-code-1' }) })
    backend({
      'POST /user/wxLogin': (body) => ok({ got: body }),
      'GET /user/info': () => ok({ id: 4, username: 'wx', avatar: 'a', token: 'w1' }),
    })
    const answer = await useUserStore().wxLogin()
    expect(answer.data).toEqual({ got: { code: 'wx-code-1' } })
    await settle()
    expect(useUserStore().userInfo.token).toBe('w1')
  })
})

describe('logout', () => {
  it('while signed out still sends the request, without Authorization, and resets the record', async () => {
    backend({ 'GET /user/logout': () => ok(null) })
    const user = useUserStore()
    user.userInfo.username = 'stale'
    setStorage('userInfo', { id: 1 })
    user.logout()
    await settle()
    expect(sent).toHaveLength(1)
    expect(sent[0].path).toBe('/user/logout')
    expect(sent[0].headers).not.toHaveProperty('Authorization')
    expect(user.userInfo).toEqual({ id: 0, username: '', avatar: defaultAvatar, token: '' })
    expect(getStorage('userInfo')).toBeUndefined()
  })

  it('signed in: the request leaves with the token the record still held', async () => {
    backend({ 'GET /user/logout': () => ok(null) })
    const user = useUserStore()
    user.userInfo = { id: 3, username: 'a', avatar: defaultAvatar, token: 'held' }
    setStorage('token', 'held')
    user.logout()
    await settle()
    expect(sent[0].headers.Authorization).toBe('Bearer held')
    expect(getStorage('token')).toBeUndefined()
  })

  it('leaves the car store and its keys alone', async () => {
    backend({ 'GET /user/logout': () => ok(null) })
    useCarStore().setUserCarData({ carName: '奥迪A4' })
    setStorage('oldCar', true)
    useUserStore().logout()
    await settle()
    expect(getStorage('car-store')).toEqual({ userCarData: { carName: '奥迪A4' } })
    expect(getStorage('oldCar')).toBe(true)
  })
})

describe('signOutThisPhone', () => {
  it('revokes the token and leaves no old data behind, even after a restart', async () => {
    backend({ 'GET /user/logout': () => ok(null) })
    const user = useUserStore()
    const car = useCarStore()
    const carStatus = useCarStatusStore()
    user.userInfo = { id: 3, username: 'a', avatar: defaultAvatar, token: 'tk' }
    setStorage('token', 'tk')
    setStorage('userInfo', user.userInfo)
    setStorage('bindCarShowFloat', true)
    setStorage('oldCar', true)
    car.setUserCarData({ id: 'c1', mobilePhone: '13800000000', carName: '奥迪A4' })
    car.setSelectModel({ brandName: '奥迪', seriesName: 'A4', url: '', priceMin: 12 })
    carStatus.oldCarStatus.type = 'evaluate'
    await nextTick()
    // an in-place change whose write is still pending when the user signs out
    car.userCarData.carTime = '2020-01'
    expect(getStorage('car-store')).toMatchObject({ userCarData: { carName: '奥迪A4' } })
    expect(getStorage('carStatus')).toEqual({ oldCarStatus: { type: 'evaluate' } })

    user.signOutThisPhone()
    await settle()

    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ path: '/user/logout', headers: { Authorization: 'Bearer tk' } })
    for (const key of ['token', 'car-store', 'bindCarShowFloat', 'oldCar', 'userInfo']) expect(getStorage(key)).toBeUndefined()
    expect(user.userInfo).toEqual({ id: 0, username: '', avatar: defaultAvatar, token: '' })
    expect(car.userCarData).toEqual({})
    expect(car.selectModel).toBeUndefined()
    expect(carStatus.oldCarStatus).toEqual({ type: 'add' })
    expect(JSON.stringify({ ...localStorage })).not.toMatch(/奥迪|13800000000|tk|evaluate/)

    freshApp()
    expect(useCarStore().userCarData).toEqual({})
    expect(useCarStore().selectModel).toBeUndefined()
    expect(useUserStore().userInfo.token).toBe('')
    expect(useCarStatusStore().oldCarStatus.type).toBe('add')
  })
})

describe('log lines', () => {
  it('never carry a token, code or password', async () => {
    const lines: unknown[][] = []
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts))
    setServicesBackend({ getShareServices: async () => [], login: async () => ({ code: 'wx-secret' }) })
    backend({
      'GET /app/user/login': () => ok({ token: 'sms-token-secret' }),
      'GET /app/user-car/by-phone': () => ok({ carName: '奥迪A4', token: 'car-token-secret' }),
      'GET /user/info': () => ok({ id: 1, username: 'u', avatar: '', token: 'info-token-secret' }),
      'POST /user/wxLogin': () => ok(null),
    })
    const user = useUserStore()
    await user.carUserLogin({ phone: '13800000000', code: '654321' })
    await user.wxLogin()
    await settle()

    const byLabel = (label: string) => lines.find((parts) => parts[0] === label)
    expect(byLabel('登录信息')?.[1]).toEqual({ code: 200, msg: '操作成功', data: { token: '[hidden]' } })
    expect(byLabel('车辆登录用户信息')?.[1]).toEqual({ carName: '奥迪A4', token: '[hidden]', assess: true })
    expect(byLabel('微信登录code')?.[1]).toEqual({ code: '[hidden]' })
    expect(byLabel('设置用户信息')?.[1]).toMatchObject({ username: 'u', token: '[hidden]' })
    expect(byLabel('设置用户信息')?.at(-1)).toMatch(/^at store\/user:\d+$/)
    expect(JSON.stringify(lines)).not.toMatch(/secret|654321/)
  })
})
