// The page table: every screen's route, title and navigation-bar style, the bottom tab bar
// and the one sub-package.

import type { TabBarStyle } from '@/platform/navigation'

export interface PageStyle {
  /**
   * Required, but it may be ''. A page that keeps the system bar and has an empty title needs an
   * entry in pageNames, or there is no name to read out in its place. That table is keyed by the
   * full path: 'assess/index' under the root 'pages-sub' becomes 'pages-sub/assess/index'.
   */
  navigationBarTitleText: string
  /** "custom": the screen draws its own top bar and gets no system navigation bar. */
  navigationStyle?: 'default' | 'custom'
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'black' | 'white'
  backgroundColor?: string
}

/**
 * The index signature lets an entry carry a mark such as needLogin without a change to this type.
 * The price is that a misspelt mark or optional field also compiles, as just another unknown
 * value.
 */
export interface PageEntry {
  /** No leading "/"; relative to the root inside a sub-package. */
  path: string
  type?: 'home' | 'page'
  /**
   * Set by the sub-package entries only. It is written by hand rather than derived from the path:
   * 'old-for-new/desc' has 'oldForNewDesc', while 'assess/assess-search' has 'assess-search'.
   */
  name?: string
  style: PageStyle
  /** Marks such as "needLogin" are read by name (getAllPages). */
  [mark: string]: unknown
}

/**
 * A page's full route is "/" + root + "/" + path, so 'pages-sub' with 'assess/result' is opened as
 * '/pages-sub/assess/result'.
 */
export interface SubPackage {
  root: string
  pages: PageEntry[]
}

export interface TabBarConfig extends TabBarStyle {
  position: 'bottom'
}

export interface PagesConfig {
  /**
   * Required makes all five fields mandatory here, although a page may leave out four of them. A
   * field newly added to PageStyle gets no app-wide value until it is also named in this list.
   */
  globalStyle: Required<Pick<PageStyle, 'navigationStyle' | 'navigationBarTitleText' | 'navigationBarBackgroundColor' | 'navigationBarTextStyle' | 'backgroundColor'>>
  /**
   * Optional in the type, so code reading pagesConfig must allow for undefined even though the
   * table below sets it.
   */
  tabBar?: TabBarConfig
  pages: PageEntry[]
  subPackages: SubPackage[]
}

/**
 * Spread into a page's style to replace the global '#f8f8f8' bar with white. The spread copies the
 * field, so each page keeps its own style object.
 */
const white = { navigationBarBackgroundColor: '#ffffff' }

/**
 * Paths are plain strings that the compiler does not check against each other. Renaming a page
 * means changing its entry here, its pagePath in tabBar.list if it is a tab, its key in pageNames,
 * and the literal routes used by callers.
 */
export const pagesConfig: PagesConfig = {
  globalStyle: {
    navigationStyle: 'default',
    navigationBarTitleText: '',
    navigationBarBackgroundColor: '#f8f8f8',
    navigationBarTextStyle: 'black',
    backgroundColor: '#FFFFFF',
  },
  tabBar: {
    position: 'bottom',
    color: '#999999',
    selectedColor: '#018d71',
    backgroundColor: '#F8F8F8',
    borderStyle: 'black',
    height: '50px',
    fontSize: '10px',
    iconWidth: '24px',
    spacing: '3px',
    list: [
      { pagePath: 'pages/index/index', text: '首页', iconPath: '/static/tabbar/index-unselect.png', selectedIconPath: '/static/tabbar/index-select.png' },
      { pagePath: 'pages/about/about', text: '以旧换新', iconPath: '/static/tabbar/yjhx-unselect.png', selectedIconPath: '/static/tabbar/yjhx-select.png' },
      { pagePath: 'pages/mine/index', text: '我的', iconPath: '/static/tabbar/my-unselect.png', selectedIconPath: '/static/tabbar/my-select.png' },
    ],
  },
  pages: [
    { path: 'pages/index/index', type: 'home', style: { navigationStyle: 'custom', navigationBarTitleText: '' } },
    { path: 'pages/about/about', type: 'page', style: { navigationStyle: 'custom', navigationBarTitleText: '关于' } },
    { path: 'pages/login/index', type: 'page', style: { navigationStyle: 'custom', navigationBarTitleText: '登录' } },
    { path: 'pages/mine/index', type: 'page', style: { navigationStyle: 'custom', navigationBarTitleText: '' } },
    { path: 'pages/mine/about/index', type: 'page', style: { navigationBarTitleText: '关于我们' } },
    { path: 'pages/mine/info/index', type: 'page', style: { navigationBarTitleText: '个人资料' } },
    { path: 'pages/mine/password/index', type: 'page', style: { navigationBarTitleText: '修改密码' } },
    { path: 'pages/mine/setting/index', type: 'page', style: { navigationBarTitleText: '' } },
    { path: 'pages/mine/trade-ins/index', type: 'page', needLogin: true, style: { navigationBarTitleText: '我的换新', ...white } },
    { path: 'pages/mine/trade-ins/detail', type: 'page', needLogin: true, style: { navigationBarTitleText: '换新详情', ...white } },
  ],
  subPackages: [
    {
      root: 'pages-sub',
      pages: [
        { path: 'assess/index', name: 'assess', style: { navigationBarTitleText: '' } },
        { path: 'assess/result', name: 'result', style: { navigationBarTitleText: '' } },
        { path: 'assess/submit', name: 'submit', style: { navigationBarTitleText: '提交预估', ...white } },
        { path: 'old-for-new/desc', name: 'oldForNewDesc', style: { navigationBarTitleText: '以旧换新', ...white } },
        { path: 'assess/assess-search', name: 'assess-search', style: { navigationBarTitleText: '车价估值', ...white } },
        { path: 'assess/assess-search-brand', name: 'assess-search-brand', style: { navigationBarTitleText: '车价估值', ...white } },
        { path: 'assess/webiew', name: 'assess-webiew', style: { navigationBarTitleText: '', ...white } },
      ],
    },
  ],
}

/**
 * The Chinese names of the pages whose navigation bar shows no title, read out in its place.
 * (The custom-bar pages draw their own top bar and need none.)
 */
export const pageNames: Record<string, string> = {
  'pages/mine/setting/index': '设置',
  'pages-sub/assess/index': '车辆估值',
  'pages-sub/assess/result': '估值结果',
  'pages-sub/assess/webiew': '用户协议',
}

export default pagesConfig
