/*
 * Checks the route records made by joining the page table with the page components, and the early
 * loading of the tab pages' chunks. The records are built once, when ./index is imported, and the
 * route tests only read that shared array. The warming tests work on copies with fake loaders, so
 * they fetch no real chunk and leave the originals unchanged.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RouteRecord } from '@/platform/navigation'
import { getAllPages } from '@/utils/pages'
import { routes, tabBar, warmTabPages } from './index'

const byPath = new Map(routes.map((r) => [r.path, r]))

describe('routes', () => {
  it('has one record for each of the seventeen pages of the page table, each with a component', () => {
    // Records drop the leading "/" that the page table has, so it is put back here; the comparison
    // covers order as well as membership.
    expect(routes.map((r) => `/${r.path}`)).toEqual(getAllPages('').map((p) => p.path))
    expect(routes.every((r) => r.component || r.load)).toBe(true)
  })

  it('keeps the home tab in the entry chunk and loads every other page, the other tabs too, when first opened', () => {
    expect(routes.filter((r) => r.component).map((r) => r.path)).toEqual(['pages/index/index'])
    // Seventeen pages less the home tab: a record carries either component or load, not both.
    expect(routes.filter((r) => r.load)).toHaveLength(16)
  })

  it('marks the entry page and the tab pages with their index; the back action on a tab ends the app', () => {
    expect(routes.filter((r) => r.isEntry).map((r) => r.path)).toEqual(['pages/index/index'])
    // The index is the position in the tab bar's own list, not in the page table.
    expect(routes.filter((r) => r.isTabBar).map((r) => [r.path, r.tabBarIndex, r.isQuit])).toEqual([
      ['pages/index/index', 0, true],
      ['pages/about/about', 1, true],
      ['pages/mine/index', 2, true],
    ])
  })

  it.each([
    ['pages/index/index', '', 'custom', '#f8f8f8', undefined],
    ['pages/about/about', '关于', 'custom', '#f8f8f8', undefined],
    ['pages/login/index', '登录', 'custom', '#f8f8f8', undefined],
    ['pages/mine/about/index', '关于我们', 'default', '#f8f8f8', undefined],
    ['pages/mine/setting/index', '', 'default', '#f8f8f8', '设置'],
    ['pages-sub/assess/index', '', 'default', '#f8f8f8', '车辆估值'],
    ['pages-sub/assess/result', '', 'default', '#f8f8f8', '估值结果'],
    ['pages-sub/assess/submit', '提交预估', 'default', '#ffffff', undefined],
    ['pages-sub/old-for-new/desc', '以旧换新', 'default', '#ffffff', undefined],
    ['pages-sub/assess/assess-search-brand', '车价估值', 'default', '#ffffff', undefined],
    ['pages-sub/assess/webiew', '', 'default', '#ffffff', '用户协议'],
  ])('%s: title %j, %s navigation bar on %s, read out as %s', (path, title, style, backgroundColor, label) => {
    // The label key is present only for pages named in pageNames, hence the conditional spread.
    expect(byPath.get(path)!.navigationBar).toEqual({ title, style, backgroundColor, textStyle: 'black', ...(label ? { label } : {}) })
  })

  it('loads a lazily loaded page component', async () => {
    const loaded = await byPath.get('pages/mine/about/index')!.load!()
    expect(loaded).toHaveProperty('default')
  })

  it('gives the tab bar its colours, sizes and entries', () => {
    expect(tabBar).toMatchObject({ color: '#999999', selectedColor: '#018d71', backgroundColor: '#F8F8F8', height: '50px', fontSize: '10px', iconWidth: '24px', spacing: '3px' })
    expect(tabBar!.list.map((i) => i.text)).toEqual(['首页', '以旧换新', '我的'])
  })
})

describe('warmTabPages', () => {
  it('loads the chunk of every tab page that has one, and of no other page', async () => {
    // Each copy gets its own spy; the home record has no loader, and && leaves it that way.
    const records = routes.map((r) => ({ ...r, load: r.load && vi.fn(async () => ({ default: {} })) })) as RouteRecord[]
    await warmTabPages(records)
    const loaded = records.filter((r) => r.load && vi.mocked(r.load).mock.calls.length > 0).map((r) => r.path)
    // Both sides are sorted because only membership matters, not the order of loading.
    expect(loaded.sort()).toEqual(records.filter((r) => r.isTabBar && r.load).map((r) => r.path).sort())
    // Keeps the comparison above from passing on two empty lists.
    expect(loaded).toContain('pages/mine/index')
  })

  it('settles when a chunk cannot be fetched', async () => {
    // Every loader rejects, but each rejection is caught separately, so Promise.all still resolves
    // with an array of undefined values.
    const records = routes.map((r) => ({ ...r, load: r.load && vi.fn(async () => Promise.reject(new Error('offline'))) })) as RouteRecord[]
    await expect(warmTabPages(records)).resolves.toBeDefined()
  })
})
