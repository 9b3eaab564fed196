import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getCurrentPages, navigateBack } from '@/platform/navigation'
import type { ModelEntry } from '@/service/types'
import { useAppEvent } from '@/composables/useAppEvent'
import { plainToast } from '@/utils/toast'
import { flushPromises, mount } from '@vue/test-utils'
import ModelSearch from './assess-search.vue'
import { langyi } from '@/test-support/fixtures'
import { mountPage } from '@/test-support/page'
import { fakeBackEnd, type FakeBackEnd } from '@/test-support/backEnd'
import { allByRole, byRole, tap } from '@/test-support/queries'

const MODELS = 'GET /qk/app/car/list'
vi.mock('@/utils/toast', () => ({ plainToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateBack: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))

let backEnd: FakeBackEnd
beforeEach(() => {
  setActivePinia(createPinia())
  backEnd = fakeBackEnd()
  vi.mocked(plainToast).mockReset()
})
afterEach(() => vi.unstubAllGlobals())

describe('model search', () => {
  it('lists the brand\'s models; a tapped model is announced and both pickers close', async () => {
    vi.mocked(getCurrentPages).mockReturnValue(
      ['pages/index/index', 'pages-sub/assess/index', 'pages-sub/assess/assess-search-brand', 'pages-sub/assess/assess-search'].map((route) => ({ route, options: {}, fullPath: `/${route}` })),
    )
    backEnd.answer(MODELS, { code: '200', msg: '', data: [langyi] })
    const received: ModelEntry[] = []
    mount({ setup: () => useAppEvent('selectModel', (m) => received.push(m)), render: () => null })
    const { wrapper, load } = mountPage(ModelSearch, { route: 'pages-sub/assess/assess-search' })
    void load({ brandName: '大众', brandUrl: '/x.svg' })
    await flushPromises()
    expect(backEnd.to(MODELS).map((r) => r.query)).toEqual([{ keyword: '大众' }])
    expect(byRole(wrapper, 'heading', { name: '大众' })).toBeTruthy()
    await tap(byRole(wrapper, 'button', { name: '大众朗逸' }))
    expect(received).toEqual([langyi])
    expect(navigateBack).toHaveBeenCalledWith({ delta: 2 })
  })

  it('a refused search shows msg in a plain toast', async () => {
    backEnd.answer(MODELS, { code: 500, msg: '查询失败', data: [] })
    const { wrapper, load } = mountPage(ModelSearch, { route: 'pages-sub/assess/assess-search' })
    void load()
    await flushPromises()
    expect(backEnd.to(MODELS).map((r) => r.query)).toEqual([{}])
    expect(plainToast).toHaveBeenCalledWith('查询失败')
    expect(allByRole(wrapper, 'button', { name: '大众朗逸' })).toHaveLength(0)
  })
})
