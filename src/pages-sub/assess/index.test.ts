import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateBack, navigateTo, redirectTo } from '@/platform/navigation'
import { removeStorage, setStorage } from '@/platform/storage'
import type { OldCarRecord } from '@/service/types'
import { useCarStore } from '@/store/car'
import { useCarStatusStore } from '@/store/carStatus'
import { emitAppEvent } from '@/composables/useAppEvent'
import { plainToast } from '@/utils/toast'
import { areaAnswer, han, langyi, storedCar } from '@/test-support/fixtures'
import { currentMonth } from './components/month'
import DetailsForm from './index.vue'
import { mountPage } from '@/test-support/page'
import { fakeBackEnd, ok, type FakeBackEnd } from '@/test-support/backEnd'
import { byRole, byText, tap, typeInto } from '@/test-support/queries'

const AREAS = 'GET /qk/app/area/list'
const ADD = 'POST /qk/app/user-car/add'
const UPDATE = 'POST /qk/app/user-car/update'
vi.mock('@/utils/toast', () => ({ plainToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  redirectTo: vi.fn(async () => {}),
}))

let backEnd: FakeBackEnd
const areasByLevel = ({ query }: { query: Record<string, string> }) => areaAnswer({ level: Number(query.level) as 1 | 2 })
const sent = (route: string) => backEnd.to(route).map((r) => r.body as OldCarRecord)

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  backEnd = fakeBackEnd()
  backEnd.answer(AREAS, areasByLevel)
  vi.mocked(plainToast).mockReset()
  vi.mocked(navigateBack).mockClear()
  vi.mocked(redirectTo).mockClear()
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => {
  removeStorage('oldCar')
  vi.unstubAllGlobals()
})

async function openForm() {
  const page = mountPage(DetailsForm, { route: 'pages-sub/assess/index' })
  void page.load()
  await flushPromises()
  const { wrapper } = page
  const field = (label: string) => byRole(wrapper, 'textbox', { name: label }) as HTMLInputElement
  const fill = (label: string, value: string) => typeInto(field(label), value)
  const place = (label: string) => byRole(wrapper, 'button', { name: new RegExp(`^${label}：`) })
  const tick = () => tap(byRole(wrapper, 'checkbox', { name: '我已阅读并同意《个人信息保护声明》' }))
  const save = () => tap(byRole(wrapper, 'button', { name: '免费估价' }))
  const month = () => byRole(wrapper, 'button', { name: /^上牌日期：/ }).textContent!.trim()
  const modelBox = () => byRole(wrapper, 'button', { name: /^品牌车型：/ })
  const lastToast = () => vi.mocked(plainToast).mock.lastCall?.[0]
  return { ...page, field, fill, place, tick, save, lastToast, month, modelBox }
}

/** A form filled so that every check passes. */
async function fillAll(form: Awaited<ReturnType<typeof openForm>>) {
  await form.tick()
  await form.fill('姓名', '李雷')
  await form.fill('车牌号', '京A88888')
  await form.fill('手机号', '13912345678')
  await form.fill('行驶里程', '4.2')
  emitAppEvent('selectModel', langyi)
  await flushPromises()
}

