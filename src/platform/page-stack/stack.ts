// The page stack: tab pages stay mounted at the bottom and are switched; other pages are pushed
// on top and stay mounted (state and listeners alive) while covered; only the top one is shown.
// A page is mounted (hidden) before a move makes it the top, so a page whose set-up fails
// changes nothing. The top page is mirrored in the address bar hash ("#/pages/mine/about/index?x=1").
import { computed, markRaw, shallowRef, type Component } from 'vue'
import { showPlatformToast } from '../toast'
import { parseUrl } from './address'
import { fireApp, hidePage, showPage, unloadPage } from './hooks'
import { backTo, listenToHistory, skipBack, stopListening, writeEntry, type Entry } from './history'
import { listenForPreloadErrors, reloadForPage, takePendingMove, type PendingMove } from './reload'
import type { LivePage, NavigationKind, PageInstance, RouteGuard, RouteRecord } from './types'

const stack = shallowRef<LivePage[]>([])
const tabs = shallowRef<LivePage[]>([])
// pages being mounted for a move that has not happened yet
const mounting = shallowRef<LivePage[]>([])
let routes = new Map<string, RouteRecord>()
let attached = false
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
const guards: RouteGuard[] = []
// page chunks being fetched: a failed fetch of one of them is handled by the move that asked
let loadingPages = 0
let stopPreloadListener: (() => void) | undefined

/** The move a page is created for: made again after a reload when its chunk is missing. */
type Move = Omit<PendingMove, 'at' | 'route'> | undefined

/** Pages the stack host renders: the mounted tab pages, the other pages of the stack, pages being mounted. */
export const renderedPages = computed<readonly LivePage[]>(() => {
  const seen = new Set<number>()
  return [...tabs.value, ...stack.value, ...mounting.value].filter((p) => !seen.has(p.id) && seen.add(p.id))
})
export const topPage = computed<LivePage | undefined>(() => stack.value.at(-1))

/** The page's place in the stack, 0 at the bottom; -1 when it is not on the stack. */
export const depthOf = (page: LivePage): number => stack.value.indexOf(page)

const depth = () => stack.value.length - 1

function commit(nextStack: LivePage[], nextTabs: LivePage[]): void {
  stack.value = nextStack
  tabs.value = nextTabs
  if (mounting.value.some((p) => nextStack.includes(p) || nextTabs.includes(p))) {
    mounting.value = mounting.value.filter((p) => !nextStack.includes(p) && !nextTabs.includes(p))
  }
  const top = nextStack.at(-1)
  if (typeof document !== 'undefined' && top) document.title = top.record.navigationBar.title || top.record.navigationBar.label || 'Carmesto'
}

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op)
  queue = run.catch(() => undefined)
  return run
}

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

async function resolveComponent(record: RouteRecord, move: Move): Promise<Component> {
  if (record.component) return record.component
  if (!record.load) throw new Error(`page "${record.path}" has no component`)
  let loaded: Component | { default: Component }
  loadingPages++
  try {
    loaded = await record.load()
  } catch (err) {
    const reason = `page "${record.path}" could not be loaded: ${err instanceof Error ? err.message : String(err)}`
    // After a deploy the old chunk is gone: one reload brings the new build and makes the move again.
    if (reloadForPage(record.path, move)) throw new Error(`${reason}; reloading`)
    // Failed again right after that reload, or offline: the network it is. The stack stays as it was.
    showPlatformToast({ title: '页面加载失败，请检查网络后重试', icon: 'none', duration: 2000 })
    throw new Error(reason)
  } finally {
    loadingPages--
  }
  return (loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : loaded) as Component
}

async function createPage(record: RouteRecord, query: Record<string, string>, queryText: string, move?: Move): Promise<LivePage> {
  const component = await resolveComponent(record, move)
  let settle!: (failure?: unknown) => void
  const mounted = new Promise<void>((resolve, reject) => {
    settle = (failure) => (failure === undefined ? resolve() : reject(failure))
  })
  // a failed mount is reported by the move that waits for it
  mounted.catch(() => undefined)
  const fullPath = `/${record.path}${queryText ? `?${queryText}` : ''}`
  const view: PageInstance = Object.freeze({ route: record.path, options: Object.freeze({ ...query }), fullPath })
  return markRaw({
    id: nextId++,
    route: record.path,
    options: query,
    fullPath,
    view,
    record,
    component: markRaw(component as object) as Component,
    hooks: { load: new Set(), show: new Set(), ready: new Set(), hide: new Set(), unload: new Set() },
    loaded: false,
    shown: false,
    mounted,
    settleMount: (failure?: unknown) => settle(failure),
  })
}

