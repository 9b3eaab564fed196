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
  void page.load()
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
    expect(screen.facts()).toEqual(['2016-03', '3.5万公里', '深圳市'])
    expect(screen.wrapper.find('.result-card__price').text()).toBe('6.2w')
    expect(screen.wrapper.find('.month-picker').text()).toBe('2016-03')
    expect(screen.wrapper.find('button[aria-label^="估值地区："]').text()).toBe('广州市')
  })

  it('leaves the mileage out of the header when none is stored, rather than a bare unit', async () => {
    const screen = await openResult({ ...storedCar, number: '' })
    expect(screen.facts()).toEqual(['2016-03', '深圳市'])
  })

  describe('估价依据', () => {
    const valuation = {
      price: 6.22, low: 5.66, high: 6.78,
      prices: { tradeIn: 6.22, private: 6.66, retail: 7.09 },
      inspection: false,
      factors: [
        { name: '同款基准', detail: '6.5万（3年、4.5万公里）', percent: 0 },
        { name: '车龄', detail: '5年2个月', percent: -10.2 },
        { name: '估值地区', detail: '上海市', percent: 10 },
      ],
      forecast: [{ months: 12 as const, price: 5.6 }, { months: 24 as const, price: 4.9 }, { months: 36 as const, price: 4.21 }],
      // 2026-06-14 23:30 UTC is already the 15th in China
      valuedAt: Date.UTC(2026, 5, 14, 23, 30),
    }

    it('explains the figure: range, signed factors in their colours, three bars, the date and the method', async () => {
      const screen = await openResult({ ...storedCar, assessPrice: 6.22, valuation })
      const card = screen.wrapper.find('section[aria-labelledby="basis-title"]')
      expect(card.find('h2').text()).toBe('估价依据')
      expect(card.find('.basis__range').text()).toBe('参考区间 5.66–6.78 万')
      const rows = card.findAll('.factor').map((r) => [r.find('.factor__name').text(), r.find('.factor__detail').text(), r.find('.factor__percent').text(), r.find('.factor__percent').classes().at(-1)])
      expect(rows).toEqual([
        ['同款基准', '6.5万（3年、4.5万公里）', '0%', 'factor__percent--flat'],
        ['车龄', '5年2个月', '-10.2%', 'factor__percent--down'],
        ['估值地区', '上海市', '+10%', 'factor__percent--up'],
      ])
      const chart = card.find('svg[role="img"]')
      expect(chart.attributes('aria-label')).toBe('未来三年预估：1年后5.6万，2年后4.9万，3年后4.21万')
      const heights = chart.findAll('rect').map((r) => Number(r.attributes('height')))
      expect(heights).toHaveLength(3)
      expect(heights[0]).toBeGreaterThan(heights[1])
      expect(heights[1]).toBeGreaterThan(heights[2])
      expect(chart.findAll('.bar__price').map((t) => t.text())).toEqual(['5.6万', '4.9万', '4.21万'])
      expect(card.find('.basis__date').text()).toBe('估值日期 2026-06-15')
      expect(card.find('.basis__method').text()).toBe('估值方法：公开二手车成交行情拟合的车龄与里程曲线，结合车况与地区')
    })

    it('is hidden for a record saved before valuations were kept', async () => {
      const screen = await openResult(storedCar)
      expect(screen.wrapper.find('section[aria-labelledby="basis-title"]').exists()).toBe(false)
      expect(screen.wrapper.find('.result-card__price').text()).toBe('6.2w')
    })

    it('shows the unit 万公里 beside the mileage field, keeping its placeholder', async () => {
      const screen = await openResult(storedCar)
      const field = screen.wrapper.find('input[placeholder="请输入行驶里程"]')
      expect(field.exists()).toBe(true)
      expect(screen.wrapper.find('.edit-row__unit').text()).toBe('万公里')
    })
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

describe('完善车况，估价更准', () => {
  const valued = (price: number, inspection = false) => ({
    price, low: price * 0.9, high: price * 1.1,
    factors: [{ name: '同款基准', detail: '8.1万（3年、4.5万公里）', percent: 0 }],
    forecast: [{ months: 12 as const, price }, { months: 24 as const, price }, { months: 36 as const, price }],
    valuedAt: Date.UTC(2026, 5, 15, 4),
    prices: { tradeIn: price, private: Math.round(price * 107) / 100, retail: Math.round(price * 114) / 100 },
    inspection,
  })
  const car: OldCarRecord = { ...storedCar, assessPrice: 6.2, valuation: valued(6.2), accident: null, floodFire: null, usage: null, transfers: null, grade: null }
  /** A save answered when the test says so. */
  function held() {
    let answer!: (v: unknown) => void
    let fail!: (e: unknown) => void
    const promise = new Promise((res, rej) => {
      answer = res
      fail = rej
    })
    return { promise, answer, fail }
  }
  const group = (w: Awaited<ReturnType<typeof openResult>>['wrapper'], name: string) => {
    const label = w.findAll('.survey__label').find((l) => l.text() === name)!
    return w.find(`[role="radiogroup"][aria-labelledby="${label.attributes('id')}"]`)
  }
  const chip = (w: Awaited<ReturnType<typeof openResult>>['wrapper'], question: string, answer: string) =>
    group(w, question).findAll('[role="radio"]').find((b) => b.text() === answer)!
  const checked = (w: Awaited<ReturnType<typeof openResult>>['wrapper'], question: string) =>
    group(w, question).findAll('[role="radio"]').filter((b) => b.attributes('aria-checked') === 'true').map((b) => b.text())

  it('asks the five questions as named radio groups, between "以实际测评工具为准" and "估价依据", showing the stored answers', async () => {
    const screen = await openResult({ ...car, accident: 'minor', floodFire: false, transfers: 3 })
    const w = screen.wrapper
    const order = [...w.element.querySelectorAll('.result__hint, .survey, .basis')].map((e) => e.className.split(' ')[0])
    expect(order).toEqual(['result__hint', 'survey', 'basis'])
    expect(w.find('.survey__title').text()).toBe('完善车况，估价更准')
    expect(w.findAll('.survey__label').map((l) => l.text())).toEqual(['事故情况', '泡水或火烧', '使用性质', '过户次数', '整体车况'])
    expect(group(w, '事故情况').findAll('[role="radio"]').map((b) => b.text())).toEqual(['无事故', '小剐蹭/钣金', '结构件受损或气囊弹出'])
    expect([checked(w, '事故情况'), checked(w, '泡水或火烧'), checked(w, '使用性质'), checked(w, '过户次数'), checked(w, '整体车况')])
      .toEqual([['小剐蹭/钣金'], ['否'], [], ['3次及以上'], []])
  })

  it('saves the result screen\'s record with the one answer tapped, and shows the figure, prices and factors answered', async () => {
    const screen = await openResult(car)
    const w = screen.wrapper
    vi.mocked(addUserCar).mockResolvedValue({ code: 200, msg: '保存成功', data: { ...car, accident: 'major', assessPrice: 4.46, valuation: valued(4.46, true) } })
    await chip(w, '事故情况', '结构件受损或气囊弹出').trigger('click')
    await flushPromises()
    expect(addUserCar).toHaveBeenCalledTimes(1)
    const sent = vi.mocked(addUserCar).mock.calls[0][0]
    expect(sent).toEqual({
      id: 'b3c1', userName: '王先生', mobilePhone: '13812345678', plateNumber: '粤B12345', number: '3.5',
      provinceName: '广东省', cityName: '深圳市', regionProvinceName: '广东省', regionName: '广州市', carTime: '2016-03', carName: '大众朗逸',
      accident: 'major',
    })
    expect(w.find('.result-card__price').text()).toBe('4.46w')
    expect(w.findAll('.price__value').map((p) => p.text())).toEqual(['4.46万', '4.77万', '5.08万'])
    expect(w.find('.price--trade-in').text()).toContain('换新抵扣按此价')
    expect(checked(w, '事故情况')).toEqual(['结构件受损或气囊弹出'])
    // The manual inspection line sits just above "联系评估师".
    const contact = w.find('.result__contact')
    expect(contact.find('[role="note"]').text()).toBe('建议预约人工检测，线上估价仅供参考')
    expect(contact.element.firstElementChild?.getAttribute('role')).toBe('note')
    expect(plainToast).not.toHaveBeenCalled()
  })

  it('sends taps one after another, so the last tap wins, and a tap on another question is saved too', async () => {
    const screen = await openResult(car)
    const w = screen.wrapper
    const first = held()
    const second = held()
    const third = held()
    vi.mocked(addUserCar).mockReturnValueOnce(first.promise as never).mockReturnValueOnce(second.promise as never).mockReturnValueOnce(third.promise as never)
    await chip(w, '整体车况', '一般').trigger('click')
    await chip(w, '整体车况', '良好').trigger('click')
    await chip(w, '整体车况', '极好').trigger('click')
    await chip(w, '过户次数', '2次').trigger('click')
    await flushPromises()
    // One save on its way; the chip shows the last tap meanwhile.
    expect(addUserCar).toHaveBeenCalledTimes(1)
    expect(checked(w, '整体车况')).toEqual(['极好'])
    first.answer({ code: 200, msg: '', data: { ...car, grade: 'fair', assessPrice: 5.7, valuation: valued(5.7) } })
    await flushPromises()
    expect(checked(w, '整体车况')).toEqual(['极好'])
    expect(addUserCar).toHaveBeenCalledTimes(2)
    second.answer({ code: 200, msg: '', data: { ...car, grade: 'excellent', assessPrice: 6.39, valuation: valued(6.39) } })
    await flushPromises()
    third.answer({ code: 200, msg: '', data: { ...car, grade: 'excellent', transfers: 2, assessPrice: 6.01, valuation: valued(6.01) } })
    await flushPromises()
    expect(vi.mocked(addUserCar).mock.calls.map(([r]) => [r.grade, r.transfers])).toEqual([['fair', undefined], ['excellent', undefined], [undefined, 2]])
    expect(checked(w, '整体车况')).toEqual(['极好'])
    expect(checked(w, '过户次数')).toEqual(['2次'])
    expect(w.find('.result-card__price').text()).toBe('6.01w')
  })

  it.each([
    ['the request layer fails (it shows its own toast)', () => Promise.reject(new Error('offline')), undefined],
    ['the back end refuses', () => Promise.resolve({ code: 400, msg: '车况信息不正确', data: null }), '车况信息不正确'],
  ])('puts the chip back when %s', async (_what, answer, toast) => {
    const screen = await openResult({ ...car, usage: 'private' })
    const w = screen.wrapper
    vi.mocked(addUserCar).mockImplementation(answer as never)
    await chip(w, '使用性质', '营运（网约车、出租、租赁）').trigger('click')
    await flushPromises()
    expect(checked(w, '使用性质')).toEqual(['非营运'])
    expect(w.find('.result-card__price').text()).toBe('6.2w')
    if (toast) expect(plainToast).toHaveBeenCalledWith(toast)
    else expect(plainToast).not.toHaveBeenCalled()
  })
})

