import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setActivePinia, type Pinia } from 'pinia'
import { navigateTo } from '@/platform/navigation'
import { getStorage } from '@/platform/storage'
import type { CatalogueEntry, OldCarRecord } from '@/service/types'
import { createAppStore } from '@/store'
import { useCarStore } from '@/store/car'
import { useCarStatusStore } from '@/store/carStatus'
import { encodeRecord } from '@/utils/query'
import { plainToast } from '@/utils/toast'
import { mountPage, type MountedPage } from '@/test-support/page'
import { fakeBackEnd, held, ok, type FakeBackEnd } from '@/test-support/backEnd'
import { allByText, byRole, byText, tap } from '@/test-support/queries'
import Desc from './desc.vue'

const CATALOGUE = 'GET /qk/app/car/brand/list'
const SUBMIT = 'POST /qk/app/trade-in/submit'
vi.mock('@/utils/toast', () => ({ plainToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(() => Promise.resolve()),
}))

const entry = (id: number, brandName: string, seriesName: string, prices: Partial<CatalogueEntry> = {}): CatalogueEntry => ({
  id, brandName, seriesName, url: `/qk/static/cars/${id}.png`, brandLogo: '', priceMin: 10, newPriceMin: 20, newPriceMax: 30, ...prices,
})
const catalogue = [entry(1, '奥迪', 'A4L'), entry(2, '宝马', '3系'), entry(3, '宝马', '3系GT')]
const order = {
  id: 9, newCarBrand: '宝马', newCarModel: '3系', newCarGuidePrice: 15.8,
  oldCarBrand: '奥迪', oldCarModel: 'A4L', oldCarEstimatedValue: 12.3, deductedAmount: 3.5,
}

let pinia: Pinia
let page: MountedPage | undefined
let backEnd: FakeBackEnd
const sentIds = () => backEnd.to(SUBMIT).map((r) => r.body)

beforeEach(() => {
  localStorage.clear()
  pinia = createAppStore()
  setActivePinia(pinia)
  backEnd = fakeBackEnd()
  backEnd.answer(CATALOGUE, ok(catalogue))
  backEnd.answer(SUBMIT, ok(order, '提交成功'))
})
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined
  vi.clearAllMocks()
  vi.unstubAllGlobals()
})

async function open(newCar: object | string | undefined, oldCar: OldCarRecord = {}) {
  useCarStore().setUserCarData(oldCar)
  page = mountPage(Desc, { route: 'pages-sub/old-for-new/desc', plugins: [pinia] })
  void page.load(newCar === undefined ? {} : { car: typeof newCar === 'string' ? newCar : encodeRecord(newCar) })
  await flushPromises()
  return page.wrapper
}

// the offer is written twice: as the headline under the cars, and on the bottom button
const offerShown = (text: string) => allByText(page!.wrapper, text).map((el) => el.tagName)
const button = () => byRole(page!.wrapper, 'button', { name: /^(换新仅需|0元换新，额外再得|请先选择旧车估价)/ })
const press = () => tap(button())

describe('the price difference', () => {
  it.each([
    ['15.8 against 12.3', 15.8, { id: 'c1', carName: '奥迪A4L', assessPrice: 12.3 }, '换新仅需+3.50万'],
    ['numeric texts read from their start', '15.8', { id: 'c1', carName: '奥迪A4L', assessPrice: '12.3万' }, '换新仅需+3.50万'],
    ['10 against 12.5', 10, { id: 'c1', carName: '奥迪A4L', assessPrice: 12.5 }, '0元换新，额外再得2.50万'],
    ['no old car, new price 15.8', 15.8, {}, '换新仅需+15.80万'],
    ['both absent', undefined, {}, '请先选择旧车估价0.00万'],
    ['both the same from the start', 12, { id: 'c1', carName: '奥迪A4L', assessPrice: 12 }, '请先选择旧车估价0.00万'],
  ])('%s', async (_name, newPriceMin, oldCar, expected) => {
    await open({ ...entry(2, '宝马', '3系'), newPriceMin }, oldCar)
    expect(offerShown(expected)).toEqual(['P', 'BUTTON'])
  })

  it('a difference that falls to zero keeps the wording it had', async () => {
    await open({ ...entry(2, '宝马', '3系'), newPriceMin: 15.8 }, {})
    expect(offerShown('换新仅需+15.80万')).toEqual(['P', 'BUTTON'])
    useCarStore().setUserCarData({ id: 'c1', carName: '奥迪A4L', assessPrice: 15.8 })
    await flushPromises()
    expect(offerShown('换新仅需0.00万')).toEqual(['P', 'BUTTON'])
  })
})

