import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setActivePinia, type Pinia } from 'pinia'
import { navigateTo } from '@/platform/navigation'
import { offNetworkStatusChange } from '@/platform/network'
import { getStorage, setStorage } from '@/platform/storage'
import { getCarBrand } from '@/service/car'
import type { CatalogueEntry, OldCarRecord } from '@/service/types'
import { createAppStore } from '@/store'
import { useCarStore } from '@/store/car'
import { decodeRecord } from '@/utils/query'
import { mountPage, type MountedPage } from '@/test-support/page'
import Home from './index.vue'

vi.mock('@/service/car', () => ({ getCarBrand: vi.fn(), getCar: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
}))

const car = (id: number, fields: Partial<CatalogueEntry> = {}) =>
  ({ id, brandName: '比亚迪', seriesName: `汉${id}`, url: `/qk/images/cars/${id}.svg`, brandLogo: '', priceMin: 13.8, newPriceMin: 16.98, newPriceMax: 25.98, ...fields }) as CatalogueEntry
const catalogue = [car(1), car(2, { newPriceMax: undefined })]

let pinia: Pinia
let page: MountedPage | undefined

beforeEach(() => {
  localStorage.clear()
  pinia = createAppStore()
  setActivePinia(pinia)
  vi.mocked(getCarBrand).mockResolvedValue({ code: 200, msg: '操作成功', data: catalogue })
})
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined
  offNetworkStatusChange()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

async function open(oldCar: OldCarRecord = {}) {
  useCarStore().setUserCarData(oldCar)
  page = mountPage(Home, { route: 'pages/index/index', plugins: [pinia] })
  void page.load()
  await flushPromises()
  return page.wrapper
}

async function connectivity(isConnected: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(isConnected)
  window.dispatchEvent(new Event(isConnected ? 'online' : 'offline'))
  await flushPromises()
}

const dialogShown = () => document.body.querySelector('.custom-modal') !== null

describe('the catalogue', () => {
  it('fills the three sections from one answer, in its order', async () => {
    const w = await open()
    const rows = w.findAll('.rec-row__list')
    expect(rows[0].findAll('.rec-row__card').map((c) => c.text())).toEqual(['08.28上市比亚迪汉116.98-25.98万', '08.28上市比亚迪汉216.98-万'])
    expect(rows[1].findAll('.rec-row__card').map((c) => c.text())).toEqual(['比亚迪汉113.8万', '比亚迪汉213.8万'])
    // a screen reader names each card by the text it shows: no label of its own that could differ
    expect(rows.flatMap((r) => r.findAll('.rec-row__card')).map((c) => c.attributes('aria-label'))).toEqual([undefined, undefined, undefined, undefined])
    expect(w.findAll('.trade-card__price-line').map((c) => c.text())).toEqual(['换新预估¥16.98万', '换新预估¥16.98万'])
    expect(w.find('.van-loading').exists()).toBe(false)
  })

  it('a long catalogue is drawn a few cards first, then whole', async () => {
    const long = Array.from({ length: 30 }, (_, i) => car(i + 1))
    vi.mocked(getCarBrand).mockResolvedValue({ code: 200, msg: '', data: long })
    const w = await open()
    expect(w.findAll('.trade-card').length).toBeLessThan(30)
    await vi.waitFor(() => expect(w.findAll('.trade-card')).toHaveLength(30))
    expect(w.findAll('.rec-row__card')).toHaveLength(60)
  })

  it('shows the loading state until the catalogue answers', async () => {
    let answer!: (v: Awaited<ReturnType<typeof getCarBrand>>) => void
    vi.mocked(getCarBrand).mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const w = await open()
    expect(w.findAll('.van-loading')).toHaveLength(3)
    answer({ code: 200, msg: '', data: [] })
    await flushPromises()
    expect(w.find('.van-loading').exists()).toBe(false)
    expect(w.findAll('h2').map((h) => h.text())).toEqual(['当前车型', '新车推荐', '二手车推荐', '以旧换新'])
    expect(w.findAll('.rec-row__card, .trade-card')).toHaveLength(0)
  })

  it('another code keeps what the sections showed and only logs the message', async () => {
    const w = await open()
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.mocked(getCarBrand).mockResolvedValue({ code: 500, msg: '服务繁忙', data: [] })
    void page!.hide()
    void page!.show()
    await flushPromises()
    expect(w.findAll('.trade-card')).toHaveLength(2)
    expect(log).toHaveBeenCalledWith('服务繁忙', expect.stringMatching(/^at pages\/index\/index:/))
  })
})

