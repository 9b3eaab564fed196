import type { Component } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { showPlatformToast } from '@/platform/toast'
import { getUserInfo, updateInfo } from '@/service/user'
import type { UserRecord } from '@/service/types'
import { useUserStore } from '@/store/user'
import { freshStores, mountPage } from '@/test-support/page'
import InfoScreen from './index.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

vi.mock('@/platform/toast', () => ({ showPlatformToast: vi.fn(), hidePlatformToast: vi.fn() }))
vi.mock('@/service/user', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service/user')>()),
  updateInfo: vi.fn(),
  getUserInfo: vi.fn(),
}))

/** Mounts the screen on a page of its route, with the given or fresh stores. */
const mountScreen = (screen: Component, pinia = freshStores()) => mountPage(screen, { route: 'pages/mine/info/index', plugins: [pinia] }).wrapper

let screen: VueWrapper
const toasts = () => vi.mocked(showPlatformToast).mock.calls.map(([o]) => [o.icon, o.title])
const errors = () => screen.findAll('.van-field__error-message').map((e) => e.text())
const choice = (text: string) => screen.findAll('[role="radio"]').find((r) => r.text() === text)!
const save = async () => {
  await screen.find('form').trigger('submit')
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
  vi.mocked(updateInfo).mockReset().mockResolvedValue({ code: 200, msg: '修改成功', message: '修改成功', data: null })
  vi.mocked(getUserInfo).mockReset().mockResolvedValue({ code: 200, msg: '', data: { id: 7, username: 'u', avatar: '', token: 'tk', name: '小王', sex: '1' } })
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  screen?.unmount()
  vi.restoreAllMocks()
})

describe('profile', () => {
  it('a record without name or sex opens empty; saving is refused field by field', async () => {
    open({})
    expect((screen.find('input[name="name"]').element as HTMLInputElement).value).toBe('')
    expect(screen.findAll('[role="radio"][aria-checked="true"]')).toHaveLength(0)
    await save()
    expect(errors()).toEqual(['请填写昵称', '请选择性别'])
    expect(updateInfo).not.toHaveBeenCalled()
  })

  it('opens with the record’s nickname and gender, sends the form, reloads the record, then shows the answer’s message', async () => {
    open({ name: '老王', sex: '0' })
    expect((screen.find('input[name="name"]').element as HTMLInputElement).value).toBe('老王')
    expect(choice('女').attributes('aria-checked')).toBe('true')
    await screen.find('input[name="name"]').setValue('小王')
    await choice('男').trigger('click')
    await save()
    expect(updateInfo).toHaveBeenCalledExactlyOnceWith({ id: 7, name: '小王', sex: '1' })
    expect(getUserInfo).toHaveBeenCalledOnce()
    expect(useUserStore().userInfo.name).toBe('小王')
    expect(toasts()).toEqual([['success', '修改成功']])
  })

  it.each([
    ['its message', { code: 400, msg: '昵称过长', message: '昵称不能超过20个字' }, '昵称不能超过20个字'],
    ['its msg when there is no message', { code: 401, msg: '请先登录' }, '请先登录'],
  ])('a refusal is no success: error toast with %s, nothing reloaded', async (_name, answer, text) => {
    vi.mocked(updateInfo).mockResolvedValue({ ...answer, data: null })
    open({ name: '老王', sex: '1' })
    await save()
    expect(toasts()).toEqual([['error', text]])
    expect(getUserInfo).not.toHaveBeenCalled()
  })

  it.each([
    ['the save', () => vi.mocked(updateInfo).mockRejectedValue({ statusCode: 500 })],
    ['the reload', () => vi.mocked(getUserInfo).mockRejectedValue({ statusCode: 502 })],
  ])('a failed request in %s: no success toast, and the screen takes taps again', async (_name, fail) => {
    fail()
    open({ name: '老王', sex: '1' })
    await save()
    expect(toasts()).toEqual([])
    expect(screen.find('button[type="submit"]').classes()).not.toContain('van-button--loading')
  })
})
