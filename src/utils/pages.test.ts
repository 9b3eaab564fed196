/*
 * Checks the page-table questions partly against the real pagesConfig and partly against small
 * variants built from it. Cases on the real table fix its size, order and sign-in marks, so they
 * must be updated together with the table. The variants reach states the real table does not have,
 * such as a missing tab bar.
 */
import { describe, expect, it } from 'vitest'
import { pagesConfig, type PagesConfig } from '@/pages.config'
import { getAllPages, getNeedLoginPages, isTableBar } from './pages'

describe('isTableBar', () => {
  // One leading slash is dropped before an exact comparison: "//pages/about/about" becomes
  // "/pages/about/about", which still differs from the stored "pages/about/about".
  it.each([
    ['pages/about/about', true],
    ['/pages/about/about', true],
    ['/pages/index/index', true],
    ['pages/mine/index', true],
    ['/pages/about/about?x=1', false],
    ['//pages/about/about', false],
    ['/pages/mine/about/index', false],
    ['/pages-sub/assess/index', false],
    ['/pages-sub/old-for-new/desc', false],
    ['', false],
  ])('%j → %s', (path, expected) => expect(isTableBar(path)).toBe(expected))

  it.each([
    ['no tab bar', { ...pagesConfig, tabBar: undefined }],
    ['an empty tab list', { ...pagesConfig, tabBar: { ...pagesConfig.tabBar!, list: [] } }],
  ])('answers false with %s', (_name, config: PagesConfig) => {
    expect(isTableBar('/pages/index/index', config)).toBe(false)
  })
})

describe('getAllPages', () => {
  it('lists all seventeen pages for an empty mark, main pages first, with absolute paths', () => {
    const paths = getAllPages('').map((p) => p.path)
    // Ten main pages plus seven from the sub-packages; the slices below split the list at that
    // point.
    expect(paths).toHaveLength(17)
    expect(paths.slice(0, 10)).toEqual([
      '/pages/index/index',
      '/pages/about/about',
      '/pages/login/index',
      '/pages/mine/index',
      '/pages/mine/about/index',
      '/pages/mine/info/index',
      '/pages/mine/password/index',
      '/pages/mine/setting/index',
      '/pages/mine/trade-ins/index',
      '/pages/mine/trade-ins/detail',
    ])
    expect(paths.slice(10).every((p) => p.startsWith('/pages-sub/'))).toBe(true)
    expect(paths).toContain('/pages-sub/assess/webiew')
  })

  it('answers copies: the page table keeps its relative paths', () => {
    // Writing to a returned entry must not reach the shared table, or later lookups would see the
    // changed path.
    getAllPages('')[0].path = 'changed'
    expect(pagesConfig.pages[0].path).toBe('pages/index/index')
  })

  it('takes the pages carrying the mark, main first then sub-package', () => {
    const config: PagesConfig = {
      ...pagesConfig,
      pages: [{ path: 'pages/a', style: { navigationBarTitleText: '' }, needLogin: true }, { path: 'pages/b', style: { navigationBarTitleText: '' } }],
      subPackages: [{ root: 'sub', pages: [{ path: 'c', style: { navigationBarTitleText: '' }, needLogin: 1 }] }],
    }
    expect(getAllPages(undefined, config).map((p) => p.path)).toEqual(['/pages/a', '/sub/c'])
    expect(getNeedLoginPages(config)).toEqual(['/pages/a', '/sub/c'])
  })

  it('marks the owner’s trade-in pages as needing sign-in', () => {
    expect(getNeedLoginPages()).toEqual(['/pages/mine/trade-ins/index', '/pages/mine/trade-ins/detail'])
  })
})
