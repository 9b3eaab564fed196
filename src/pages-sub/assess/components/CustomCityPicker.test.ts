/*
 * Mounts the city picker in a container that binds it two-way, with a fake back end answering the
 * area list by level, and checks what it reports and shows. Once pending promises are flushed the
 * lists have loaded, and the picker's reports land in the bound value and in a log of changes,
 * which the tests compare with the text on its button. Each test starts with a new store and back
 * end, so answers and recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { DOMWrapper, flushPromises, mount } from '@vue/test-utils'
import CustomCityPicker from './CustomCityPicker.vue'
import { areaAnswer } from '@/test-support/fixtures'
import type { PlaceRecord } from '@/composables/usePlaceColumns'
import { fakeBackEnd, type Answer, type FakeBackEnd } from '@/test-support/backEnd'
import { byRole } from '@/test-support/queries'

const AREAS = 'GET /qk/app/area/list'
let backEnd: FakeBackEnd
/** The place lists answered by level, as `areaAnswer` does unless a test says otherwise. */
const answerAreas = (answer: (q: { level: 1 | 2 }) => Answer) =>
  backEnd.answer(AREAS, ({ query }) => answer({ level: Number(query.level) as 1 | 2 }))

beforeEach(() => {
  // the request interceptor reads the signed-in token from the user store
  setActivePinia(createPinia())
  backEnd = fakeBackEnd()
  // Needs the back end assigned just above. The level reaches the fake as query text, so the
  // helper turns it into a number before asking for the answer.
  answerAreas(areaAnswer)
})
afterEach(() => vi.unstubAllGlobals())

/** A container that binds the picker two-way, as the screens do, and counts the reports. */
function mountBound(start: PlaceRecord | undefined, useCodeMode = true) {
  const value = ref<PlaceRecord | undefined>(start)
  // A plain array, so a report logged here causes no render. Two equal reports leave the bound
  // value looking the same but make this list longer.
  const changes: PlaceRecord[] = []
  const Container = defineComponent({
    // The render function reads the bound value, so assigning a new record to it renders again and
    // hands the picker its new modelValue.
    setup: () => () =>
      h(CustomCityPicker, {
        modelValue: value.value,
        'onUpdate:modelValue': (record: PlaceRecord) => (value.value = record),
        onChange: (record: PlaceRecord) => changes.push(record),
        useCodeMode,
        label: '上牌城市',
      }),
  })
  const wrapper = mount(Container)
  const picker = () => wrapper.findComponent(CustomCityPicker)
  // Looked up afresh at each call; the pattern fixes only the label, as the rest of the name
  // changes with the place.
  const text = () => new DOMWrapper(byRole(wrapper, 'button', { name: /^上牌城市：/ }))
  return { wrapper, value, changes, picker, text }
}

const beijing = { province: '北京市', city: '北京市', provinceCode: '110000', cityCode: '110100' }
const guangzhou = { province: '广东省', city: '广州市', provinceCode: '440000', cityCode: '440100' }
/**
 * The second city of its province: a result that merely fell back to the first city would be
 * Guangzhou, so the two cannot be confused.
 */
const shenzhen = { province: '广东省', city: '深圳市', provinceCode: '440000', cityCode: '440300' }

