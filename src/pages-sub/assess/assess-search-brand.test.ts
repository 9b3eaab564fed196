import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo } from '@/platform/navigation'
import { getCarBrand } from '@/service/car'
import type { CatalogueEntry } from '@/service/types'
import BrandPicker from './assess-search-brand.vue'
import { mountPage } from '@/test-support/page'

vi.mock('@/service/car', () => ({ getCarBrand: vi.fn(), getCar: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
}))

const entry = (brandName: string, seriesName: string, brandLogo: string, url = ''): CatalogueEntry => ({
  id: `${brandName}${seriesName}`,
  brandName,
  seriesName,
  brandLogo,
  url,
  priceMin: 1,
  newPriceMin: 1,
  newPriceMax: 2,
})

beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(navigateTo).mockClear()
})

describe('brand picker', () => {
  it('lists each brand once under its letter, and a brand opens its model search with the picture address encoded', async () => {
    vi.mocked(getCarBrand).mockResolvedValue({
      code: 200,
      msg: '',
      data: [
        entry('大众', '朗逸', '', '/qk/images/cars/a.svg?v=1&w=2'),
        entry('大众', '帕萨特', '/qk/images/brands/vw.svg'),
        entry('A&B', 'X', ''),
        entry('比亚迪', '汉', '/qk/images/brands/byd.svg'),
      ],
    })
    const { wrapper, load } = mountPage(BrandPicker, { route: 'pages-sub/assess/assess-search-brand' })
    void load()
    await flushPromises()
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['A', 'B', 'D'])
    expect(wrapper.findAll('.brand-row').map((r) => r.text())).toEqual(['A&B', '比亚迪', '大众'])
    await wrapper.findAll('.brand-row')[2].trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith({
      url: '/pages-sub/assess/assess-search?brandName=大众&brandUrl=%2Fqk%2Fimages%2Fcars%2Fa.svg%3Fv%3D1%26w%3D2',
    })
    await wrapper.findAll('.brand-row')[0].trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith({ url: '/pages-sub/assess/assess-search?brandName=A&B&brandUrl=' })
  })

  // only the number 200 counts here: the text "200" is a refusal like any other code
  it.each([500, '200'])('a catalogue answered with code %j leaves the list empty, only logged', async (code) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.mocked(getCarBrand).mockResolvedValue({ code, msg: '目录不可用', data: [{ id: 1, brandName: '大众', seriesName: '朗逸', url: '', brandLogo: '', priceMin: 6, newPriceMin: 12, newPriceMax: 15 }] })
    const { wrapper, load } = mountPage(BrandPicker, { route: 'pages-sub/assess/assess-search-brand' })
    void load()
    await flushPromises()
    expect(wrapper.findAll('.brand-row')).toHaveLength(0)
    expect(log.mock.calls.map((call) => call[0])).toContain('目录不可用')
    log.mockRestore()
  })
})
