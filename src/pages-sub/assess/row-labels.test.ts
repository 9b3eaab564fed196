// The rows of the details form and of the result panel: a tap on a row's label opens that row's
// picker, as a tap on its value does; a new car's month is only a starting position until picked.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { getAreaCodeList } from '@/service/car'
import type { OldCarRecord } from '@/service/types'
import { useCarStore } from '@/store/car'
import { areaAnswer, storedCar } from '@/test-support/fixtures'
import { mountPage } from '@/test-support/page'
import { currentMonth } from './components/month'
import DetailsForm from './index.vue'
import ResultScreen from './result.vue'

vi.mock('@/service/car', () => ({ getAreaCodeList: vi.fn(), addUserCar: vi.fn(), updateById: vi.fn() }))
vi.mock('@/utils/toast', () => ({ plainToast: vi.fn() }))

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.mocked(getAreaCodeList).mockReset().mockImplementation(async (q) => areaAnswer(q))
})

const screens = {
  form: { component: DetailsForm, route: 'pages-sub/assess/index', label: '.assess-row__label' },
  result: { component: ResultScreen, route: 'pages-sub/assess/result', label: '.edit-row__label' },
}

async function open(which: keyof typeof screens, record: OldCarRecord = {}) {
  useCarStore().setUserCarData(record)
  const { component, route } = screens[which]
  const page = mountPage(component, { route })
  void page.load()
  await flushPromises()
  return page.wrapper
}

/** Titles of the pickers open now. */
const openPickers = (wrapper: VueWrapper) =>
  wrapper
    .findAllComponents({ name: 'van-popup' })
    .filter((popup) => popup.props('show'))
    .map((popup) => popup.find('.van-picker__title').text())

describe('row labels', () => {
  it.each([
    ['form', '上牌城市'],
    ['form', '估值地区'],
    ['form', '上牌日期'],
    ['result', '上牌日期'],
  ] as const)('%s: a tap on "%s" opens its picker, as a tap on its value does', async (which, label) => {
    const wrapper = await open(which, which === 'result' ? storedCar : {})
    const labelEl = wrapper.findAll(screens[which].label).find((el) => el.text() === label)!
    expect(openPickers(wrapper)).toEqual([])
    await labelEl.trigger('click')
    expect(openPickers(wrapper)).toEqual([label])

    const again = await open(which, which === 'result' ? storedCar : {})
    await again.find(`button[aria-label^="${label}："]`).trigger('click')
    expect(openPickers(again)).toEqual([label])
  })
})

describe('a new car\'s month', () => {
  it.each([
    ['form', {}, true],
    ['form', storedCar, false],
    ['result', { ...storedCar, carTime: undefined }, true],
    ['result', storedCar, false],
  ] as [keyof typeof screens, OldCarRecord, boolean][])('%s: in the placeholder grey until picked (car %#)', async (which, record, grey) => {
    const wrapper = await open(which, record)
    const month = () => wrapper.find('.month-picker')
    expect(month().text()).toBe(record.carTime ?? currentMonth())
    expect(month().classes('month-picker--unpicked')).toBe(grey)
    expect(month().attributes('aria-label')!.endsWith('，尚未选择')).toBe(grey)
    // picking the very month shown makes it a choice
    await month().trigger('click')
    const [year, m] = month().text().split('-')
    wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: [year, m] })
    await flushPromises()
    expect(month().classes('month-picker--unpicked')).toBe(false)
    expect(month().text()).toBe(`${year}-${m}`)
  })
})
