// The page stack as screens and the rest of the app use it: navigation operations, page and
// app hooks, and the route types. The stack's own parts live in page-stack/.
export { decodeTolerant, parseQuery, parseUrl } from './page-stack/address'
export { onAnyPageShow, onAppHide, onAppShow, onHide, onLaunch, onLoad, onReady, onShow, onUnload } from './page-stack/hooks'
export {
  addRouteGuard,
  getCurrentPages,
  hasUnsavedInput,
  navigateBack,
  navigateTo,
  reLaunch,
  redirectTo,
  stackIdle,
  switchTab,
} from './page-stack/stack'
// pageKey: the injection key that tells whether a component belongs to a page
export { pageKey } from './page-stack/types'
export type {
  NavigationBarStyle,
  NavigationKind,
  PageInstance,
  RouteGuard,
  RouteRecord,
  TabBarItem,
  TabBarStyle,
} from './page-stack/types'