/** Mounts a page hidden; when its set-up fails it is taken away again and the move is refused. */
async function mount(page: LivePage): Promise<void> {
  if (renderedPages.value.includes(page)) return page.mounted
  mounting.value = [...mounting.value, page]
  try {
    await page.mounted
  } catch (err) {
    mounting.value = mounting.value.filter((p) => p !== page)
    throw new Error(`page "${page.route}" failed to open: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
  }
}

function checkGuards(kind: NavigationKind, url: string, route: string, query: Record<string, string>): void {
  for (const guard of guards) {
    if (guard({ kind, url, route, query }) === false) throw new Error(`${kind}:fail interrupted`)
  }
}

function ensureAttached(kind: string): void {
  if (!attached) throw new Error(`${kind}:fail the page stack is not mounted`)
}

const writeTop = (mode: 'push' | 'replace') => {
  const top = topPage.value
  if (top) writeEntry(mode, top, depth())
}

async function pushPage(page: LivePage): Promise<void> {
  await mount(page)
  hidePage(topPage.value)
  commit([...stack.value, page], tabs.value)
  await showPage(page)
}

/** Closes the top n pages (top first) and shows the page that comes to the top. */
async function closeTop(n: number): Promise<void> {
  const keep = stack.value.slice(0, stack.value.length - n)
  const closing = stack.value.slice(stack.value.length - n).reverse()
  for (const page of closing) unloadPage(page)
  commit(keep, tabs.value.filter((t) => !closing.includes(t)))
  if (topPage.value) await showPage(topPage.value)
}

/** Closes every page that is not a tab page and brings the tab to the top. */
async function openTab(record: RouteRecord): Promise<void> {
  const top = topPage.value
  if (top?.record === record && stack.value.length === 1) return
  const target = tabs.value.find((t) => t.record === record) ?? (await createPage(record, {}, '', { kind: 'switchTab', url: `/${record.path}` }))
  await mount(target)
  for (const page of [...stack.value].reverse()) {
    if (!page.record.isTabBar) unloadPage(page)
  }
  if (top?.record.isTabBar && top !== target) hidePage(top)
  commit([target], tabs.value.includes(target) ? tabs.value : [...tabs.value, target])
  await showPage(target)
}

/** The user moved through history or typed an address: bring the stack to that entry. */
async function followAddress(entry: Entry): Promise<void> {
  if (entry.kind === 'earlier') {
    // An entry from before a reload: it opens nothing. It becomes an entry of the current page
    // (should the browser have nowhere further back to go) and is left at once.
    writeTop('replace')
    skipBack()
    return
  }
  if (entry.kind === 'own') {
    if (entry.depth < depth()) {
      await closeTop(depth() - entry.depth)
      writeTop('replace')
      return
    }
    if (entry.depth === depth()) {
      if (entry.id !== topPage.value?.id) writeTop('replace')
      return
    }
  }
  // A forward move or a typed address: open what the address names.
  const { route, query, queryText } = parseUrl(location.hash.replace(/^#/, ''))
  const record = routes.get(route)
  if (!record || record.isTabBar) {
    await openTab(record ?? entryRecord())
  } else {
    await pushPage(await createPage(record, query, queryText))
  }
  writeTop('replace')
}

export function navigateTo({ url }: { url: string }): Promise<void> {
  return enqueue(async () => {
    ensureAttached('navigateTo')
    const { record, query, queryText, route } = findRecord('navigateTo', url)
    if (record.isTabBar) throw new Error('navigateTo:fail can not navigateTo a tabbar page')
    checkGuards('navigateTo', url, route, query)
    await pushPage(await createPage(record, query, queryText, { kind: 'navigateTo', url }))
    writeTop('push')
  })
}

export function redirectTo({ url }: { url: string }): Promise<void> {
  return enqueue(async () => {
    ensureAttached('redirectTo')
    const { record, query, queryText, route } = findRecord('redirectTo', url)
    if (record.isTabBar) throw new Error('redirectTo:fail can not redirectTo a tabbar page')
    checkGuards('redirectTo', url, route, query)
    const page = await createPage(record, query, queryText, { kind: 'redirectTo', url })
    const old = topPage.value
    // A tab page is never replaced: it stays beneath, as going back from the lowest pushed page shows.
    if (!old || old.record.isTabBar) {
      await pushPage(page)
      writeTop('push')
      return
    }
    await mount(page)
    unloadPage(old)
    commit([...stack.value.slice(0, -1), page], tabs.value)
    await showPage(page)
    writeTop('replace')
  })
}

export function switchTab({ url }: { url: string }): Promise<void> {
  return enqueue(async () => {
    ensureAttached('switchTab')
    const { record, query, route } = findRecord('switchTab', url)
    if (!record.isTabBar) throw new Error('switchTab:fail can not switch to no-tabBar page')
    checkGuards('switchTab', url, route, query)
    await openTab(record)
    await backTo(0)
    writeTop('replace')
  })
}

export function reLaunch({ url }: { url: string }): Promise<void> {
  return enqueue(async () => {
    ensureAttached('reLaunch')
    const { record, query, queryText, route } = findRecord('reLaunch', url)
    checkGuards('reLaunch', url, route, query)
    const page = await createPage(record, query, queryText, { kind: 'reLaunch', url })
    await mount(page)
    for (const old of [...stack.value].reverse()) unloadPage(old)
    for (const old of tabs.value) if (!stack.value.includes(old)) unloadPage(old)
    commit([page], record.isTabBar ? [page] : [])
    await showPage(page)
    await backTo(0)
    writeTop('replace')
  })
}

export function navigateBack({ delta = 1 }: { delta?: number } = {}): Promise<void> {
  return enqueue(async () => {
    ensureAttached('navigateBack')
    // On the lowest page the phone would end the app; a web page stays where it is.
    if (depth() <= 0) return
    const n = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), depth())
    await closeTop(n)
    await backTo(depth())
    writeTop('replace')
  })
}

/**
 * True while a pushed page (a form) holds input the owner typed and has not left. Tab pages
 * hold only a search box, whose text is not worth keeping a stale build for.
 */
export function hasUnsavedInput(): boolean {
  return renderedPages.value.some((page) => page.typed && !page.record.isTabBar)
}

/** Resolves once every navigation asked for so far has finished. */
export function stackIdle(): Promise<void> {
  return queue.then(() => undefined)
}

/** The pages of the stack, bottom first, as views: changing one changes no page. */
export function getCurrentPages(): PageInstance[] {
  return stack.value.map((page) => page.view)
}

/** Adds a check every navigation passes before it starts; answers a remover. */
export function addRouteGuard(guard: RouteGuard): () => void {
  guards.push(guard)
  return () => {
    const at = guards.indexOf(guard)
    if (at >= 0) guards.splice(at, 1)
  }
}

function onHistoryMove(entry: Entry): void {
  void enqueue(() => followAddress(entry)).catch((err) => console.error('address change failed', err))
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    fireApp('hide')
    hidePage(topPage.value)
  } else {
    fireApp('show')
    if (topPage.value?.loaded) void showPage(topPage.value)
  }
}

export function configureStack(config: { routes: RouteRecord[] }): void {
  routes = new Map(config.routes.map((r) => [r.path, r]))
}

/** Called once the host is mounted: writes the app's launch and show, then opens the page of the address. */
export function startStack(): Promise<void> {
  attached = true
  listenToHistory(onHistoryMove)
  document.addEventListener('visibilitychange', onVisibility)
  stopPreloadListener = listenForPreloadErrors(() => loadingPages > 0, () => topPage.value?.route)
  const pending = takePendingMove()
  const { route, query, queryText } = parseUrl(location.hash.replace(/^#/, ''))
  const record = routes.get(route)
  fireApp('launch', { path: record ? route : entryRecord().path, query: record ? query : {} })
  fireApp('show')
  return enqueue(async () => {
    // The current entry may be one of an earlier load (a reload): it is rewritten as this
    // load's bottom entry, and a page opened by address gets an entry above it.
    await openTab(record?.isTabBar ? record : entryRecord())
    writeTop('replace')
    if (record && !record.isTabBar) {
      await pushPage(await createPage(record, query, queryText))
      writeTop('push')
    }
  }).then(() => {
    // a reload for a missing chunk left a move to make: make it now, as asked
    if (!pending) return
    const moves = { navigateTo, redirectTo, reLaunch, switchTab }
    void moves[pending.kind]({ url: pending.url }).catch((err) => console.error('the page asked for before the reload did not open', err))
  })
}

/** Called when the host unmounts: closes every page and forgets them. */
export function stopStack(): void {
  stopListening()
  document.removeEventListener('visibilitychange', onVisibility)
  stopPreloadListener?.()
  stopPreloadListener = undefined
  for (const page of [...stack.value].reverse()) unloadPage(page)
  for (const page of tabs.value) if (!stack.value.includes(page)) unloadPage(page)
  commit([], [])
  mounting.value = []
  attached = false
  queue = Promise.resolve()
}
