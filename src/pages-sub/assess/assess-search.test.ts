import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getCurrentPages, navigateBack } from '@/platform/navigation'
import { getCar } from '@/service/car'
import type { ModelEntry } from '@/service/types'
import { useAppEvent } from '@/composables/useAppEvent'
import { plainToast } from '@/utils/toast'
import { flushPromises, mount } from '@vue/test-utils'
import ModelSearch from './assess-search.vue'
import { langyi } from '@/test-support/fixtures'
import { mountPage } from '@/test-support/page'

vi.mock('@/service/car', () => ({ getCar: vi.fn() }))
vi.mock('@/utils/toast', () => ({ plainToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateBack: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))


beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(getCar).mockReset()
  vi.mocked(plainToast).mockReset()
})

describe('model search', () => {
  it('lists the brand\'s models; a tapped model is announced and both pickers close', async () => {
    vi.mocked(getCurrentPages).mockReturnValue(
      ['pages/index/index', 'pages-sub/assess/index', 'pages-sub/assess/assess-search-brand', 'pages-sub/assess/assess-search'].map((route) => ({ route, options: {}, fullPath: `/${route}` })),
    )
    vi.mocked(getCar).mockResolvedValue({ code: '200', msg: '', data: [langyi] })
    const received: ModelEntry[] = []
    mount({ setup: () => useAppEvent('selectModel', (m) => received.push(m)), render: () => null })
    const { wrapper, load } = mountPage(ModelSearch, { route: 'pages-sub/assess/assess-search' })
    void load({ brandName: '大众', brandUrl: '/x.svg' })
    await flushPromises()
    expect(getCar).toHaveBeenCalledWith('大众')
    expect(wrapper.find('.model-search__brand').text()).toBe('大众')
    await wrapper.find('.model-row').trigger('click')
    expect(received).toEqual([langyi])
    expect(navigateBack).toHaveBeenCalledWith({ delta: 2 })
  })

  it('a refused search shows msg in a plain toast', async () => {
    vi.mocked(getCar).mockResolvedValue({ code: 500, msg: '查询失败', data: [] })
    const { wrapper, load } = mountPage(ModelSearch, { route: 'pages-sub/assess/assess-search' })
    void load()
    await flushPromises()
    expect(getCar).toHaveBeenCalledWith(undefined)
    expect(plainToast).toHaveBeenCalledWith('查询失败')
    expect(wrapper.findAll('.model-row')).toHaveLength(0)
  })
})
