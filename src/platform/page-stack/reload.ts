// A page left open across a deploy asks for a chunk the new build no longer has. One reload
// fetches the new build; the address and everything stored stay, and the move that failed is
// made again once the stack has started. A second failure of the same page within a minute is
// not a deploy: the caller then reports it as a network fault.

/** sessionStorage key: route → time of its last automatic reload (ms). */
export const reloadKey = 'page-stack-reloads'
/** sessionStorage key: the move to make again after the reload. */
export const pendingKey = 'page-stack-pending-move'
/** At most one automatic reload per page in this window. */
export const reloadWindowMs = 60_000

export interface PendingMove {
  kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'
  url: string
  /** The route whose chunk failed. */
  route: string
  at: number
}

function session(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined
  } catch {
    return undefined
  }
}

function read<T>(key: string): T | undefined {
  try {
    const text = session()?.getItem(key)
    return text ? (JSON.parse(text) as T) : undefined
  } catch {
    return undefined
  }
}

function write(key: string, value: unknown): boolean {
  try {
    const store = session()
    if (!store) return false
    store.setItem(key, JSON.stringify(value))
    return true
  } catch {
    return false
  }
}

/** True when `route` was reloaded for automatically within the last minute. */
export function reloadedRecently(route: string, now = Date.now()): boolean {
  const at = read<Record<string, number>>(reloadKey)?.[route]
  return typeof at === 'number' && now - at >= 0 && now - at < reloadWindowMs
}

/**
 * Reloads the app for a page whose chunk failed, unless that page was reloaded for within the
 * last minute, the phone is offline, or the reload cannot be remembered (no sessionStorage: a
 * reload could then loop). Answers whether the reload was started.
 */
export function reloadForPage(route: string, move?: Omit<PendingMove, 'at' | 'route'>, now = Date.now()): boolean {
  if (reloadedRecently(route, now)) return false
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return false
  const marks = read<Record<string, number>>(reloadKey) ?? {}
  // drop old marks so the record stays small
  for (const [key, at] of Object.entries(marks)) if (!(now - at < reloadWindowMs)) delete marks[key]
  marks[route] = now
  if (!write(reloadKey, marks)) return false
  if (move) write(pendingKey, { ...move, route, at: now } satisfies PendingMove)
  else session()?.removeItem(pendingKey)
  console.warn(`page "${route}" is missing from this build; reloading once for the new one`)
  location.reload()
  return true
}

/** The move a reload left to be made again, taken once; a stale one is dropped. */
export function takePendingMove(now = Date.now()): PendingMove | undefined {
  const move = read<PendingMove>(pendingKey)
  session()?.removeItem(pendingKey)
  if (!move || typeof move.url !== 'string' || typeof move.kind !== 'string') return undefined
  if (!(now - move.at >= 0 && now - move.at < reloadWindowMs)) return undefined
  return move
}

/**
 * Vite reports a lazily loaded module that failed to arrive with `vite:preloadError`. A page's
 * own chunk is handled by the stack that asked for it (`isLoadingPage`); any other one (a
 * picker's chunk, a stylesheet) reloads once for the page on top, keeping its address.
 */
export function listenForPreloadErrors(isLoadingPage: () => boolean, topRoute: () => string | undefined): () => void {
  const onError = (event: Event) => {
    if (isLoadingPage()) return
    const route = topRoute()
    // not prevented: the import still fails for its caller until the reload replaces the page
    if (route) reloadForPage(route)
  }
  window.addEventListener('vite:preloadError', onError)
  return () => window.removeEventListener('vite:preloadError', onError)
}
