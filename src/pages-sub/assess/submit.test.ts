import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { encodeRecord } from '@/utils/query'
import { lastNavigation, mountPage, type MountedPage } from '@/test-support/page'
import Submit from './submit.vue'

vi.mock('@/platform/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/navigation')>()),
  ...(await import('@/test-support/page')).navigationFakes,
}))

const order = {
  id: 9, newCarBrand: '宝马', newCarModel: '3系 2024款 320Li M运动曜夜版 长轴距', newCarGuidePrice: 15.8,
  oldCarBrand: '奥迪', oldCarModel: 'A4L', oldCarEstimatedValue: 12.3, deductedAmount: 3.5,
}

let page: MountedPage | undefined
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined
  vi.restoreAllMocks()
})

async function open(query: Record<string, string>) {
  page = mountPage(Submit, { route: 'pages-sub/assess/submit' })
  void page.load(query)
  await flushPromises()
  return page.wrapper
}

describe('the trade-in order', () => {
  it('shows the order as the back end sent it', async () => {
    const w = await open({ tradeData: encodeRecord(order) })
    const name = w.get('.submit__name')
    expect(name.text()).toBe('宝马3系 2024款 320Li M运动曜夜版 长轴距')
    expect(w.get('.submit__guide').text()).toBe('15.8万')
    expect(w.get('.submit__old-name').text()).toBe('奥迪A4L')
    expect(w.findAll('.submit__value').map((v) => v.text())).toEqual(['12.3万', '3.5万'])
    expect(w.text()).toContain('预计花费')
  })

  it('"提交预估" sends nothing and turns the screen into the confirmation', async () => {
    const sent = vi.spyOn(globalThis, 'fetch')
    const w = await open({ tradeData: encodeRecord(order) })
    await w.get('button').trigger('click')
    expect(w.get('.submit__done').text()).toBe('提交成功!评估师将在 1 个工作日内与您联系预约检测')
    expect(w.find('.submit__card').exists()).toBe(false)
    // The bar's button is gone; the one left books the inspection of this order.
    expect(w.findAll('button').map((b) => b.text())).toEqual(['预约检测'])
    expect(sent).not.toHaveBeenCalled()
    await w.get('button').trigger('click')
    await flushPromises()
    expect(lastNavigation()).toEqual(['navigateTo', '/pages/mine/trade-ins/detail?id=9&book=1'])
  })

  it.each([
    ['no tradeData', {}, false],
    ['a tradeData that does not parse', { tradeData: '%7Bbroken' }, true],
  ])('%s: empty texts, the button still works', async (_name, query, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const w = await open(query)
    expect(w.get('.submit__card').text()).toBe('万万预计花费万')
    expect(log.mock.calls.some(([first]) => first === '解析数据失败:')).toBe(logged)
    await w.get('button').trigger('click')
    // Without an order there is nothing to book.
    expect(w.text()).toBe('提交成功!评估师将在 1 个工作日内与您联系')
  })
})
