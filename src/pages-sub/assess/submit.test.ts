import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { encodeRecord } from '@/utils/query'
import { mountPage, type MountedPage } from '@/test-support/page'
import Submit from './submit.vue'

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
    expect(w.text()).toBe('提交成功!')
    expect(w.find('.submit__card').exists()).toBe(false)
    expect(w.find('button').exists()).toBe(false)
    expect(sent).not.toHaveBeenCalled()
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
    expect(w.text()).toBe('提交成功!')
  })
})
