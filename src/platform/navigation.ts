// The page stack: tab pages stay mounted at the bottom and are switched; other pages are pushed
// on top and stay mounted (state and listeners alive) while covered; only the top one is shown.
// The top page is mirrored in the address bar hash ("#/pages/mine/about/index?x=1") so a route
// can be opened by address, and the browser's back button is the back action.
import {
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  onUnmounted,
  shallowRef,
  type Component,
  type InjectionKey,
} from 'vue'
import { showPlatformToast } from './toast'

export interface NavigationBarStyle {
  /** Title text; empty for none. */
  title: string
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

export interface PageInstance {
  /** Page path without the leading "/". */
  route: string
  options: Record<string, string>
  /** "/" + route, with "?" and the query as it was given. */
  fullPath: string
}

type Hook = (arg?: unknown) => unknown
type HookKind = 'load' | 'show' | 'ready' | 'hide' | 'unload'

/** A page on the stack or a mounted tab page. Internal to the stack and its components. */
export interface LivePage extends PageInstance {
  readonly id: number
  readonly record: RouteRecord
  readonly component: Component
  readonly hooks: Record<HookKind, Set<Hook>>
  loaded: boolean
  shown: boolean
  mounted: Promise<void>
  markMounted(): void
}

export type NavigationKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'
/** Answer false to refuse a navigation. */
export type RouteGuard = (to: { kind: NavigationKind; url: string; route: string; query: Record<string, string> }) => boolean | void

export const pageKey: InjectionKey<LivePage> = Symbol('carmesto-page')

// ---------------------------------------------------------------------------------------------
// Addresses

/** Decodes percent-encoding where it is valid and keeps the rest as it stands ("A%B" stays "A%B"). */
export function decodeTolerant(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/**
 * Splits "a=1&b=2" into values. A piece without "=" belongs to the value before it, so an
 * unencoded "&" inside a value (a brand name such as "A&B") survives.
 */
export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {}
  let lastKey: string | undefined
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=')
    if (eq < 0) {
      if (lastKey !== undefined) query[lastKey] += `&${decodeTolerant(piece)}`
      else if (piece) query[decodeTolerant(piece)] = ''
      continue
    }
    lastKey = decodeTolerant(piece.slice(0, eq))
    query[lastKey] = decodeTolerant(piece.slice(eq + 1))
  }
  return query
}

/** "/pages/a/b?x=1" → route "pages/a/b", query and the query text. Everything after the first "?" is query, "#" included. */
export function parseUrl(url: string): { route: string; query: Record<string, string>; queryText: string } {
  const text = url.trim()
  const q = text.indexOf('?')
  const path = q < 0 ? text : text.slice(0, q)
  const queryText = q < 0 ? '' : text.slice(q + 1)
  return { route: decodeTolerant(path.replace(/^\/+/, '').replace(/\/+$/, '')), query: parseQuery(queryText), queryText }
}

// ---------------------------------------------------------------------------------------------
// State

const stack = shallowRef<LivePage[]>([])
const tabs = shallowRef<LivePage[]>([])
let routes = new Map<string, RouteRecord>()
let attached = false
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
const guards: RouteGuard[] = []

/** Pages the stack host renders: the mounted tab pages, then the other pages of the stack. */
export const renderedPages = shallowRef<LivePage[]>([])
export const topPage = shallowRef<LivePage | undefined>()

function commit(nextStack: LivePage[], nextTabs: LivePage[]): void {
  stack.value = nextStack
  tabs.value = nextTabs
  const seen = new Set<number>()
  renderedPages.value = [...nextTabs, ...nextStack].filter((p) => !seen.has(p.id) && seen.add(p.id))
  topPage.value = nextStack.at(-1)
  if (typeof document !== 'undefined' && topPage.value) {
    document.title = topPage.value.record.navigationBar.title || 'Carmesto'
  }
}

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op)
  queue = run.catch(() => undefined)
  return run
}

// ---------------------------------------------------------------------------------------------
// Page hooks

function fire(page: LivePage, kind: HookKind, arg?: unknown): void {
  for (const hook of [...page.hooks[kind]]) {
    try {
      const result = hook(arg)
      if (result instanceof Promise) result.catch((err) => console.error(`page ${page.route} ${kind} failed`, err))
    } catch (err) {
      console.error(`page ${page.route} ${kind} failed`, err)
    }
  }
}

