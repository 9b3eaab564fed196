import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateBack, navigateTo } from '@/platform/navigation'
import type { OldCarRecord } from '@/service/types'
import { useCarStore } from '@/store/car'
import { emitAppEvent } from '@/composables/useAppEvent'
import { openCustomerService } from '@/utils/customerService'
import { plainToast } from '@/utils/toast'
import { areaAnswer, storedCar } from '@/test-support/fixtures'
import { currentMonth } from './components/month'
import ResultScreen from './result.vue'
import { mountPage } from '@/test-support/page'
import { fakeBackEnd, held, ok, type FakeBackEnd } from '@/test-support/backEnd'
import { allByRole, byRole, byText, hasRole, nameOf, tap, typeInto } from '@/test-support/queries'

const AREAS = 'GET /qk/app/area/list'
const SAVE = 'POST /qk/app/user-car/add'
vi.mock('@/utils/toast', () => ({ plainToast: vi.fn() }))
vi.mock('@/utils/customerService', () => ({ openCustomerService: vi.fn(async () => undefined) }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
}))

let backEnd: FakeBackEnd
const areasByLevel = ({ query }: { query: Record<string, string> }) => areaAnswer({ level: Number(query.level) as 1 | 2 })
beforeEach(() => {
  setActivePinia(createPinia())
  backEnd = fakeBackEnd()
  backEnd.answer(AREAS, areasByLevel)
  vi.mocked(plainToast).mockReset()
  vi.mocked(navigateBack).mockClear()
  vi.mocked(navigateTo).mockClear()
})
afterEach(() => vi.unstubAllGlobals())

async function openResult(record: OldCarRecord) {
  useCarStore().setUserCarData(record)
  const page = mountPage(ResultScreen, { route: 'pages-sub/assess/result' })
  void page.load()
  await flushPromises()
  const { wrapper } = page
  // the line under the car's name: month, mileage, licence city
  const facts = () => [...wrapper.element.querySelectorAll('header p span')].map((s) => s.textContent!.trim())
  const button = (text: string) => byRole(wrapper, 'button', { name: text })
  const confirm = () => tap(button('确认'))
  const panelOpen = () => hasRole(wrapper, 'dialog', { name: '修改' })
  const openPanel = () => tap(button('修改'))
  const mileage = () => byRole(wrapper, 'textbox', { name: '行驶里程' }) as HTMLInputElement
  const price = () => byText(wrapper, /^[\d.]*w$/).textContent
  const month = () => byRole(wrapper, 'button', { name: /^上牌日期：/, hidden: true })
  return { ...page, facts, button, confirm, panelOpen, openPanel, mileage, price, month }
}

