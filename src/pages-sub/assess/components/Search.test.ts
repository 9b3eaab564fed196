import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
import type { ModelEntry } from '@/service/types'
import { useCarStore } from '@/store/car'
import { useAppEvent } from '@/composables/useAppEvent'
import { plainToast } from '@/utils/toast'
import Search from './Search.vue'
import { langyi } from '@/test-support/fixtures'
import { mountPage } from '@/test-support/page'
import { fakeBackEnd, ok, type FakeBackEnd } from '@/test-support/backEnd'
import { allByRole, allByText, byRole, byText, hasRole } from '@/test-support/queries'
vi.mock('@/utils/toast', () => ({ plainToast: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => {}),
  navigateBack: vi.fn(async () => {}),
  getCurrentPages: vi.fn(() => []),
}))

const SEARCH = 'GET /qk/app/car/list'
let backEnd: FakeBackEnd
const searchCalls = () => backEnd.to(SEARCH).map((r) => r.query.keyword)

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  backEnd = fakeBackEnd()
  backEnd.answer(SEARCH, ok([langyi]))
  vi.mocked(plainToast).mockReset()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const field = (wrapper: VueWrapper) => new DOMWrapper(byRole(wrapper, 'textbox', { name: '搜索车辆的品牌或名称' }))
const hits = (wrapper: VueWrapper) => allByRole(wrapper, 'option')
const panelShown = (wrapper: VueWrapper) => hasRole(wrapper, 'listbox', { name: '搜索结果' })

async function type(wrapper: VueWrapper, ...texts: string[]) {
  for (const text of texts) {
    await field(wrapper).setValue(text)
    await vi.advanceTimersByTimeAsync(200)
  }
}

describe('Search', () => {
  it('typing five characters quickly sends one search, a second after the last, with all five', async () => {
    const wrapper = mount(Search)
    await type(wrapper, '大', '大众', '大众朗', '大众朗逸', '大众朗逸P')
    expect(searchCalls()).toEqual([])
    await vi.advanceTimersByTimeAsync(799)
    expect(searchCalls()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(searchCalls()).toEqual(['大众朗逸P'])
    await flushPromises()
    expect(hits(wrapper).map((hit) => hit.textContent!.trim())).toEqual(['大众朗逸'])
  })

  it('erasing hides the panel once empty and still searches the empty text; its hits wait for the next keystroke', async () => {
    const wrapper = mount(Search)
    await type(wrapper, '汉')
    await vi.advanceTimersByTimeAsync(1000)
    expect(panelShown(wrapper)).toBe(true)
    backEnd.answer(SEARCH, ok([]))
    await type(wrapper, '')
    expect(panelShown(wrapper)).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(searchCalls()).toEqual(['汉', ''])
    expect(panelShown(wrapper)).toBe(false)
    await type(wrapper, '唐')
    expect(byText(byRole(wrapper, 'listbox', { name: '搜索结果' }), '暂无数据').textContent).toBe(' 暂无数据 ')
  })

  it('the clear button hides the panel, sends nothing and keeps the hits for the next keystroke', async () => {
    const wrapper = mount(Search)
    await type(wrapper, '朗逸')
    await vi.advanceTimersByTimeAsync(1000)
    await type(wrapper, '朗逸P')
    await new DOMWrapper(byRole(wrapper, 'button', { name: '清除' })).trigger('click')
    expect(panelShown(wrapper)).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(searchCalls()).toEqual(['朗逸'])
    await field(wrapper).setValue('朗')
    expect(hits(wrapper)).toHaveLength(1)
  })

  it('a refused search shows msg in a plain toast and keeps the earlier hits', async () => {
    const wrapper = mount(Search)
    await type(wrapper, '朗逸')
    await vi.advanceTimersByTimeAsync(1000)
    backEnd.answer(SEARCH, { code: 500, msg: '搜索服务繁忙', data: [] })
    await type(wrapper, '朗逸X')
    await vi.advanceTimersByTimeAsync(1000)
    expect(plainToast).toHaveBeenCalledWith('搜索服务繁忙')
    expect(hits(wrapper)).toHaveLength(1)
  })

  it.each([
    [true, ['搜索'], true],
    [false, [], false],
  ])('isIndex %s: label %j, outlined %s', (isIndex, labels, outlined) => {
    const wrapper = mount(Search, { props: { isIndex } })
    expect(allByText(wrapper, '搜索').map((l) => l.textContent)).toEqual(labels)
    expect(wrapper.classes('search--index')).toBe(outlined)
    expect(field(wrapper).attributes('placeholder')).toBe('请输入车辆的品牌或名称')
  })

  it('on the pickers a hit is announced as the chosen model and both pickers close', async () => {
    vi.mocked(getCurrentPages).mockReturnValue(
      ['pages/index/index', 'pages-sub/assess/index', 'pages-sub/assess/assess-search-brand', 'pages-sub/assess/assess-search'].map((route) => ({ route, options: {}, fullPath: `/${route}` })),
    )
    const received: ModelEntry[] = []
    const Listener = { setup: () => useAppEvent('selectModel', (m) => received.push(m)), render: () => null }
    mount(Listener)
    const wrapper = mount(Search)
    await type(wrapper, '朗逸')
    await vi.advanceTimersByTimeAsync(1000)
    await new DOMWrapper(byRole(wrapper, 'option', { name: '大众朗逸' })).trigger('click')
    expect(received).toEqual([langyi])
    expect(navigateBack).toHaveBeenCalledWith({ delta: 2 })
    expect(useCarStore().pendingModel).toBeUndefined()
  })

  it('on the home screen a hit opens the details form with that model pending', async () => {
    const wrapper = mount(Search, { props: { isIndex: true } })
    await type(wrapper, '朗逸')
    await vi.advanceTimersByTimeAsync(1000)
    await new DOMWrapper(byRole(wrapper, 'option', { name: '大众朗逸' })).trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages-sub/assess/index' })
    expect(useCarStore().takePendingModel()).toEqual(langyi)
  })

  describe('the panel closes and the text stays', () => {
    it.each([
      ['a hit is tapped', (page: ReturnType<typeof mountPage>) => new DOMWrapper(byRole(page.wrapper, 'option', { name: '大众朗逸' })).trigger('click')],
      ['its page is left', (page: ReturnType<typeof mountPage>) => page.hide()],
    ])('when %s; tapping into the field opens it again with the same hits', async (_, leave) => {
      const page = mountPage(Search, { route: 'pages/index/index' })
      await page.wrapper.setProps({ isIndex: true })
      await page.load()
      await type(page.wrapper, '雅阁')
      await vi.advanceTimersByTimeAsync(1000)
      await leave(page)
      await page.show()
      expect(panelShown(page.wrapper)).toBe(false)
      expect((field(page.wrapper).element as HTMLInputElement).value).toBe('雅阁')
      await field(page.wrapper).trigger('focus')
      expect(hits(page.wrapper).map((hit) => hit.textContent!.trim())).toEqual(['大众朗逸'])
      expect(searchCalls()).toEqual(['雅阁'])
      page.wrapper.unmount()
    })
  })
})