async function show(page: LivePage): Promise<void> {
  if (!page.loaded) {
    page.loaded = true
    page.shown = true
    fire(page, 'load', { ...page.options })
    fire(page, 'show')
    await nextTick()
    fire(page, 'ready')
  } else if (!page.shown) {
    page.shown = true
    fire(page, 'show')
  }
}

function hide(page: LivePage | undefined): void {
  if (page?.shown) {
    page.shown = false
    fire(page, 'hide')
  }
}

function unload(page: LivePage): void {
  page.shown = false
  fire(page, 'unload')
}

function registerHook(kind: HookKind, hook: Hook): void {
  const page = getCurrentInstance() ? inject(pageKey, null) : null
  if (!page) {
    console.error(`on${kind[0].toUpperCase()}${kind.slice(1)} is only available in the setup of a page`)
    return
  }
  page.hooks[kind].add(hook)
  onUnmounted(() => page.hooks[kind].delete(hook))
}

export const onLoad = (hook: (query: Record<string, string>) => unknown) => registerHook('load', hook as Hook)
export const onShow = (hook: () => unknown) => registerHook('show', hook)
export const onReady = (hook: () => unknown) => registerHook('ready', hook)
export const onHide = (hook: () => unknown) => registerHook('hide', hook)
export const onUnload = (hook: () => unknown) => registerHook('unload', hook)

// ---------------------------------------------------------------------------------------------
// App hooks

const appHooks = { launch: new Set<Hook>(), show: new Set<Hook>(), hide: new Set<Hook>() }

function registerAppHook(kind: keyof typeof appHooks, hook: Hook): void {
  appHooks[kind].add(hook)
  if (getCurrentInstance()) onUnmounted(() => appHooks[kind].delete(hook))
}

function fireApp(kind: keyof typeof appHooks, arg?: unknown): void {
  for (const hook of [...appHooks[kind]]) {
    try {
      hook(arg)
    } catch (err) {
      console.error(`app ${kind} failed`, err)
    }
  }
}

export const onLaunch = (hook: (options: { path: string; query: Record<string, string> }) => unknown) =>
  registerAppHook('launch', hook as Hook)
export const onAppShow = (hook: () => unknown) => registerAppHook('show', hook)
export const onAppHide = (hook: () => unknown) => registerAppHook('hide', hook)

// ---------------------------------------------------------------------------------------------
// Browser history: one entry per page of the stack, its state naming the depth.

interface EntryState {
  carmesto: 1
  depth: number
  id: number
}

let pendingPop: (() => void) | undefined

function hashOf(page: LivePage): string {
  return `#${page.fullPath}`
}

function entryOf(page: LivePage, depth: number): EntryState {
  return { carmesto: 1, depth, id: page.id }
}

function currentDepth(): number {
  return stack.value.length - 1
}

function writeEntry(mode: 'push' | 'replace'): void {
  const top = topPage.value
  if (!top) return
  const state = entryOf(top, currentDepth())
  if (mode === 'push') history.pushState(state, '', hashOf(top))
  else history.replaceState(state, '', hashOf(top))
}

/** Moves n entries back and waits for the browser to get there, then rewrites that entry to the top page. */
function goBackEntries(n: number): Promise<void> {
  if (n <= 0) {
    writeEntry('replace')
    return Promise.resolve()
  }
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      if (pendingPop === done) pendingPop = undefined
      writeEntry('replace')
      resolve()
    }
    // Should the browser not move (no such entry), carry on after a while.
    const timer = setTimeout(done, 1000)
    pendingPop = done
    history.go(-n)
  })
}

function onPopState(event: PopStateEvent): void {
  if (pendingPop) {
    pendingPop()
    return
  }
  const state = event.state as EntryState | null
  void enqueue(() => followAddress(state)).catch((err) => console.error('address change failed', err))
}

