import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setActivePinia, type Pinia } from 'pinia'
import { navigateTo } from '@/platform/navigation'
import { offNetworkStatusChange } from '@/platform/network'
import { getStorage, setStorage } from '@/platform/storage'
import type { CatalogueEntry, OldCarRecord } from '@/service/types'
import { createAppStore } from '@/store'
import { useCarStore } from '@/store/car'
import { decodeRecord } from '@/utils/query'
import { mountPage, type MountedPage } from '@/test-support/page'
import { fakeBackEnd, held, ok, type FakeBackEnd } from '@/test-support/backEnd'
import { allByRole, allByText, byRole, byText, hasRole, tap } from '@/test-support/queries'
import Home from './index.vue'

const CATALOGUE = 'GET /qk/app/car/brand/list'
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
}))

const car = (id: number, fields: Partial<CatalogueEntry> = {}) =>
  ({ id, brandName: '比亚迪', seriesName: `汉${id}`, url: `/qk/images/cars/${id}.svg`, brandLogo: '', priceMin: 13.8, newPriceMin: 16.98, newPriceMax: 25.98, ...fields }) as CatalogueEntry
const catalogue = [car(1), car(2, { newPriceMax: undefined })]

let pinia: Pinia
let page: MountedPage | undefined
let backEnd: FakeBackEnd
const catalogueLoads = () => backEnd.to(CATALOGUE).length

beforeEach(() => {
  localStorage.clear()
  pinia = createAppStore()
  setActivePinia(pinia)
  backEnd = fakeBackEnd()
  backEnd.answer(CATALOGUE, ok(catalogue, '操作成功'))
})
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined
  offNetworkStatusChange()
  vi.clearAllMocks()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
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

const DIALOG = '您有车辆补充信息待填写'
const dialogShown = () => hasRole(document.body, 'dialog', { name: DIALOG })
type Root = Parameters<typeof allByRole>[0]
/** The cards of a recommendation row, named by the text they show. */
const rowCards = (root: Root, title: '新车推荐' | '二手车推荐') => allByRole(byRole(root, 'region', { name: title }), 'button')
const tradeCards = (root: Root) => allByRole(byRole(root, 'region', { name: '以旧换新' }), 'button', { name: /，换新预估/ })
const loadingShown = (root: Root) => allByText(root, '加载中...').length
const currentCar = (root: Root) => byRole(root, 'region', { name: '当前车型' })

describe('the catalogue', () => {
  it('fills the three sections from one answer, in its order', async () => {
    const w = await open()
    const cards = [...rowCards(w, '新车推荐'), ...rowCards(w, '二手车推荐')]
    // a screen reader names each card by the text it shows: no label of its own that could differ
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([null, null, null, null])
    expect(cards.map((c) => c.textContent!.trim())).toEqual(['08.28上市比亚迪汉116.98-25.98万', '08.28上市比亚迪汉216.98-万', '比亚迪汉113.8万', '比亚迪汉213.8万'])
    expect(tradeCards(w).map((c) => c.getAttribute('aria-label'))).toEqual(['比亚迪汉1，换新预估¥16.98万', '比亚迪汉2，换新预估¥16.98万'])
    expect(allByText(w, /^换新预估/).map((c) => c.textContent!.trim())).toEqual(['换新预估¥16.98万', '换新预估¥16.98万'])
    expect(loadingShown(w)).toBe(0)
  })

  it('a long catalogue is drawn a few cards first, then whole', async () => {
    const long = Array.from({ length: 30 }, (_, i) => car(i + 1))
    backEnd.answer(CATALOGUE, ok(long))
    const w = await open()
    expect(tradeCards(w).length).toBeLessThan(30)
    await vi.waitFor(() => expect(tradeCards(w)).toHaveLength(30))
    expect([...rowCards(w, '新车推荐'), ...rowCards(w, '二手车推荐')]).toHaveLength(60)
  })

  it('shows the loading state until the catalogue answers', async () => {
    const answer = held()
    backEnd.answer(CATALOGUE, answer.reply)
    const w = await open()
    expect(loadingShown(w)).toBe(3)
    answer.settle(ok([]))
    await flushPromises()
    expect(loadingShown(w)).toBe(0)
    expect(allByRole(w, 'heading').map((h) => [h.tagName, h.textContent])).toEqual([['H2', '当前车型'], ['H2', '新车推荐'], ['H2', '二手车推荐'], ['H2', '以旧换新']])
    expect([...rowCards(w, '新车推荐'), ...rowCards(w, '二手车推荐'), ...tradeCards(w)]).toHaveLength(0)
  })

  it('another code keeps what the sections showed and only logs the message', async () => {
    const w = await open()
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    backEnd.answer(CATALOGUE, { code: 500, msg: '服务繁忙', data: [] })
    void page!.hide()
    void page!.show()
    await flushPromises()
    expect(tradeCards(w)).toHaveLength(2)
    expect(log).toHaveBeenCalledWith('服务繁忙', expect.stringMatching(/^at pages\/index\/index:/))
  })
})

