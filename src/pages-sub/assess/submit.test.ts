import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { encodeRecord } from '@/utils/query'
import { lastNavigation, mountPage, type MountedPage } from '@/test-support/page'
import { allByRole, allByText, byRole, byText, tap } from '@/test-support/queries'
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
    expect(byText(w, '宝马3系 2024款 320Li M运动曜夜版 长轴距').tagName).toBe('SPAN')
    expect(byText(w, '奥迪A4L').tagName).toBe('SPAN')
    expect(byRole(w, 'img', { name: '旧车抵扣' })).toBeTruthy()
    // the guide price, the old car's value, then what is left to pay
    expect(allByText(w, /^[\d.]+万$/).map((v) => v.textContent)).toEqual(['15.8万', '12.3万', '3.5万'])
    expect(byText(w, '预计花费').nextElementSibling!.textContent).toBe('3.5万')
  })

  it('"提交预估" sends nothing and turns the screen into the confirmation', async () => {
    const sent = vi.spyOn(globalThis, 'fetch')
    const w = await open({ tradeData: encodeRecord(order) })
    await tap(byRole(w, 'button', { name: '提交预估' }))
    expect(byRole(w, 'status').textContent).toBe('提交成功!评估师将在 1 个工作日内与您联系预约检测')
    expect(allByText(w, '预计花费')).toEqual([])
    // The bar's button is gone; the one left books the inspection of this order.
    expect(allByRole(w, 'button').map((b) => b.textContent)).toEqual(['预约检测'])
    expect(sent).not.toHaveBeenCalled()
    await tap(byRole(w, 'button', { name: '预约检测' }))
    expect(lastNavigation()).toEqual(['navigateTo', '/pages/mine/trade-ins/detail?id=9&book=1'])
  })

  it.each([
    ['no tradeData', {}, false],
    ['a tradeData that does not parse', { tradeData: '%7Bbroken' }, true],
  ])('%s: empty texts, the button still works', async (_name, query, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const w = await open(query)
    // the order's texts empty, the units and labels kept, and the bar's button
    expect(w.text()).toBe('万万预计花费万提交预估')
    expect(log.mock.calls.some(([first]) => first === '解析数据失败:')).toBe(logged)
    await tap(byRole(w, 'button', { name: '提交预估' }))
    // Without an order there is nothing to book.
    expect(w.text()).toBe('提交成功!评估师将在 1 个工作日内与您联系')
  })
})
