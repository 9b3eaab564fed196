/*
 * Checks the steps from catalogue to picker list: finding a name's group letter, reducing the
 * catalogue to one entry per brand, and building the sorted groups. Each function is called
 * directly with small made-up entries. The grouping expects brands that are already distinct and
 * relies on the same group letter that the first tests pin down.
 */
import { describe, expect, it } from 'vitest'
import type { CatalogueEntry } from '@/service/types'
import { brandInitial, transformCarData, useUniqueBrands } from './brandGroups'

/**
 * The overrides are spread last, so they win over the defaults; the brand name also serves as the
 * id.
 */
const entry = (brandName: string, more: Partial<CatalogueEntry> = {}): CatalogueEntry => ({
  id: brandName,
  brandName,
  seriesName: '',
  url: '',
  brandLogo: '',
  priceMin: 1,
  newPriceMin: 1,
  newPriceMax: 2,
  ...more,
})

describe('brandInitial', () => {
  it.each([
    ['比亚迪', 'B'],
    ['长安', 'C'], // 长 has two readings: cháng and zhǎng
    ['长城', 'C'],
    ['重庆', 'C'],
    ['厦门金龙', 'X'],
    ['MG', 'M'],
    ['WEY', 'W'],
    ['smart', 'S'],
    ['ABC', 'A'],
    ['L长', 'L'],
    ['9号', '#'],
    ['@家', '#'],
    ['ＭＧ', '#'], // a full-width letter is a sign, not a Latin letter
  ])('%s → %s', (name, initial) => expect(brandInitial(name)).toBe(initial))
})

describe('useUniqueBrands', () => {
  it('keeps the first entry of each brand and drops entries without a brand name', () => {
    const data = [
      entry('大众', { seriesName: '朗逸', brandLogo: '/a.svg' }),
      entry(''),
      entry('大众', { seriesName: '帕萨特', brandLogo: '/b.svg' }),
      { ...entry('x'), brandName: undefined } as unknown as CatalogueEntry,
      entry('丰田'),
    ]
    // The series tells which entry survived: 朗逸 came before 帕萨特.
    expect(useUniqueBrands(data).map((e) => [e.brandName, e.seriesName])).toEqual([
      ['大众', '朗逸'],
      ['丰田', ''],
    ])
  })

  it.each([[[]], [null], [{}], ['list']])('answers an empty list for %j', (data) => {
    expect(useUniqueBrands(data)).toEqual([])
  })
})

describe('transformCarData', () => {
  it('groups A to Z then "#", sorts each group in zh-CN order and keeps every brand', () => {
    const brands = ['长城', '9号', 'MG', '比亚迪', '长安', '宝马', 'smart', '@家', '马自达', '奔驰'].map((n) => entry(n))
    // Within B the order follows the pinyin: bao, ben, bi. Within M the Chinese name comes before
    // the Latin one. Letters without a brand yield no group.
    expect(transformCarData(brands).map((g) => [g.index, g.data.map((b) => b.name)])).toEqual([
      ['B', ['宝马', '奔驰', '比亚迪']],
      ['C', ['长安', '长城']],
      ['M', ['马自达', 'MG']],
      ['S', ['smart']],
      ['#', ['@家', '9号']],
    ])
  })

  it('takes the logo as the picture, else the car picture, else nothing', () => {
    const groups = transformCarData([
      entry('奥迪', { brandLogo: '/logo.svg', url: '/car.svg' }),
      entry('阿维塔', { url: '/car.svg' }),
      entry('埃安'),
    ])
    // 奥迪 has both pictures and gets the logo. The rows come back in pinyin order, not in the order
    // given.
    expect(groups).toEqual([
      {
        index: 'A',
        data: [
          { name: '阿维塔', url: '/car.svg' },
          { name: '埃安', url: '' },
          { name: '奥迪', url: '/logo.svg' },
        ],
      },
    ])
  })

  it('answers no groups for no brands', () => expect(transformCarData([])).toEqual([]))
})