describe('reloads', () => {
  it('on every show', async () => {
    await open()
    void page!.hide()
    void page!.show()
    await flushPromises()
    expect(catalogueLoads()).toBe(2)
  })

  it('once when connectivity returns while the tab is in front, never on a loss', async () => {
    await open()
    // a show that comes again must not add a second listener
    void page!.show()
    await flushPromises()
    const before = catalogueLoads()
    await connectivity(false)
    expect(catalogueLoads()).toBe(before)
    await connectivity(true)
    expect(catalogueLoads()).toBe(before + 1)
  })

  it('not while another page covers the tab, and again once it is shown', async () => {
    await open()
    void page!.hide()
    const before = catalogueLoads()
    await connectivity(false)
    await connectivity(true)
    expect(catalogueLoads()).toBe(before)
    void page!.show()
    await flushPromises()
    expect(catalogueLoads()).toBe(before + 1)
    await connectivity(true)
    expect(catalogueLoads()).toBe(before + 2)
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
    expect(byText(currentCar(w), `你的车值多少钱？${expected}`).tagName).toBe('DIV')
  })

  it.each([
    [{ url: '/qk/images/cars/7.svg' }, '/qk/images/cars/7.svg'],
    [{}, '/static/images/car-1.png'],
    [{ url: null as unknown as string }, '/static/images/car-1.png'],
  ])('picture of %o', async (oldCar, src) => {
    const w = await open(oldCar)
    expect(currentCar(w).querySelector('img')!.getAttribute('src')).toBe(src)
  })

  it('follows the car store', async () => {
    const w = await open()
    useCarStore().setUserCarData({ assessPrice: 6.6 })
    await flushPromises()
    expect(byText(currentCar(w), '6.6万').tagName).toBe('P')
  })
})

describe('where the controls lead', () => {
  it('"立即换新" opens only the description, with the whole entry', async () => {
    const w = await open()
    await tap(byRole(w, 'button', { name: '立即换新 比亚迪汉2' }))
    expect(navigateTo).toHaveBeenCalledTimes(1)
    const { url } = vi.mocked(navigateTo).mock.calls[0][0]
    expect(url.startsWith('/pages-sub/old-for-new/desc?car=')).toBe(true)
    expect(decodeRecord(decodeURIComponent(url.slice(url.indexOf('=') + 1)))).toEqual(catalogue[1])
  })

  it.each([
    ['"测一测"', (w: Root) => byRole(w, 'button', { name: '测一测' })],
    ['a new-car card', (w: Root) => rowCards(w, '新车推荐')[0]],
    ['a trade-in card outside its button', (w: Root) => tradeCards(w)[0]],
  ])('%s opens the details form', async (_name, control) => {
    const w = await open()
    await tap(control(w))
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
    expect(byRole(document.body, 'dialog', { name: DIALOG }).textContent).toContain('有助于您获得更准确的车辆额度，是否填写？')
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
    ['"填写信息"', (dialog: HTMLElement) => byRole(dialog, 'button', { name: '填写信息' }), true],
    ['"取消"', (dialog: HTMLElement) => byRole(dialog, 'button', { name: '取消' }), false],
    // the dimmed layer the dialog sits on
    ['the dimmed area', (dialog: HTMLElement) => dialog.parentElement!, false],
  ])('%s hides it for good', async (_name, control, opensForm) => {
    setStorage('bindCarShowFloat', true)
    await open()
    control(byRole(document.body, 'dialog', { name: DIALOG })).click()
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
