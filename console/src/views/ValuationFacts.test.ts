/*
 * Mounts the valuation panel with hand-written snapshots and reads back the text it renders. No
 * back end is faked, since the data comes in through props. The first group checks how percentages
 * are rounded, signed and coloured; the second checks the condition answers and prices, including
 * a snapshot that lacks them.
 */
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
    // Reduces each row to its name, the text shown and its `trend--` class, so that wording and
    // colour are checked together.
    const rows = w.findAll('.el-table__body tr').map((tr) => {
      const shown = tr.find('.trend')
      return [tr.find('td').text(), shown.text(), shown.classes().find((c) => c.startsWith('trend--'))]
    })
    // Figures are shown to one decimal place: 2.25 becomes +2.3%, while 10 stays +10% with no
    // trailing zero. The colour follows the rounded figure, so −0.04 is flat and not a fall.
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

describe('the condition answers and prices a lead’s snapshot kept', () => {
  // The base has no condition answers, no `prices` and no `inspection`. The spread is shallow: a
  // `valuation` passed in replaces the whole object, so it must be given complete.
  const snapshot = (change: Record<string, unknown>) => ({
    carName: '大众朗逸', carTime: '2019-06', number: '3', takenLater: false,
    valuation: { price: 4.46, low: 4, high: 5, factors: [], forecast: [], valuedAt: Date.UTC(2026, 0, 5) },
    ...change,
  })
  // Maps each label to the text of the cell right after it. A label that is not rendered has no
  // key, which lets a test tell a missing row from an empty one.
  const items = (w: ReturnType<typeof mount>) =>
    Object.fromEntries(w.findAll('.el-descriptions__label').map((l) => [l.text(), (l.element.nextElementSibling as HTMLElement | null)?.textContent?.trim()]))

  it('shows each answer in the owner’s words, the three prices with the one a trade-in deducts, and the inspection advice', async () => {
    const w = mount(ValuationFacts, {
      props: {
        ownerUpdated: false,
        snapshot: snapshot({
          accident: 'major', floodFire: false, usage: 'operating', transfers: 3, grade: null,
          valuation: { price: 4.46, low: 4, high: 5, prices: { tradeIn: 4.46, private: 4.91, retail: 5.35 }, inspection: true, factors: [], forecast: [], valuedAt: Date.UTC(2026, 0, 5) },
        }),
      },
      attachTo: document.body,
    })
    await flushPromises()
    // `floodFire: false` is an answer and reads 否, while `grade: null` is none and reads 未填写; a
    // plain truth test would confuse them. Three transfers fall in the top choice, 3次及以上.
    expect(items(w)).toMatchObject({
      事故情况: '结构件受损或气囊弹出', 泡水或火烧: '否', 使用性质: '营运（网约车、出租、租赁）', 过户次数: '3次及以上', 整体车况: '未填写',
      车商收购价: '4.46 万（换新抵扣按此价）', 个人交易价: '4.91 万', 车商零售价: '5.35 万', 人工检测: '建议预约人工检测，线上估价仅供参考',
    })
    w.unmount()
  })

  it('says 未填写 for every question of a snapshot kept before the survey, and shows no prices it does not have', async () => {
    const w = mount(ValuationFacts, { props: { ownerUpdated: false, snapshot: snapshot({}) }, attachTo: document.body })
    await flushPromises()
    const shown = items(w)
    // The fields are absent here, not null, and must read the same as an unanswered question.
    expect(['事故情况', '泡水或火烧', '使用性质', '过户次数', '整体车况'].map((q) => shown[q])).toEqual(Array(5).fill('未填写'))
    // Prices differ from answers: with none kept, the row is left out altogether.
    expect(shown).not.toHaveProperty('车商收购价')
    expect(shown).not.toHaveProperty('人工检测')
    w.unmount()
  })
})
