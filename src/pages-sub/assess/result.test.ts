import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { addUserCar, getAreaCodeList } from '@/service/car'
import type { OldCarRecord } from '@/service/types'
import { useCarStore } from '@/store/car'
import { emitAppEvent } from '@/composables/useAppEvent'
import { openCustomerService } from '@/utils/customerService'
import { plainToast } from '@/utils/toast'
import { areaAnswer, storedCar } from '@/test-support/fixtures'
import { currentMonth } from './components/month'
import ResultScreen from './result.vue'
import { mountPage } from '@/test-support/page'

vi.mock('@/service/car', () => ({ getAreaCodeList: vi.fn(), addUserCar: vi.fn() }))
vi.mock('@/utils/toast', () => ({ plainToast: vi.fn() }))
vi.mock('@/utils/customerService', () => ({ openCustomerService: vi.fn(async () => undefined) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
}))

beforeEach(() => {
  setActivePinia(createPinia())
  vi.mocked(getAreaCodeList).mockReset().mockImplementation(async (q) => areaAnswer(q))
  vi.mocked(addUserCar).mockReset()
  vi.mocked(plainToast).mockReset()
  vi.mocked(navigateBack).mockClear()
})

async function openResult(record: OldCarRecord) {
  useCarStore().setUserCarData(record)
  const page = mountPage(ResultScreen, { route: 'pages-sub/assess/result' })
  page.load()
  await flushPromises()
  const { wrapper } = page
  const facts = () => wrapper.find('.result-head__facts').findAll('span').map((s) => s.text())
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
  const confirm = async () => {
    await button('确认').trigger('click')
    await flushPromises()
  }
  const panelOpen = () => (wrapper.find('.edit-panel').element as HTMLElement).style.display !== 'none'
  return { ...page, facts, button, confirm, panelOpen }
}

describe('valuation result', () => {
  it('shows the stored car, its valuation in "w" and the licence city the picker restored from its codes', async () => {
    const screen = await openResult(storedCar)
    expect(screen.wrapper.find('.result-head__name').text()).toBe('大众朗逸')
    expect(screen.facts()).toEqual(['2016-03', '3.5万', '深圳市'])
    expect(screen.wrapper.find('.result-card__price').text()).toBe('6.2w')
    expect(screen.wrapper.find('.month-picker').text()).toBe('2016-03')
    expect(screen.wrapper.find('button[aria-label^="估值地区："]').text()).toBe('广州市')
  })

  it('a car without month or licence codes starts on this month and the first province\'s first city', async () => {
    const { carTime, provinceCode, cityCode, ...rest } = storedCar
    const screen = await openResult(rest)
    expect(screen.wrapper.find('.month-picker').text()).toBe(currentMonth())
    expect(screen.facts()[2]).toBe('北京市')
  })

  it('a model chosen through "品牌车型" changes the name only', async () => {
    const screen = await openResult(storedCar)
    emitAppEvent('selectModel', { brandName: '比亚迪', seriesName: '汉', priceMin: 13.8, url: '/x.svg' })
    await flushPromises()
    expect(useCarStore().userCarData).toMatchObject({ carName: '比亚迪汉', assessPrice: 6.2, url: storedCar.url })
    expect(screen.wrapper.find('.result-card__price').text()).toBe('6.2w')
  })

  it('saves the corrections without codes, price or picture, then says "修改成功" and goes back', async () => {
    const answer = { ...storedCar, number: '8', assessPrice: 6.2 }
    vi.mocked(addUserCar).mockResolvedValue({ code: 200, msg: '', data: answer })
    const screen = await openResult(storedCar)
    await screen.button('修改').trigger('click')
    await screen.wrapper.find('input[placeholder="请输入行驶里程"]').setValue('8')
    await screen.confirm()
    expect(addUserCar).toHaveBeenCalledWith({
      provinceName: '广东省',
      cityName: '深圳市',
      regionProvinceName: '广东省',
      regionName: '广州市',
      carTime: '2016-03',
      carName: '大众朗逸',
      number: '8',
      id: 'b3c1',
      userName: '王先生',
      mobilePhone: '13812345678',
      plateNumber: '粤B12345',
    })
    expect(useCarStore().userCarData).toEqual(answer)
    expect(plainToast).toHaveBeenCalledWith('修改成功')
    expect(navigateBack).toHaveBeenCalledOnce()
    expect(screen.panelOpen()).toBe(false)
  })

  it('a refusal shows msg, closes the panel and keeps the typed mileage in the store', async () => {
    vi.mocked(addUserCar).mockResolvedValue({ code: 500, msg: '行驶里程不正确', data: null as unknown as OldCarRecord })
    const screen = await openResult(storedCar)
    await screen.button('修改').trigger('click')
    await screen.wrapper.find('input[placeholder="请输入行驶里程"]').setValue('abc')
    await screen.confirm()
    expect(plainToast).toHaveBeenCalledWith('行驶里程不正确')
    expect(useCarStore().userCarData.number).toBe('abc')
    expect(screen.panelOpen()).toBe(false)
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('"确认" waits for both pickers to report, so only settled place names are sent', async () => {
    let arrive!: () => void
    const areasIn = new Promise<void>((resolve) => (arrive = resolve))
    vi.mocked(getAreaCodeList).mockImplementation(async (q) => {
      await areasIn
      return areaAnswer(q)
    })
    vi.mocked(addUserCar).mockResolvedValue({ code: 200, msg: '', data: storedCar })
    const screen = await openResult(storedCar)
    await screen.button('修改').trigger('click')
    await screen.button('确认').trigger('click')
    await flushPromises()
    expect(addUserCar).not.toHaveBeenCalled()
    arrive()
    await flushPromises()
    expect(vi.mocked(addUserCar).mock.calls[0][0]).toMatchObject({ provinceName: '广东省', cityName: '深圳市', regionProvinceName: '广东省', regionName: '广州市' })
  })

  it('when the area lists cannot be had, "确认" says so and sends nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.mocked(getAreaCodeList).mockResolvedValue({ code: 500, msg: '地区服务不可用', data: [] })
    const screen = await openResult(storedCar)
    await screen.confirm()
    expect(addUserCar).not.toHaveBeenCalled()
    expect(plainToast).toHaveBeenCalledWith('地区列表加载失败，请稍后重试')
  })

  it('the month picked is written to the stored car at once; "品牌车型" opens the brand picker; "联系评估师" opens the chat', async () => {
    const screen = await openResult(storedCar)
    await screen.wrapper.find('.month-picker').trigger('click')
    screen.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2020', '07'] })
    await flushPromises()
    expect(useCarStore().userCarData.carTime).toBe('2020-07')
    expect(screen.facts()[0]).toBe('2020-07')
    await screen.wrapper.find('input[placeholder="请选择品牌车型"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages-sub/assess/assess-search-brand' })
    await screen.button('联系评估师').trigger('click')
    expect(openCustomerService).toHaveBeenCalledOnce()
  })
})