/** The user moved through history or typed an address: bring the stack to that entry. */
async function followAddress(state: EntryState | null): Promise<void> {
  const depth = currentDepth()
  if (state?.carmesto === 1) {
    if (state.depth < depth) {
      await closeTop(depth - state.depth)
      writeEntry('replace')
      return
    }
    if (state.depth === depth) {
      if (state.id !== topPage.value?.id) writeEntry('replace')
      return
    }
  }
  // A forward move or a typed address: open what the address names.
  const { route, query, queryText } = parseUrl(location.hash.replace(/^#/, ''))
  const record = routes.get(route)
  if (!record || record.isTabBar) {
    const tab = record ?? entryRecord()
    await openTab(tab)
    writeEntry('replace')
    return
  }
  const page = await createPage(record, query, queryText)
  await pushPage(page)
  writeEntry('replace')
}

// ---------------------------------------------------------------------------------------------
// Stack operations

function entryRecord(): RouteRecord {
  const records = [...routes.values()]
  const entry = records.find((r) => r.isEntry) ?? records.find((r) => r.isTabBar) ?? records[0]
  if (!entry) throw new Error('no pages configured')
  return entry
}

function findRecord(kind: string, url: string): { record: RouteRecord; query: Record<string, string>; queryText: string; route: string } {
  if (typeof url !== 'string' || !url) throw new Error(`${kind}:fail missing url`)
  const { route, query, queryText } = parseUrl(url)
  const record = routes.get(route)
  if (!record) throw new Error(`${kind}:fail page "${route}" is not found`)
  return { record, query, queryText, route }
}

async function resolveComponent(record: RouteRecord): Promise<Component> {
  if (record.component) return record.component
  if (!record.load) throw new Error(`page "${record.path}" has no component`)
  let loaded: Component | { default: Component }
  try {
    loaded = await record.load()
  } catch (err) {
    // Usually the network: the page's chunk did not arrive. The stack stays as it was.
    showPlatformToast({ title: '页面加载失败，请检查网络后重试', icon: 'none', duration: 2000 })
    throw new Error(`page "${record.path}" could not be loaded: ${err instanceof Error ? err.message : String(err)}`)
  }
  return (loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded) as Component
}

async function createPage(record: RouteRecord, query: Record<string, string>, queryText: string): Promise<LivePage> {
  const component = await resolveComponent(record)
  let markMounted!: () => void
  const mounted = new Promise<void>((resolve) => (markMounted = resolve))
  return markRaw({
    id: nextId++,
    route: record.path,
    options: query,
    fullPath: `/${record.path}${queryText ? `?${queryText}` : ''}`,
    record,
    component: markRaw(component as object) as Component,
    hooks: { load: new Set(), show: new Set(), ready: new Set(), hide: new Set(), unload: new Set() },
    loaded: false,
    shown: false,
    mounted,
    markMounted,
  })
}

function checkGuards(kind: NavigationKind, url: string, route: string, query: Record<string, string>): void {
  for (const guard of guards) {
    if (guard({ kind, url, route, query }) === false) throw new Error(`${kind}:fail interrupted`)
  }
}

function ensureAttached(kind: string): void {
  if (!attached) throw new Error(`${kind}:fail the page stack is not mounted`)
}

async function pushPage(page: LivePage): Promise<void> {
  hide(topPage.value)
  commit([...stack.value, page], tabs.value)
  await page.mounted
  await show(page)
}

/** Closes the top n pages (top first) and shows the page that comes to the top. */
async function closeTop(n: number): Promise<void> {
  const keep = stack.value.slice(0, stack.value.length - n)
  const closing = stack.value.slice(stack.value.length - n).reverse()
  for (const page of closing) unload(page)
  const closedIds = new Set(closing.map((p) => p.id))
  commit(keep, tabs.value.filter((t) => !closedIds.has(t.id)))
  if (topPage.value) await show(topPage.value)
}

/** Closes every page that is not a tab page and brings the tab to the top. */
async function openTab(record: RouteRecord): Promise<void> {
  const top = topPage.value
  if (top?.record === record && stack.value.length === 1) return
  let target = tabs.value.find((t) => t.record === record)
  if (!target) target = await createPage(record, {}, '')
  for (const page of [...stack.value].reverse()) {
    if (!page.record.isTabBar) unload(page)
  }
  if (top?.record.isTabBar && top !== target) hide(top)
  const known = tabs.value.includes(target)
  commit([target], known ? tabs.value : [...tabs.value, target])
  await target.mounted
  await show(target)
}

export function navigateTo({ url }: { url: string }): Promise<void> {
  return enqueue(async () => {
    ensureAttached('navigateTo')
    const { record, query, queryText, route } = findRecord('navigateTo', url)
    if (record.isTabBar) throw new Error('navigateTo:fail can not navigateTo a tabbar page')
    checkGuards('navigateTo', url, route, query)
    const page = await createPage(record, query, queryText)
    await pushPage(page)
    writeEntry('push')
  })
}

export function redirectTo({ url }: { url: string }): Promise<void> {
  return enqueue(async () => {
    ensureAttached('redirectTo')
    const { record, query, queryText, route } = findRecord('redirectTo', url)
    if (record.isTabBar) throw new Error('redirectTo:fail can not redirectTo a tabbar page')
    checkGuards('redirectTo', url, route, query)
    const page = await createPage(record, query, queryText)
    const old = topPage.value
    if (old) {
      unload(old)
      commit(stack.value.slice(0, -1), tabs.value.filter((t) => t !== old))
    }
    commit([...stack.value, page], tabs.value)
    await page.mounted
    await show(page)
    writeEntry('replace')
  })
}

export function switchTab({ url }: { url: string }): Promise<void> {
  return enqueue(async () => {
    ensureAttached('switchTab')
    const { record, query, route } = findRecord('switchTab', url)
    if (!record.isTabBar) throw new Error('switchTab:fail can not switch to no-tabBar page')
    checkGuards('switchTab', url, route, query)
    const depth = currentDepth()
    await openTab(record)
    await goBackEntries(depth)
  })
}

export function reLaunch({ url }: { url: string }): Promise<void> {
  return enqueue(async () => {
    ensureAttached('reLaunch')
    const { record, query, queryText, route } = findRecord('reLaunch', url)
    checkGuards('reLaunch', url, route, query)
    const page = await createPage(record, query, queryText)
    const depth = currentDepth()
    for (const old of [...stack.value].reverse()) unload(old)
    for (const old of tabs.value) if (!stack.value.includes(old)) unload(old)
    commit([page], record.isTabBar ? [page] : [])
    await page.mounted
    await show(page)
    await goBackEntries(depth)
  })
}

export function navigateBack({ delta = 1 }: { delta?: number } = {}): Promise<void> {
  return enqueue(async () => {
    ensureAttached('navigateBack')
    const depth = currentDepth()
    // On the lowest page the phone would end the app; a web page stays where it is.
    if (depth <= 0) return
    const n = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), depth)
    await closeTop(n)
    await goBackEntries(n)
  })
}

