// Page hooks (onLoad, onShow, onReady, onHide, onUnload), registered in a page's set-up, and the
// app hooks launch, show and hide.
import { getCurrentInstance, inject, nextTick, onUnmounted } from 'vue'
import { pageKey, type Hook, type HookKind, type LivePage } from './types'

/**
 * Runs the hooks over a copy of the set, so one that registers or removes hooks does not change
 * this round. Promises are not awaited: an async load hook may still be running when show fires,
 * and its rejection is only logged.
 */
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

const pageShowListeners = new Set<(page: LivePage) => void>()

/** Calls `listener` whenever any page is shown; answers the remover. */
export function onAnyPageShow(listener: (page: LivePage) => void): () => void {
  pageShowListeners.add(listener)
  return () => pageShowListeners.delete(listener)
}

function announceShow(page: LivePage): void {
  for (const listener of [...pageShowListeners]) {
    try {
      listener(page)
    } catch (err) {
      console.error('page show listener failed', err)
    }
  }
}

/** Load, show and ready on the first showing; show on every later one. */
export async function showPage(page: LivePage): Promise<void> {
  // Both flags are set before any hook runs, so a second call made during the hooks or the tick
  // below finds the page shown and fires nothing.
  if (!page.loaded) {
    page.loaded = true
    page.shown = true
    fire(page, 'load', { ...page.options })
    fire(page, 'show')
    // Lets Vue flush pending DOM updates before the ready hooks run.
    await nextTick()
    fire(page, 'ready')
    announceShow(page)
  } else if (!page.shown) {
    page.shown = true
    fire(page, 'show')
    announceShow(page)
  }
}

export function hidePage(page: LivePage | undefined): void {
  // Accepts undefined for an empty stack and skips a page already hidden, so hide fires at most
  // once per showing.
  if (page?.shown) {
    page.shown = false
    fire(page, 'hide')
  }
}

export function unloadPage(page: LivePage): void {
  // Clearing the flag without firing hide means a page closed while on top gets unload alone.
  page.shown = false
  fire(page, 'unload')
}

function registerHook(kind: HookKind, hook: Hook): void {
  // inject needs a current component instance; without one, null leads to the logged error instead
  // of a registration.
  const page = getCurrentInstance() ? inject(pageKey, null) : null
  if (!page) {
    console.error(`on${kind[0].toUpperCase()}${kind.slice(1)} is only available in the setup of a page`)
    return
  }
  page.hooks[kind].add(hook)
  // A component inside the page may unmount while the page lives on, and its hooks must go with
  // it.
  onUnmounted(() => page.hooks[kind].delete(hook))
}

export const onLoad = (hook: (query: Record<string, string>) => unknown) => registerHook('load', hook as Hook)
export const onShow = (hook: () => unknown) => registerHook('show', hook)
export const onReady = (hook: () => unknown) => registerHook('ready', hook)
export const onHide = (hook: () => unknown) => registerHook('hide', hook)
export const onUnload = (hook: () => unknown) => registerHook('unload', hook)

const appHooks = { launch: new Set<Hook>(), show: new Set<Hook>(), hide: new Set<Hook>() }
type AppHookKind = keyof typeof appHooks

function registerAppHook(kind: AppHookKind, hook: Hook): void {
  appHooks[kind].add(hook)
  // Outside a component nothing removes the hook, so it stays registered as long as the module
  // lives.
  if (getCurrentInstance()) onUnmounted(() => appHooks[kind].delete(hook))
}

export function fireApp(kind: AppHookKind, arg?: unknown): void {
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
