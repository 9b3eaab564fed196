import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo } from '@/platform/navigation'
import type { CatalogueEntry } from '@/service/types'
import BrandPicker from './assess-search-brand.vue'
import { mountPage } from '@/test-support/page'
import { fakeBackEnd, type FakeBackEnd } from '@/test-support/backEnd'
import { allByRole, allByText, byRole, tap } from '@/test-support/queries'

const CATALOGUE = 'GET /qk/app/car/brand/list'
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

let backEnd: FakeBackEnd
beforeEach(() => {
  setActivePinia(createPinia())
  backEnd = fakeBackEnd()
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => vi.unstubAllGlobals())

const brandRows = (root: Parameters<typeof allByRole>[0]) => allByRole(root, 'button').map((b) => b.textContent!.trim())

describe('brand picker', () => {
  it('lists each brand once under its letter, and a brand opens its model search with the picture address encoded', async () => {
    backEnd.answer(CATALOGUE, {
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
    // each letter heads its group in the list, and the index bar offers the same letters
    expect(allByText(wrapper, /^[A-Z#]$/).map((a) => a.textContent)).toEqual(['A', 'B', 'D', 'A', 'B', 'D'])
    expect(wrapper.text().replace(/\s+/g, '')).toContain('AA&BB比亚迪D大众')
    expect(brandRows(wrapper)).toEqual(['A&B', '比亚迪', '大众'])
    await tap(byRole(wrapper, 'button', { name: '大众' }))
    expect(navigateTo).toHaveBeenLastCalledWith({
      url: '/pages-sub/assess/assess-search?brandName=大众&brandUrl=%2Fqk%2Fimages%2Fcars%2Fa.svg%3Fv%3D1%26w%3D2',
    })
    await tap(byRole(wrapper, 'button', { name: 'A&B' }))
    expect(navigateTo).toHaveBeenLastCalledWith({ url: '/pages-sub/assess/assess-search?brandName=A&B&brandUrl=' })
  })

  // only the number 200 counts here: the text "200" is a refusal like any other code
  it.each([500, '200'])('a catalogue answered with code %j leaves the list empty, only logged', async (code) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    backEnd.answer(CATALOGUE, { code, msg: '目录不可用', data: [{ id: 1, brandName: '大众', seriesName: '朗逸', url: '', brandLogo: '', priceMin: 6, newPriceMin: 12, newPriceMax: 15 }] })
    const { wrapper, load } = mountPage(BrandPicker, { route: 'pages-sub/assess/assess-search-brand' })
    void load()
    await flushPromises()
    expect(brandRows(wrapper)).toEqual([])
    expect(log.mock.calls.map((call) => call[0])).toContain('目录不可用')
    log.mockRestore()
  })
})