/** Resolves once every navigation asked for so far has finished. */
export function stackIdle(): Promise<void> {
  return queue.then(() => undefined)
}

/** The pages of the stack, bottom first. */
export function getCurrentPages(): PageInstance[] {
  return [...stack.value]
}

/** Adds a check every navigation passes before it starts; answers a remover. */
export function addRouteGuard(guard: RouteGuard): () => void {
  guards.push(guard)
  return () => {
    const at = guards.indexOf(guard)
    if (at >= 0) guards.splice(at, 1)
  }
}

// ---------------------------------------------------------------------------------------------
// Host: the component that renders the stack attaches itself here.

function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    fireApp('hide')
    hide(topPage.value)
  } else {
    fireApp('show')
    if (topPage.value?.loaded) void show(topPage.value)
  }
}

export function configureStack(config: { routes: RouteRecord[] }): void {
  routes = new Map(config.routes.map((r) => [r.path, r]))
}

/** Called once the host is mounted: writes the app's launch and show, then opens the page of the address. */
export function startStack(): Promise<void> {
  attached = true
  window.addEventListener('popstate', onPopState)
  document.addEventListener('visibilitychange', onVisibility)
  const { route, query, queryText } = parseUrl(location.hash.replace(/^#/, ''))
  const record = routes.get(route)
  fireApp('launch', { path: record ? route : entryRecord().path, query: record ? query : {} })
  fireApp('show')
  return enqueue(async () => {
    if (record && !record.isTabBar) {
      // A page opened by address has the home tab beneath it.
      const page = await createPage(record, query, queryText)
      await openTab(entryRecord())
      writeEntry('replace')
      await pushPage(page)
      writeEntry('push')
    } else {
      await openTab(record ?? entryRecord())
      writeEntry('replace')
    }
  })
}

/** Called when the host unmounts: closes every page and forgets them. */
export function stopStack(): void {
  window.removeEventListener('popstate', onPopState)
  document.removeEventListener('visibilitychange', onVisibility)
  pendingPop?.()
  for (const page of [...stack.value].reverse()) unload(page)
  for (const page of tabs.value) if (!stack.value.includes(page)) unload(page)
  commit([], [])
  attached = false
  queue = Promise.resolve()
}