describe('valuation result', () => {
  it('shows the stored car, its valuation in "w" and the licence city the picker restored from its codes', async () => {
    const screen = await openResult(storedCar)
    expect(byRole(screen.wrapper, 'heading', { name: '大众朗逸' }).tagName).toBe('H1')
    expect(screen.facts()).toEqual(['2016-03', '3.5万公里', '深圳市'])
    expect(screen.price()).toBe('6.2w')
    expect(screen.month().textContent!.trim()).toBe('2016-03')
    expect(byRole(screen.wrapper, 'button', { name: /^估值地区：/, hidden: true }).textContent!.trim()).toBe('广州市')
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
      const card = byRole(screen.wrapper, 'region', { name: '估价依据' })
      expect(byRole(card, 'heading', { name: '估价依据' }).tagName).toBe('H2')
      expect(byText(card, /^参考区间/).textContent).toBe('参考区间 5.66–6.78 万')
      // name, detail, signed percent, and the percent's colour (grey, orange for a fall, green for a rise)
      const rows = allByRole(byRole(card, 'list', { name: '估值因素' }), 'listitem').map((r) => {
        const [name, detail, percent] = [...r.children]
        return [name.textContent, detail.textContent, percent.textContent, percent.classList.item(percent.classList.length - 1)]
      })
      expect(rows).toEqual([
        ['同款基准', '6.5万（3年、4.5万公里）', '0%', 'factor__percent--flat'],
        ['车龄', '5年2个月', '-10.2%', 'factor__percent--down'],
        ['估值地区', '上海市', '+10%', 'factor__percent--up'],
      ])
      const chart = byRole(card, 'img', { name: '未来三年预估：1年后5.6万，2年后4.9万，3年后4.21万' })
      const heights = [...chart.querySelectorAll('rect')].map((r) => Number(r.getAttribute('height')))
      expect(heights).toHaveLength(3)
      expect(heights[0]).toBeGreaterThan(heights[1])
      expect(heights[1]).toBeGreaterThan(heights[2])
      expect([...chart.querySelectorAll('text')].map((t) => t.textContent)).toEqual(['5.6万', '1年后', '4.9万', '2年后', '4.21万', '3年后'])
      expect(byText(card, /^估值日期/).textContent).toBe('估值日期 2026-06-15')
      expect(byText(card, /^估值方法/).textContent).toBe('估值方法：公开二手车成交行情拟合的车龄与里程曲线，结合车况与地区')
    })

    it('is hidden for a record saved before valuations were kept', async () => {
      const screen = await openResult(storedCar)
      expect(hasRole(screen.wrapper, 'region', { name: '估价依据' })).toBe(false)
      expect(screen.price()).toBe('6.2w')
    })

    it('shows the unit 万公里 beside the mileage field, keeping its placeholder', async () => {
      const screen = await openResult(storedCar)
      await screen.openPanel()
      expect(screen.mileage().placeholder).toBe('请输入行驶里程')
      expect(byRole(screen.wrapper, 'dialog', { name: '修改' }).textContent).toMatch(/行驶里程\s*万公里/)
      expect(byText(screen.wrapper, '万公里').tagName).toBe('SPAN')
    })
  })

  it('a car without month or licence codes starts on this month and the first province\'s first city', async () => {
    const { carTime, provinceCode, cityCode, ...rest } = storedCar
    const screen = await openResult(rest)
    expect(screen.month().textContent!.trim()).toBe(currentMonth())
    expect(screen.facts()[2]).toBe('北京市')
  })

  it('a model chosen through "品牌车型" changes the name only', async () => {
    const screen = await openResult(storedCar)
    emitAppEvent('selectModel', { brandName: '比亚迪', seriesName: '汉', priceMin: 13.8, url: '/x.svg' })
    await flushPromises()
    expect(useCarStore().userCarData).toMatchObject({ carName: '比亚迪汉', assessPrice: 6.2, url: storedCar.url })
    expect(screen.price()).toBe('6.2w')
  })

  it('saves the corrections without codes, price or picture, then says "修改成功" and goes back', async () => {
    const answer = { ...storedCar, number: '8', assessPrice: 6.2 }
    backEnd.answer(SAVE, ok(answer))
    const screen = await openResult(storedCar)
    await screen.openPanel()
    await typeInto(screen.mileage(), '8')
    await screen.confirm()
    expect(backEnd.to(SAVE).map((r) => r.body)).toEqual([{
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
    }])
    expect(useCarStore().userCarData).toEqual(answer)
    expect(plainToast).toHaveBeenCalledWith('修改成功')
    expect(navigateBack).toHaveBeenCalledOnce()
    expect(screen.panelOpen()).toBe(false)
  })

  it('a refusal shows msg, closes the panel and keeps the typed mileage in the store', async () => {
    backEnd.answer(SAVE, { code: 500, msg: '行驶里程不正确', data: null })
    const screen = await openResult(storedCar)
    await screen.openPanel()
    await typeInto(screen.mileage(), 'abc')
    await screen.confirm()
    expect(plainToast).toHaveBeenCalledWith('行驶里程不正确')
    expect(useCarStore().userCarData.number).toBe('abc')
    expect(screen.panelOpen()).toBe(false)
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('"确认" waits for both pickers to report, so only settled place names are sent', async () => {
    let arrive!: () => void
    const areasIn = new Promise<void>((resolve) => (arrive = resolve))
    backEnd.answer(AREAS, async (request) => {
      await areasIn
      return areasByLevel(request)
    })
    backEnd.answer(SAVE, ok(storedCar))
    const screen = await openResult(storedCar)
    await screen.openPanel()
    await screen.confirm()
    expect(backEnd.to(SAVE)).toEqual([])
    arrive()
    await flushPromises()
    expect(backEnd.to(SAVE)[0].body).toMatchObject({ provinceName: '广东省', cityName: '深圳市', regionProvinceName: '广东省', regionName: '广州市' })
  })

  it('when the area lists cannot be had, "确认" says so and sends nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    backEnd.answer(AREAS, { code: 500, msg: '地区服务不可用', data: [] })
    const screen = await openResult(storedCar)
    await screen.openPanel()
    await screen.confirm()
    expect(backEnd.to(SAVE)).toEqual([])
    expect(plainToast).toHaveBeenCalledWith('地区列表加载失败，请稍后重试')
  })

  it('the month picked is written to the stored car at once; "品牌车型" opens the brand picker; "联系评估师" opens the chat', async () => {
    const screen = await openResult(storedCar)
    await screen.openPanel()
    await tap(screen.month())
    screen.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2020', '07'] })
    await flushPromises()
    expect(useCarStore().userCarData.carTime).toBe('2020-07')
    expect(screen.facts()[0]).toBe('2020-07')
    await tap(byRole(screen.wrapper, 'textbox', { name: '品牌车型' }))
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages-sub/assess/assess-search-brand' })
    await tap(screen.button('联系评估师'))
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
  type Screen = Awaited<ReturnType<typeof openResult>>
  const QUESTIONS = ['事故情况', '泡水或火烧', '使用性质', '过户次数', '整体车况']
  const chip = (screen: Screen, question: string, answer: string) => byRole(byRole(screen.wrapper, 'radiogroup', { name: question }), 'radio', { name: answer })
  const checked = (screen: Screen, question: string) =>
    allByRole(byRole(screen.wrapper, 'radiogroup', { name: question }), 'radio').filter((b) => b.getAttribute('aria-checked') === 'true').map((b) => b.textContent!.trim())
  const sentAnswers = () => backEnd.to(SAVE).map((r) => Object.fromEntries(Object.entries(r.body as object).filter(([k]) => ['accident', 'floodFire', 'usage', 'transfers', 'grade'].includes(k))))

  it('asks the five questions as named radio groups, between "以实际测评工具为准" and "估价依据", showing the stored answers', async () => {
    const screen = await openResult({ ...car, accident: 'minor', floodFire: false, transfers: 3 })
    const survey = byRole(screen.wrapper, 'region', { name: '完善车况，估价更准' })
    const hint = byText(screen.wrapper, '以实际测评工具为准')
    const basis = byRole(screen.wrapper, 'region', { name: '估价依据' })
    expect(hint.compareDocumentPosition(survey) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(survey.compareDocumentPosition(basis) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(allByRole(survey, 'radiogroup').map(nameOf)).toEqual(QUESTIONS)
    expect(allByRole(byRole(survey, 'radiogroup', { name: '事故情况' }), 'radio').map((b) => b.textContent!.trim())).toEqual(['无事故', '小剐蹭/钣金', '结构件受损或气囊弹出'])
    expect(QUESTIONS.map((q) => checked(screen, q))).toEqual([['小剐蹭/钣金'], ['否'], [], ['3次及以上'], []])
  })

  it('saves the result screen\'s record with the one answer tapped, and shows the figure, prices and inspection line answered', async () => {
    const screen = await openResult(car)
    backEnd.answer(SAVE, ok({ ...car, accident: 'major', assessPrice: 4.46, valuation: valued(4.46, true) }, '保存成功'))
    await tap(chip(screen, '事故情况', '结构件受损或气囊弹出'))
    await flushPromises()
    expect(backEnd.to(SAVE).map((r) => r.body)).toEqual([{
      id: 'b3c1', userName: '王先生', mobilePhone: '13812345678', plateNumber: '粤B12345', number: '3.5',
      provinceName: '广东省', cityName: '深圳市', regionProvinceName: '广东省', regionName: '广州市', carTime: '2016-03', carName: '大众朗逸',
      accident: 'major',
    }])
    expect(screen.price()).toBe('4.46w')
    const prices = byRole(screen.wrapper, 'list', { name: '三种价格' })
    expect(allByRole(prices, 'listitem').map((li) => li.textContent!.replace(/\s+/g, ''))).toEqual(['车商收购价4.46万换新抵扣按此价', '个人交易价4.77万', '车商零售价5.08万'])
    expect(checked(screen, '事故情况')).toEqual(['结构件受损或气囊弹出'])
    // The manual inspection line sits just above "联系评估师".
    const line = byText(screen.wrapper, '建议预约人工检测，线上估价仅供参考')
    expect(line.nextElementSibling?.textContent?.trim()).toBe('联系评估师')
    expect(plainToast).not.toHaveBeenCalled()
  })

  it('sends taps one after another, so the last tap wins, and a tap on another question is saved too', async () => {
    const screen = await openResult(car)
    const answers = [held(), held(), held()]
    let n = 0
    backEnd.answer(SAVE, () => answers[n++].reply())
    await tap(chip(screen, '整体车况', '一般'))
    await tap(chip(screen, '整体车况', '良好'))
    await tap(chip(screen, '整体车况', '极好'))
    await tap(chip(screen, '过户次数', '2次'))
    await flushPromises()
    // One save on its way; the chip shows the last tap meanwhile.
    expect(backEnd.to(SAVE)).toHaveLength(1)
    expect(checked(screen, '整体车况')).toEqual(['极好'])
    answers[0].settle(ok({ ...car, grade: 'fair', assessPrice: 5.7, valuation: valued(5.7) }))
    await flushPromises()
    expect(checked(screen, '整体车况')).toEqual(['极好'])
    expect(backEnd.to(SAVE)).toHaveLength(2)
    answers[1].settle(ok({ ...car, grade: 'excellent', assessPrice: 6.39, valuation: valued(6.39) }))
    await flushPromises()
    answers[2].settle(ok({ ...car, grade: 'excellent', transfers: 2, assessPrice: 6.01, valuation: valued(6.01) }))
    await flushPromises()
    expect(sentAnswers()).toEqual([{ grade: 'fair' }, { grade: 'excellent' }, { transfers: 2 }])
    expect(checked(screen, '整体车况')).toEqual(['极好'])
    expect(checked(screen, '过户次数')).toEqual(['2次'])
    expect(screen.price()).toBe('6.01w')
  })

  it.each([
    ['there is no network (the request layer tells the user)', null, undefined],
    ['the back end refuses', { code: 400, msg: '车况信息不正确', data: null }, '车况信息不正确'],
  ])('puts the chip back when %s', async (_what, answer, toast) => {
    const screen = await openResult({ ...car, usage: 'private' })
    if (answer) backEnd.answer(SAVE, answer)
    else backEnd.unreachable(SAVE)
    await tap(chip(screen, '使用性质', '营运（网约车、出租、租赁）'))
    await flushPromises()
    expect(checked(screen, '使用性质')).toEqual(['非营运'])
    expect(screen.price()).toBe('6.2w')
    if (toast) expect(plainToast).toHaveBeenCalledWith(toast)
    else expect(plainToast).not.toHaveBeenCalledWith('车况信息不正确')
  })
})