describe('reloads', () => {
  it('on every show', async () => {
    await open()
    void page!.hide()
    void page!.show()
    await flushPromises()
    expect(getCarBrand).toHaveBeenCalledTimes(2)
  })

  it('once when connectivity returns while the tab is in front, never on a loss', async () => {
    await open()
    // a show that comes again must not add a second listener
    void page!.show()
    await flushPromises()
    vi.mocked(getCarBrand).mockClear()
    await connectivity(false)
    expect(getCarBrand).not.toHaveBeenCalled()
    await connectivity(true)
    expect(getCarBrand).toHaveBeenCalledTimes(1)
  })

  it('not while another page covers the tab, and again once it is shown', async () => {
    await open()
    void page!.hide()
    vi.mocked(getCarBrand).mockClear()
    await connectivity(false)
    await connectivity(true)
    expect(getCarBrand).not.toHaveBeenCalled()
    void page!.show()
    await flushPromises()
    expect(getCarBrand).toHaveBeenCalledTimes(1)
    await connectivity(true)
    expect(getCarBrand).toHaveBeenCalledTimes(2)
  })
})

describe('the old-car card', () => {
  it.each([
    [{ assessPrice: 12.5 }, '12.5万'],
    [{ assessPrice: '8.8' }, '8.8万'],
    [{ assessPrice: 0 }, '一键估价，解锁专属加价权益'],
    [{ assessPrice: '' }, '一键估价，解锁专属加价权益'],
    [{}, '一键估价，解锁专属加价权益'],
  ])('%o shows %s', async (oldCar, expected) => {
    const w = await open(oldCar)
    expect(w.get('.home__current-text').text()).toBe(`你的车值多少钱？${expected}`)
  })

  it.each([
    [{ url: '/qk/images/cars/7.svg' }, '/qk/images/cars/7.svg'],
    [{}, '/static/images/car-1.png'],
    [{ url: null as unknown as string }, '/static/images/car-1.png'],
  ])('picture of %o', async (oldCar, src) => {
    const w = await open(oldCar)
    expect(w.get('.home__current-picture').attributes('src')).toBe(src)
  })

  it('follows the car store', async () => {
    const w = await open()
    useCarStore().setUserCarData({ assessPrice: 6.6 })
    await flushPromises()
    expect(w.get('.home__current-price').text()).toBe('6.6万')
  })
})

describe('where the controls lead', () => {
  it('"立即换新" opens only the description, with the whole entry', async () => {
    const w = await open()
    await w.findAll('.trade-card__action')[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledTimes(1)
    const { url } = vi.mocked(navigateTo).mock.calls[0][0]
    expect(url.startsWith('/pages-sub/old-for-new/desc?car=')).toBe(true)
    expect(decodeRecord(decodeURIComponent(url.slice(url.indexOf('=') + 1)))).toEqual(catalogue[1])
  })

  it.each([
    ['"测一测"', '.home__try'],
    ['a new-car card', '.rec-row__card'],
    ['a trade-in card outside its button', '.trade-card__body'],
  ])('%s opens the details form', async (_name, selector) => {
    const w = await open()
    await w.get(selector).trigger('click')
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith({ url: '/pages-sub/assess/index' })
  })
})

describe('the fill-in dialog', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['false', false, false],
    ['true', true, true],
  ])('flag %s: shown %s', async (_name, flag, shown) => {
    if (flag !== undefined) setStorage('bindCarShowFloat', flag)
    await open()
    expect(dialogShown()).toBe(shown)
  })

  it('comes back on every show until it is answered', async () => {
    setStorage('bindCarShowFloat', true)
    await open()
    void page!.hide()
    await flushPromises()
    expect(dialogShown()).toBe(false)
    void page!.show()
    await flushPromises()
    expect(dialogShown()).toBe(true)
    expect(document.body.querySelector('.custom-modal__title')?.textContent).toBe('您有车辆补充信息待填写')
  })

  it('a flag written while the tab is in front counts from the next show', async () => {
    await open()
    setStorage('bindCarShowFloat', true)
    await flushPromises()
    expect(dialogShown()).toBe(false)
    void page!.hide()
    void page!.show()
    await flushPromises()
    expect(dialogShown()).toBe(true)
  })

  it.each([
    ['"填写信息"', '.custom-modal__button--confirm', true],
    ['"取消"', '.custom-modal__button--cancel', false],
    ['the dimmed area', '.custom-modal', false],
  ])('%s hides it for good', async (_name, selector, opensForm) => {
    setStorage('bindCarShowFloat', true)
    await open()
    document.body.querySelector<HTMLElement>(selector)!.click()
    await flushPromises()
    expect(dialogShown()).toBe(false)
    expect(getStorage('bindCarShowFloat')).toBe(false)
    expect(vi.mocked(navigateTo).mock.calls).toEqual(opensForm ? [[{ url: '/pages-sub/assess/index' }]] : [])
    void page!.hide()
    void page!.show()
    await flushPromises()
    expect(dialogShown()).toBe(false)
  })
})
