// The rows of the details form and of the result panel: a tap on a row's label opens that row's
// picker, as a tap on its value does; a new car's month is only a starting position until picked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { OldCarRecord } from '@/service/types'
import { useCarStore } from '@/store/car'
import { areaAnswer, storedCar } from '@/test-support/fixtures'
import { mountPage } from '@/test-support/page'
import { fakeBackEnd } from '@/test-support/backEnd'
import { allByRole, byRole, byText, nameOf, tap } from '@/test-support/queries'
import { currentMonth } from './components/month'
import DetailsForm from './index.vue'
import ResultScreen from './result.vue'

vi.mock('@/utils/toast', () => ({ plainToast: vi.fn() }))

beforeEach(() => {
  // Browser storage outlives a single case, so it is emptied here to keep one case's saved values
  // out of the next.
  localStorage.clear()
  setActivePinia(createPinia())
  // Query values arrive as text, so the level becomes a number before the matching area list is
  // chosen.
  fakeBackEnd().answer('GET /qk/app/area/list', ({ query }) => areaAnswer({ level: Number(query.level) as 1 | 2 }))
})
afterEach(() => vi.unstubAllGlobals())

const screens = {
  form: { component: DetailsForm, route: 'pages-sub/assess/index' },
  result: { component: ResultScreen, route: 'pages-sub/assess/result' },
}

/**
 * The record goes into the store before mounting, so the screen finds it there from its first
 * render. With no record given, the empty object stands for a new car.
 */
async function open(which: keyof typeof screens, record: OldCarRecord = {}) {
  useCarStore().setUserCarData(record)
  const { component, route } = screens[which]
  const page = mountPage(component, { route })
  void page.load()
  await flushPromises()
  // the result screen's rows are in its edit panel
  if (which === 'result') await tap(byRole(page.wrapper, 'button', { name: '修改' }))
  return page.wrapper
}

/** Titles of the pickers open now. */
const openPickers = (wrapper: VueWrapper) => allByRole(wrapper, 'dialog').map(nameOf).filter((name) => name !== '修改')

describe('row labels', () => {
  it.each([
    ['form', '上牌城市'],
    ['form', '估值地区'],
    ['form', '上牌日期'],
    ['result', '上牌日期'],
  ] as const)('%s: a tap on "%s" opens its picker, as a tap on its value does', async (which, label) => {
    // The result screen's edit panel is itself a dialog, but openPickers leaves it out by its
    // title, so the list starts empty on both screens.
    const wrapper = await open(which, which === 'result' ? storedCar : {})
    expect(openPickers(wrapper)).toEqual([])
    await tap(byText(wrapper, label))
    expect(openPickers(wrapper)).toEqual([label])

    // A fresh mount starts with its pickers closed, so the tap on the value has to open one by
    // itself.
    const again = await open(which, which === 'result' ? storedCar : {})
    // The button's name is the label, a full-width colon and then the value, so matching the start
    // finds it whatever the value is.
    await tap(byRole(again, 'button', { name: new RegExp(`^${label}：`) }))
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
    // Looked up anew on each call by the start of its name, because picking changes the end: an
    // unpicked month's name closes with "，尚未选择", a picked one's stops at the month, as in
    // "上牌日期：2016-03".
    const month = () => byRole(wrapper, 'button', { name: /^上牌日期：/ })
    const shown = record.carTime ?? currentMonth()
    expect(month().textContent!.trim()).toBe(shown)
    expect(month().classList.contains('month-picker--unpicked')).toBe(grey)
    expect(month().getAttribute('aria-label')!.endsWith('，尚未选择')).toBe(grey)
    // picking the very month shown makes it a choice
    await tap(month())
    // The search stays inside the picker's dialog because the result screen's edit panel has a
    // "确认" button of its own.
    await tap(byRole(byRole(wrapper, 'dialog', { name: '上牌日期' }), 'button', { name: '确认' }))
    expect(month().classList.contains('month-picker--unpicked')).toBe(false)
    expect(month().getAttribute('aria-label')).toBe(`上牌日期：${shown}`)
    expect(month().textContent!.trim()).toBe(shown)
  })
})
