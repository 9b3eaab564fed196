import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ValuationFacts from './ValuationFacts.vue'

const factor = (name: string, percent: number) => ({ name, detail: '', percent })

describe('the factors behind a lead’s valuation', () => {
  it('writes each change with its sign and colours it as the app does: green up, orange down, grey for none', async () => {
    const w = mount(ValuationFacts, {
      props: {
        ownerUpdated: false,
        snapshot: {
          carName: '大众朗逸', carTime: '2019-06', number: '3', takenLater: false,
          valuation: {
            price: 6.5, low: 6, high: 7, prices: { tradeIn: 6.5, private: 6.96, retail: 7.41 }, inspection: false, forecast: [], valuedAt: Date.UTC(2026, 0, 5),
            factors: [factor('同款基准', 0), factor('车龄', -10.2), factor('估值地区', 10), factor('行驶里程', -0.04), factor('车况', 2.25)],
          },
        },
      },
      attachTo: document.body,
    })
    await flushPromises()
    const rows = w.findAll('.el-table__body tr').map((tr) => {
      const shown = tr.find('.trend')
      return [tr.find('td').text(), shown.text(), shown.classes().find((c) => c.startsWith('trend--'))]
    })
    expect(rows).toEqual([
      ['同款基准', '0%', 'trend--flat'],
      ['车龄', '-10.2%', 'trend--fall'],
      ['估值地区', '+10%', 'trend--rise'],
      // a change too small to show reads, and is coloured, as none
      ['行驶里程', '0%', 'trend--flat'],
      ['车况', '+2.3%', 'trend--rise'],
    ])
    w.unmount()
  })
})