describe('car details form', () => {
  it('without a stored car starts on the first province and city, this month and no model', async () => {
    const form = await openForm()
    expect(form.place('上牌城市').textContent!.trim()).toBe('北京市')
    expect(form.place('估值地区').textContent!.trim()).toBe('北京市')
    expect(form.month()).toBe(currentMonth())
    expect(form.modelBox().getAttribute('aria-label')).toBe('品牌车型：请选择品牌车型')
    expect(form.modelBox().textContent).toContain('请选择品牌车型')
    // mileage is asked in 万公里 beside its own field, the placeholder unchanged
    expect(form.field('行驶里程').placeholder).toBe('请输入公里数')
    let row: Element | null = byText(form.wrapper, '万公里')
    while (row && !row.querySelector('input')) row = row.parentElement
    expect(row!.querySelector('input')).toBe(form.field('行驶里程'))
  })

  it('shows the first failed check, in the order of the form', async () => {
    backEnd.answer(ADD, ok({ id: 'n1' }))
    const form = await openForm()
    const steps: [() => Promise<unknown>, string][] = [
      [async () => {}, '请阅读并同意协议'],
      [form.tick, '请输入姓名'],
      [() => form.fill('姓名', '  '), '请输入车牌号'], // spaces pass: the name is sent as typed
      [() => form.fill('车牌号', '京A88888'), '请输入手机号'],
      [() => form.fill('手机号', '1391234567'), '请输入正确的手机号'],
      [() => form.fill('手机号', '13912345678'), '请选择品牌型号'],
      [async () => emitAppEvent('selectModel', langyi), '请输入公里数'],
    ]
    for (const [act, message] of steps) {
      await act()
      await form.save()
      expect(form.lastToast()).toBe(message)
    }
    expect(sent(ADD)).toEqual([])
    await form.fill('行驶里程', '4.2')
    await form.save()
    expect(sent(ADD)).toHaveLength(1)
    expect(sent(ADD)[0].userName).toBe('  ')
  })

  it.each([
    ['13012345678', true],
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['139 2345678', false],
    ['23912345678', false],
  ])('the mobile number %j is accepted: %s', async (phone, accepted) => {
    backEnd.answer(ADD, ok({ id: 'n1' }))
    const form = await openForm()
    await fillAll(form)
    await form.fill('手机号', phone)
    await form.save()
    expect(form.lastToast()).toBe(accepted ? undefined : '请输入正确的手机号')
  })

  it('a failed area load leaves both places unchosen and the save stops at the licence city', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    backEnd.answer(AREAS, (request) => {
      if (request.query.level === '2') throw new TypeError('Failed to fetch')
      return areasByLevel(request)
    })
    const form = await openForm()
    expect(form.place('上牌城市').textContent!.trim()).toBe('')
    expect(form.place('上牌城市').getAttribute('aria-label')).toBe('上牌城市：未选择')
    expect(form.place('上牌城市').classList.contains('place-picker--faded')).toBe(true)
    await fillAll(form)
    await form.save()
    expect(form.lastToast()).toBe('请选择上牌城市')
  })

  it('adds a car without a stored id: the body as typed; the back end\'s answer is stored as it came; the result replaces the form', async () => {
    backEnd.answer(ADD, ok({ id: 'n1', carName: '大众朗逸', assessPrice: 1, url: '/qk/images/cars/server.svg', provinceCode: '110000' }))
    const form = await openForm()
    await fillAll(form)
    await form.save()
    expect(sent(ADD)).toEqual([{
      userName: '李雷',
      mobilePhone: '13912345678',
      plateNumber: '京A88888',
      number: '4.2',
      provinceName: '北京市',
      cityName: '北京市',
      regionProvinceName: '北京市',
      regionName: '北京市',
      carTime: currentMonth(),
      carName: '大众朗逸',
      assessPrice: 6.2,
      url: langyi.url,
    }])
    expect(sent(UPDATE)).toEqual([])
    // the figure and the picture are the back end's, not the model's price
    expect(useCarStore().userCarData).toEqual({ id: 'n1', carName: '大众朗逸', assessPrice: 1, url: '/qk/images/cars/server.svg', provinceCode: '110000' })
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages-sub/assess/result' })
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('pre-fills from a stored car with an id and updates it, keeping the figure and picture the back end answered', async () => {
    useCarStore().setUserCarData(storedCar)
    const valuation = { price: 9.1, low: 8.37, high: 9.83, prices: { tradeIn: 9.1, private: 9.74, retail: 10.37 }, inspection: false, factors: [], forecast: [], valuedAt: 1 }
    backEnd.answer(UPDATE, { code: '200', msg: '', data: { ...storedCar, carName: '比亚迪汉', number: '5', assessPrice: 9.1, url: '/qk/images/cars/sedan-black.svg', valuation } })
    const form = await openForm()
    expect(form.field('姓名').value).toBe('王先生')
    expect(form.field('手机号').value).toBe('13812345678')
    expect(form.field('车牌号').value).toBe('粤B12345')
    expect(form.field('行驶里程').value).toBe('3.5')
    expect(form.place('上牌城市').textContent!.trim()).toBe('深圳市')
    expect(form.place('估值地区').textContent!.trim()).toBe('广州市')
    expect(form.month()).toBe('2016-03')
    expect(form.modelBox().getAttribute('aria-label')).toBe('品牌车型：大众朗逸')
    expect(form.modelBox().textContent!.trim()).toBe('大众朗逸')
    expect(form.modelBox().querySelector('img')!.getAttribute('src')).toBe('/qk/images/cars/stored.svg')
    expect(useCarStore().selectModel).toEqual({ brandName: '大众朗逸', seriesName: '', priceMin: 6.2 })

    emitAppEvent('selectModel', han)
    await form.fill('行驶里程', '5')
    await form.tick()
    await form.save()
    expect(sent(UPDATE)[0]).toMatchObject({ id: 'b3c1', carName: '比亚迪汉', assessPrice: 13.8, number: '5', provinceName: '广东省', cityName: '深圳市' })
    expect(useCarStore().userCarData).toMatchObject({ number: '5', assessPrice: 9.1, url: '/qk/images/cars/sedan-black.svg', valuation })
  })

  it('with the flag "oldCar" set, a successful save goes back instead of opening the result', async () => {
    setStorage('oldCar', true)
    backEnd.answer(ADD, ok({ id: 'n1' }))
    const form = await openForm()
    await fillAll(form)
    await form.save()
    expect(navigateBack).toHaveBeenCalledOnce()
    expect(redirectTo).not.toHaveBeenCalled()
  })

  it('a refusal shows msg and keeps everything typed and stored', async () => {
    backEnd.answer(ADD, { code: 500, msg: '请选择品牌型号', data: null })
    const form = await openForm()
    await fillAll(form)
    await form.save()
    expect(form.lastToast()).toBe('请选择品牌型号')
    expect(useCarStore().userCarData).toEqual({})
    expect(form.field('姓名').value).toBe('李雷')
    expect(redirectTo).not.toHaveBeenCalled()
  })

  it('takes only the first model announced between two showings', async () => {
    const form = await openForm()
    emitAppEvent('selectModel', langyi)
    emitAppEvent('selectModel', han)
    await flushPromises()
    expect(form.modelBox().textContent!.trim()).toBe('大众朗逸')
    expect(useCarStore().selectModel).toEqual(langyi)
    void form.show()
    emitAppEvent('selectModel', han)
    await flushPromises()
    expect(form.modelBox().textContent!.trim()).toBe('比亚迪汉')
  })

  it('a model handed over by a home search hit wins over the stored one', async () => {
    useCarStore().setUserCarData(storedCar)
    useCarStore().setPendingModel(han)
    const form = await openForm()
    expect(form.modelBox().textContent!.trim()).toBe('比亚迪汉')
    expect(form.field('姓名').value).toBe('王先生')
    expect(useCarStore().selectModel).toEqual(han)
    expect(useCarStore().pendingModel).toBeUndefined()
  })

  it('the model box marks the switch "evaluate" and opens the brand picker', async () => {
    const form = await openForm()
    await tap(form.modelBox())
    expect(useCarStatusStore().oldCarStatus.type).toBe('evaluate')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages-sub/assess/assess-search-brand' })
  })
})
