import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { navigateTo } from '@/platform/navigation'
import type { CatalogueEntry } from '@/service/types'
import { decodeRecord } from '@/utils/query'
import { fakeBackEnd, ok, type FakeBackEnd } from '@/test-support/backEnd'
import { allByRole, allByText, byRole, tap } from '@/test-support/queries'
import { freshStores, mountPage, type MountedPage } from '@/test-support/page'
import About from './about.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
}))

const CATALOGUE = 'GET /qk/app/car/brand/list'
const car = (id: number, fields: Partial<CatalogueEntry> = {}) =>
  ({ id, brandName: '长城&哈弗', seriesName: `H${id}`, url: `/qk/static/cars/${id}.png`, brandLogo: '', priceMin: 8.5, newPriceMin: 12, newPriceMax: 15, ...fields }) as CatalogueEntry

let page: MountedPage | undefined
let backEnd: FakeBackEnd
beforeEach(() => {
  freshStores()
  backEnd = fakeBackEnd()
  // the priceMin left out travels as no field at all, as JSON carries it
  backEnd.answer(CATALOGUE, ok([car(6), car(7, { priceMin: undefined })]))
})
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

async function open() {
  page = mountPage(About, { route: 'pages/about/about' })
  void page.load()
  await flushPromises()
  return page.wrapper
}

const cards = (w: Parameters<typeof allByRole>[0]) => allByRole(w, 'button', { name: /，换新预估/ })

describe('trade-in tab', () => {
  it('lists the catalogue with the used-car price; a missing price leaves "¥" and "万"', async () => {
    const w = await open()
    expect(cards(w).map((c) => c.getAttribute('aria-label'))).toEqual(['长城&哈弗H6，换新预估¥8.5万', '长城&哈弗H7，换新预估¥万'])
    expect(cards(w).map((c) => c.textContent!.replace(/\s+/g, ''))).toEqual([
      expect.stringContaining('长城&哈弗H6换新预估¥8.5万'),
      expect.stringContaining('长城&哈弗H7换新预估¥万'),
    ])
    expect(allByText(w, '最高补贴500元')).toHaveLength(2)
    expect(allByText(w, '加载中...')).toEqual([])
  })

  it.each([
    ['the card', '长城&哈弗H7，换新预估¥万'],
    ['its "立即换新"', '立即换新 长城&哈弗H7'],
  ])('a tap on %s opens the description of that car', async (_name, control) => {
    const w = await open()
    await tap(byRole(w, 'button', { name: control }))
    const { url } = vi.mocked(navigateTo).mock.calls[0][0]
    expect(url).toMatch(/^\/pages-sub\/old-for-new\/desc\?car=/)
    expect(decodeRecord(decodeURIComponent(url.split('?car=')[1]))).toEqual(car(7, { priceMin: undefined }))
  })

  it('loads once per page life, not on every show', async () => {
    await open()
    void page!.hide()
    void page!.show()
    await flushPromises()
    expect(backEnd.to(CATALOGUE)).toHaveLength(1)
  })

  it('another code leaves the grid empty and only logs the message', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    backEnd.answer(CATALOGUE, { code: 500, msg: '服务繁忙', data: [] })
    const w = await open()
    expect(cards(w)).toHaveLength(0)
    expect(allByText(w, '加载中...')).toEqual([])
    expect(log).toHaveBeenCalledWith('服务繁忙', expect.stringMatching(/^at pages\/about\/about:/))
    log.mockRestore()
  })
})
