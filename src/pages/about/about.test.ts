import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigateTo } from '@/platform/navigation'
import { getCarBrand } from '@/service/car'
import type { CatalogueEntry } from '@/service/types'
import { decodeRecord } from '@/utils/query'
import { mountPage, type MountedPage } from '@/test-support/page'
import About from './about.vue'

vi.mock('@/service/car', () => ({ getCarBrand: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
}))

const car = (id: number, fields: Partial<CatalogueEntry> = {}) =>
  ({ id, brandName: '长城&哈弗', seriesName: `H${id}`, url: `/qk/static/cars/${id}.png`, brandLogo: '', priceMin: 8.5, newPriceMin: 12, newPriceMax: 15, ...fields }) as CatalogueEntry

let page: MountedPage | undefined
beforeEach(() => {
  vi.mocked(getCarBrand).mockResolvedValue({ code: 200, msg: '', data: [car(6), car(7, { priceMin: undefined })] })
})
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined
  vi.clearAllMocks()
})

async function open() {
  page = mountPage(About, { route: 'pages/about/about' })
  void page.load()
  await flushPromises()
  return page.wrapper
}

describe('trade-in tab', () => {
  it('lists the catalogue with the used-car price; a missing price leaves "¥" and "万"', async () => {
    const w = await open()
    const cards = w.findAll('.trade-card')
    expect(cards.map((c) => c.get('.trade-card__name').text())).toEqual(['长城&哈弗H6', '长城&哈弗H7'])
    expect(cards.map((c) => c.get('.trade-card__price-line').text())).toEqual(['换新预估¥8.5万', '换新预估¥万'])
    expect(cards[0].text()).toContain('最高补贴500元')
    expect(w.find('.van-loading').exists()).toBe(false)
  })

  it.each([
    ['the card', '.trade-card__body'],
    ['its "立即换新"', '.trade-card__action'],
  ])('a tap on %s opens the description of that car', async (_name, selector) => {
    const w = await open()
    await w.findAll(selector)[1].trigger('click')
    const { url } = vi.mocked(navigateTo).mock.calls[0][0]
    expect(url).toMatch(/^\/pages-sub\/old-for-new\/desc\?car=/)
    expect(decodeRecord(decodeURIComponent(url.split('?car=')[1]))).toEqual(car(7, { priceMin: undefined }))
  })

  it('loads once per page life, not on every show', async () => {
    await open()
    void page!.hide()
    void page!.show()
    await flushPromises()
    expect(getCarBrand).toHaveBeenCalledTimes(1)
  })

  it('another code leaves the grid empty and only logs the message', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.mocked(getCarBrand).mockResolvedValue({ code: 500, msg: '服务繁忙', data: [] })
    const w = await open()
    expect(w.findAll('.trade-card')).toHaveLength(0)
    expect(w.find('.van-loading').exists()).toBe(false)
    expect(log).toHaveBeenCalledWith('服务繁忙', expect.stringMatching(/^at pages\/about\/about:/))
    log.mockRestore()
  })
})
