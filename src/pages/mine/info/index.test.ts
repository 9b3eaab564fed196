import type { Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { showPlatformToast } from '@/platform/toast'
import type { UserRecord } from '@/service/types'
import { useUserStore } from '@/store/user'
import { freshStores, mountPage } from '@/test-support/page'
import { fakeBackEnd, ok, status, type FakeBackEnd } from '@/test-support/backEnd'
import { allByRole, allByText, byRole, hasRole, tap, typeInto } from '@/test-support/queries'
import InfoScreen from './index.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))

const SAVE = 'POST /qk/user/updateInfo'
const RELOAD = 'GET /qk/user/info'
let backEnd: FakeBackEnd

/** Mounts the screen on a page of its route, with the given or fresh stores. */
const mountScreen = (screen: Component, pinia = freshStores()) => mountPage(screen, { route: 'pages/mine/info/index', plugins: [pinia] }).wrapper

let screen: VueWrapper
const toasts = () => vi.mocked(showPlatformToast).mock.calls.map(([o]) => [o.icon, o.title])
const errors = () => allByText(screen, /^请(填写|选择)/).map((e) => e.textContent!.trim())
const choice = (text: string) => byRole(screen, 'radio', { name: text })
const nickname = () => byRole(screen, 'textbox', { name: '昵称' }) as HTMLInputElement
const save = async () => {
  await tap(byRole(screen, 'button', { name: '保存修改' }))
  await flushPromises()
}

function open(record: Partial<UserRecord>) {
  const pinia = freshStores()
  useUserStore().userInfo = { id: 7, username: 'u', avatar: '', token: 'tk', ...record }
  screen = mountScreen(InfoScreen, pinia)
}

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showPlatformToast).mockClear()
  backEnd = fakeBackEnd()
  backEnd.answer(SAVE, { code: 200, msg: '修改成功', message: '修改成功', data: null })
  backEnd.answer(RELOAD, ok({ id: 7, username: 'u', avatar: '', token: 'tk', name: '小王', sex: '1' }))
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  screen?.unmount()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('profile', () => {
  it('a record without name or sex opens empty; saving is refused field by field', async () => {
    open({})
    expect(nickname().value).toBe('')
    expect(allByRole(screen, 'radio').filter((r) => r.getAttribute('aria-checked') === 'true')).toHaveLength(0)
    await save()
    expect(errors()).toEqual(['请填写昵称', '请选择性别'])
    expect(backEnd.to(SAVE)).toEqual([])
  })

  it('opens with the record’s nickname and gender, sends the form, reloads the record, then shows the answer’s message', async () => {
    open({ name: '老王', sex: '0' })
    expect(nickname().value).toBe('老王')
    expect(choice('女').getAttribute('aria-checked')).toBe('true')
    await typeInto(nickname(), '小王')
    await tap(choice('男'))
    await save()
    expect(backEnd.to(SAVE).map((r) => r.body)).toEqual([{ id: 7, name: '小王', sex: '1' }])
    expect(backEnd.to(RELOAD)).toHaveLength(1)
    expect(backEnd.to(RELOAD)[0].header.authorization).toBe('Bearer tk')
    expect(useUserStore().userInfo.name).toBe('小王')
    expect(toasts()).toEqual([['success', '修改成功']])
  })

  it.each([
    ['its message', { code: 400, msg: '昵称过长', message: '昵称不能超过20个字' }, '昵称不能超过20个字'],
    ['its msg when there is no message', { code: 401, msg: '请先登录' }, '请先登录'],
  ])('a refusal is no success: error toast with %s, nothing reloaded', async (_name, answer, text) => {
    backEnd.answer(SAVE, { ...answer, data: null })
    open({ name: '老王', sex: '1' })
    await save()
    expect(toasts()).toEqual([['error', text]])
    expect(backEnd.to(RELOAD)).toEqual([])
  })

  it.each([
    ['the save', SAVE, 500],
    ['the reload', RELOAD, 502],
  ])('a failed request in %s: only the request layer\'s toast, no success, and the screen takes taps again', async (_name, route, code) => {
    backEnd.answer(route, status(code))
    open({ name: '老王', sex: '1' })
    await save()
    expect(toasts()).toEqual([['none', '请求错误']])
    expect(hasRole(screen, 'button', { name: '保存修改' })).toBe(true)
  })
})
