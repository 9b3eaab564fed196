// Route records the page stack runs with: the page table joined with the page components.
// The home tab belongs to the entry chunk; every other page, the other two tabs included, is its
// own chunk, loaded when it is first opened, so the first screen starts no script it does not show.
// The other tabs' chunks are fetched once the first screen is idle (see warmTabPages), so switching
// tabs later never waits for the network, and works in a dead zone too.
import type { Component } from 'vue'
import { pageNames, pagesConfig, type PagesConfig } from '@/pages.config'
import type { RouteRecord, TabBarStyle } from '@/platform/navigation'
import { getAllPages } from '@/utils/pages'
import HomePage from '@/pages/index/index.vue'

type Loader = () => Promise<{ default: Component }>

const tabComponents: Record<string, Component> = {
  'pages/index/index': HomePage,
}

const loaders: Record<string, Loader> = {
  'pages/about/about': () => import('@/pages/about/about.vue'),
  'pages/mine/index': () => import('@/pages/mine/index.vue'),
  'pages/login/index': () => import('@/pages/login/index.vue'),
  'pages/mine/about/index': () => import('@/pages/mine/about/index.vue'),
  'pages/mine/info/index': () => import('@/pages/mine/info/index.vue'),
  'pages/mine/password/index': () => import('@/pages/mine/password/index.vue'),
  'pages/mine/setting/index': () => import('@/pages/mine/setting/index.vue'),
  'pages/mine/trade-ins/index': () => import('@/pages/mine/trade-ins/index.vue'),
  'pages/mine/trade-ins/detail': () => import('@/pages/mine/trade-ins/detail.vue'),
  'pages-sub/assess/index': () => import('@/pages-sub/assess/index.vue'),
  'pages-sub/assess/result': () => import('@/pages-sub/assess/result.vue'),
  'pages-sub/assess/submit': () => import('@/pages-sub/assess/submit.vue'),
  'pages-sub/old-for-new/desc': () => import('@/pages-sub/old-for-new/desc.vue'),
  'pages-sub/assess/assess-search': () => import('@/pages-sub/assess/assess-search.vue'),
  'pages-sub/assess/assess-search-brand': () => import('@/pages-sub/assess/assess-search-brand.vue'),
  'pages-sub/assess/webiew': () => import('@/pages-sub/assess/webiew.vue'),
}

export function buildRoutes(config: PagesConfig = pagesConfig): RouteRecord[] {
  const tabIndex = new Map((config.tabBar?.list ?? []).map((item, index) => [item.pagePath, index]))
  const entries = getAllPages('', config)
  return entries.map((entry, order) => {
    // the stack names pages without the leading "/"
    const path = entry.path.slice(1)
    const style = { ...config.globalStyle, ...entry.style }
    const index = tabIndex.get(path)
    const component = tabComponents[path]
    const load = loaders[path]
    if (!component && !load) throw new Error(`no component for page ${path}`)
    return {
      path,
      isEntry: entry.type === 'home' || (order === 0 && !entries.some((e) => e.type === 'home')),
      isTabBar: index !== undefined,
      tabBarIndex: index,
      isQuit: index !== undefined,
      navigationBar: {
        title: style.navigationBarTitleText,
        ...(pageNames[path] ? { label: pageNames[path] } : {}),
        style: style.navigationStyle === 'custom' ? 'custom' : 'default',
        backgroundColor: style.navigationBarBackgroundColor,
        textStyle: style.navigationBarTextStyle === 'white' ? 'white' : 'black',
      },
      ...(component ? { component } : { load }),
    }
  })
}

export const routes = buildRoutes()

/** Loads the chunks of the tab pages not in the entry chunk; a failure is left to the page stack's own retry. */
export function warmTabPages(records: RouteRecord[] = routes): Promise<unknown> {
  return Promise.all(records.filter((r) => r.isTabBar && r.load).map((r) => r.load!().catch(() => undefined)))
}

export const tabBar: TabBarStyle | undefined = pagesConfig.tabBar && {
  ...pagesConfig.tabBar,
  list: pagesConfig.tabBar.list.map((item) => ({ ...item })),
}
