// The records the page stack runs with: route records from the page table, the tab bar, and
// the pages it holds.
import type { Component, InjectionKey } from 'vue'

export interface NavigationBarStyle {
  /** Title text; empty for none. */
  title: string
  /** The page's name for screen readers, where the bar shows no title. */
  label?: string
  /** "custom": the screen draws its own top bar, the system bar is left out. */
  style: 'default' | 'custom'
  backgroundColor: string
  textStyle: 'black' | 'white'
}

export interface RouteRecord {
  /** Page path without the leading "/". */
  path: string
  navigationBar: NavigationBarStyle
  isEntry?: boolean
  isTabBar?: boolean
  tabBarIndex?: number
  /** The back action on this page would end the app. */
  isQuit?: boolean
  /** The page component, when it is part of the entry chunk. */
  component?: Component
  /** Loader of the page's own chunk, for pages loaded when first opened. */
  load?: () => Promise<Component | { default: Component }>
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarStyle {
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: 'black' | 'white'
  height: string
  fontSize: string
  iconWidth: string
  spacing: string
  list: TabBarItem[]
}

/** What `getCurrentPages()` hands out for a page: a frozen view, not the page itself. */
export interface PageInstance {
  /** Page path without the leading "/". */
  readonly route: string
  readonly options: Readonly<Record<string, string>>
  /** "/" + route, with "?" and the query as it was given. */
  readonly fullPath: string
}

export type Hook = (arg?: unknown) => unknown
export type HookKind = 'load' | 'show' | 'ready' | 'hide' | 'unload'

/** A page on the stack or a mounted tab page. Internal to the stack and its components. */
export interface LivePage {
  readonly id: number
  readonly route: string
  readonly options: Record<string, string>
  readonly fullPath: string
  readonly view: PageInstance
  readonly record: RouteRecord
  readonly component: Component
  readonly hooks: Record<HookKind, Set<Hook>>
  loaded: boolean
  shown: boolean
  /** The owner typed into one of the page's fields: reloading now would lose it. */
  typed?: boolean
  /** Settles once the page's component is mounted; rejects when its set-up or first render failed. */
  readonly mounted: Promise<void>
  settleMount(failure?: unknown): void
}

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'
/** Answer false to refuse a navigation. */
export type RouteGuard = (to: { kind: NavigationKind; url: string; route: string; query: Record<string, string> }) => boolean | void

export const pageKey: InjectionKey<LivePage> = Symbol('carmesto-page')