describe('the cars', () => {
  it('shows the new car from the address and the stored old car with its valuation', async () => {
    const w = await open(entry(2, '宝马', '3系', { newPriceMin: 15.8 }), { id: 'c1', carName: '奥迪A4L', assessPrice: 12.3, url: '/own.png' })
    const newCar = byText(w, '新车').parentElement!
    const oldCar = byRole(w, 'button', { name: /^旧车/ })
    expect(newCar.textContent!.replace(/\s+/g, '')).toBe('新车宝马3系15.8万')
    expect(newCar.querySelector('img')!.getAttribute('src')).toBe('/qk/static/cars/2.png')
    expect(oldCar.textContent!.replace(/\s+/g, '')).toBe('旧车奥迪A4L12.3万')
    // always the placeholder picture, never the car's own
    expect(oldCar.querySelector('img')!.getAttribute('src')).toBe('/static/images/car-1.png')
    expect(w.text()).not.toContain('添加旧车估价')
    await tap(oldCar)
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith({ url: '/pages-sub/assess/index' })
    expect(getStorage('oldCar')).toBeUndefined()
  })

  it('a car parameter that does not parse is logged and leaves the new car empty', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const w = await open('%7B%22id%22%3A')
    expect(log).toHaveBeenCalledWith('解析车辆数据失败:', expect.any(SyntaxError), expect.stringMatching(/^at /))
    expect(byText(w, '新车').parentElement!.textContent!.replace(/\s+/g, '')).toBe('新车万')
    log.mockRestore()
  })

  it('without an old car, "添加旧车估价" marks the add road and opens the details form', async () => {
    const w = await open(entry(2, '宝马', '3系'))
    useCarStatusStore().oldCarStatus.type = 'evaluate'
    await tap(byRole(w, 'button', { name: '添加旧车估价' }))
    expect(useCarStatusStore().oldCarStatus.type).toBe('add')
    expect(getStorage('oldCar')).toBe(true)
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith({ url: '/pages-sub/assess/index' })
  })
})

describe('the trade-in request', () => {
  it.each([
    ['a name in the catalogue sends its id', '宝马3系GT', 3],
    ['the first entry of that exact name', '宝马3系', 2],
    ['a name the catalogue lacks sends no old-car id', '宝马3', undefined],
  ])('%s', async (_name, carName, oldCarId) => {
    await open(entry(1, '奥迪', 'A4L'), { id: 'c1', carName, assessPrice: 10 })
    await press()
    // JSON leaves an undefined id out
    expect(sentIds()).toEqual([oldCarId === undefined ? { newCarId: 1 } : { newCarId: 1, oldCarId }])
  })

  it.each([
    ['answers with another code', () => backEnd.answer(CATALOGUE, { code: 500, msg: '服务繁忙', data: [] })],
    ['request fails', () => backEnd.unreachable(CATALOGUE)],
  ])('a catalogue that %s leaves the old-car id at 0', async (_name, answer) => {
    answer()
    await open(entry(1, '奥迪', 'A4L'), { id: 'c1', carName: '宝马3系', assessPrice: 10 })
    await press()
    expect(sentIds()).toEqual([{ newCarId: 1, oldCarId: 0 }])
  })

  it('follows a car added after the page loaded', async () => {
    await open(entry(1, '奥迪', 'A4L'))
    useCarStore().setUserCarData({ id: 'c9', carName: '宝马3系', assessPrice: 10 })
    await press()
    expect(sentIds()).toEqual([{ newCarId: 1, oldCarId: 2 }])
  })

  it('an accepted request opens the order, encoded as one query value', async () => {
    await open(entry(1, '奥迪', 'A4L'), { id: 'c1', carName: '宝马3系', assessPrice: 10 })
    await press()
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith({ url: `/pages-sub/assess/submit?tradeData=${encodeURIComponent(JSON.stringify(order))}` })
    expect(plainToast).not.toHaveBeenCalled()
  })

  it('a refusal stays and says why', async () => {
    backEnd.answer(SUBMIT, { code: 500, msg: '该新车已下架' })
    await open(entry(1, '奥迪', 'A4L'))
    await press()
    expect(navigateTo).not.toHaveBeenCalled()
    expect(plainToast).toHaveBeenCalledExactlyOnceWith('该新车已下架')
  })

  it('signed out: says so, then opens the login screen to come back to this offer, and a later tap sends again', async () => {
    backEnd.answer(SUBMIT, { code: 401, msg: '请先登录' })
    const car = entry(1, '奥迪 & 宝马', 'A4L?#%')
    await open(car)
    await press()
    expect(plainToast).toHaveBeenCalledExactlyOnceWith('请先登录')
    const [[{ url }]] = vi.mocked(navigateTo).mock.calls
    const [path, query] = url.split('?redirect=')
    expect(path).toBe('/pages/login/index')
    // one URI component: nothing in it would end the value or start another
    expect(query).toMatch(/^[A-Za-z0-9%_.!~*'()-]+$/)
    expect(decodeURIComponent(query)).toBe(`/pages-sub/old-for-new/desc?car=${encodeRecord(car)}`)

    backEnd.answer(SUBMIT, ok(order))
    await press()
    expect(backEnd.to(SUBMIT)).toHaveLength(2)
    expect(navigateTo).toHaveBeenLastCalledWith({ url: `/pages-sub/assess/submit?tradeData=${encodeURIComponent(JSON.stringify(order))}` })
  })

  it('a failed request leaves the screen as it is, ready for another tap', async () => {
    backEnd.unreachable(SUBMIT)
    await open(entry(1, '奥迪', 'A4L'))
    await press()
    expect(navigateTo).not.toHaveBeenCalled()
    backEnd.answer(SUBMIT, ok(order))
    await press()
    expect(backEnd.to(SUBMIT)).toHaveLength(2)
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('a second tap while the first request is on its way sends nothing more', async () => {
    const answer = held()
    backEnd.answer(SUBMIT, answer.reply)
    await open(entry(1, '奥迪', 'A4L'))
    await press()
    expect(button().getAttribute('aria-busy')).toBe('true')
    await press()
    expect(backEnd.to(SUBMIT)).toHaveLength(1)
    answer.settle(ok(order))
    await flushPromises()
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })
})