describe('CustomCityPicker', () => {
  it('reports the first province and its first city exactly once after loading, without going round the binding', async () => {
    const { value, changes, text } = mountBound(undefined)
    expect(text().text()).toBe('请选择省份')
    expect(text().classes()).toContain('place-picker--faded')
    await flushPromises()
    expect(changes).toEqual([beijing])
    expect(value.value).toEqual(beijing)
    expect(text().text()).toBe('北京市')
    expect(text().classes()).not.toContain('place-picker--faded')
    expect(backEnd.to(AREAS).map((r) => r.query)).toEqual([{ level: '1' }, { level: '2' }])
  })

  // Each row gives the starting record, whether codes are used, and the one report expected. With
  // both codes present the names do not help: 990000 with 990100 ends at Beijing although the
  // names say Shenzhen. Province 440000 with city 110100 keeps the province and takes its first
  // city, Guangzhou.
  it.each<[string, PlaceRecord, boolean, PlaceRecord]>([
    ['codes with an empty province name', { province: '', city: '深圳市', provinceCode: '440000', cityCode: '440300' }, true, shenzhen],
    ['a province code without a city code, by the name', { province: '广东省', city: '深圳市', provinceCode: '999999' }, true, shenzhen],
    ['codes of no province', { province: '广东省', city: '深圳市', provinceCode: '990000', cityCode: '990100' }, true, beijing],
    ['a city code that is not among its province', { province: '', city: '', provinceCode: '440000', cityCode: '110100' }, true, guangzhou],
    ['names in name mode', { province: '广东省', city: '深圳市' }, false, { province: '广东省', city: '深圳市' }],
    ['a city not among its province in name mode', { province: '广东省', city: '北京市' }, false, { province: '广东省', city: '广州市' }],
    ['an unknown province name in name mode', { province: '火星', city: '' }, false, { province: '北京市', city: '北京市' }],
  ])('restores %s and reports it complete', async (_, start, codeMode, reported) => {
    const { value, changes } = mountBound(start, codeMode)
    await flushPromises()
    expect(changes).toEqual([reported])
    expect(value.value).toEqual(reported)
  })

  it('a province without cities reports an empty city and no city code, shown as the placeholder at full strength', async () => {
    const { value, picker, text, changes } = mountBound(undefined)
    await flushPromises()
    await text().trigger('click')
    picker().findComponent({ name: 'van-picker' }).vm.$emit('change', { columnIndex: 0, selectedIndexes: [2, 0] })
    await flushPromises()
    // toEqual treats an undefined property like a missing one, so this does not tell whether the
    // cityCode key is present.
    expect(value.value).toEqual({ province: '台湾省', city: '', provinceCode: '710000', cityCode: undefined })
    // One report from the load, one from the column change.
    expect(changes).toHaveLength(2)
    expect(text().text()).toBe('请选择省份')
    expect(text().classes()).not.toContain('place-picker--faded')
  })

  it('scrolling the province column reports at once, even when the picker is then cancelled; the city column waits for confirmation', async () => {
    const { value, picker, text } = mountBound(undefined)
    await flushPromises()
    await text().trigger('click')
    const vanPicker = picker().findComponent({ name: 'van-picker' })
    vanPicker.vm.$emit('change', { columnIndex: 0, selectedIndexes: [1, 0] })
    await flushPromises()
    expect(value.value).toEqual(guangzhou)
    // Column 1 is the city column: moving to [1, 1] leaves Guangzhou bound, and only the confirm
    // below, carrying the same indexes, brings Shenzhen.
    vanPicker.vm.$emit('change', { columnIndex: 1, selectedIndexes: [1, 1] })
    vanPicker.vm.$emit('cancel')
    await flushPromises()
    expect(value.value).toEqual(guangzhou)
    vanPicker.vm.$emit('confirm', { selectedIndexes: [1, 1] })
    await flushPromises()
    expect(value.value).toEqual(shenzhen)
  })

  it('follows a new bound value without reporting it', async () => {
    const { value, changes, text } = mountBound(undefined)
    await flushPromises()
    // A tick is enough after this, since the lists are already loaded and only a render is due.
    value.value = { ...shenzhen }
    await nextTick()
    expect(text().text()).toBe('深圳市')
    expect(changes).toHaveLength(1)
  })

  it('an empty province list reports the placeholder record and leaves the columns empty', async () => {
    answerAreas(({ level }) => ({ code: 200, msg: '', data: level === 1 ? [] : areaAnswer({ level }).data }))
    const { changes, text } = mountBound(undefined)
    await flushPromises()
    expect(changes).toEqual([{ province: '请选择省份', city: '', provinceCode: undefined, cityCode: undefined }])
    expect(text().classes()).toContain('place-picker--faded')
  })

  it('a failed load leaves the value alone and shows the placeholder; loadAreaData tries again, resetSelection goes back to the first place', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    answerAreas(({ level }) => (level === 1 ? { code: 500, msg: '地区服务不可用', data: [] } : areaAnswer({ level })))
    const start = { province: '', city: '深圳市', provinceCode: '440000', cityCode: '440300' }
    const { value, changes, picker, text } = mountBound(start)
    await flushPromises()
    expect(changes).toEqual([])
    expect(value.value).toEqual(start)
    expect(text().text()).toBe('请选择省份')
    expect(text().classes()).toContain('place-picker--faded')
    expect(log).toHaveBeenCalled()

    answerAreas(areaAnswer)
    const exposed = picker().vm as unknown as { loadAreaData(): Promise<boolean>; resetSelection(): void }
    await expect(exposed.loadAreaData()).resolves.toBe(true)
    // The bound value survived the failure, so the second load can still restore Shenzhen from its
    // codes.
    expect(changes).toEqual([shenzhen])
    exposed.resetSelection()
    // No flush in between: the reset has to reach the bound value synchronously.
    expect(value.value).toEqual(beijing)
    // unstubAllGlobals does not undo spies, so console.error is put back here.
    log.mockRestore()
  })
})
