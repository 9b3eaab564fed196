// Facts about the screen and the page the app runs in.

/** The page's own origin, e.g. "http://127.0.0.1:8080". */
export function pageOrigin(): string {
  return window.location.origin
}

/** Height of the phone's status bar as a CSS length, for screens that draw their own top bar. */
export function statusBarHeight(): string {
  return 'env(safe-area-inset-top, 0px)'
}

/**
 * Runs `task` once the page has nothing more urgent to do (the first screen painted and its
 * scripts settled), or after `timeoutMs` at the latest.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => task(), { timeout: timeoutMs })
  else setTimeout(task, 0)
}
