// Facts about the screen and the page the app runs in.

/** The page's own origin, e.g. "http://127.0.0.1:8080". */
export function pageOrigin(): string {
  return window.location.origin
}

/** Whether the page holds the element the app mounts on (not so when a test imports the entry). */
export function hasMountPoint(id: string): boolean {
  return typeof document !== 'undefined' && document.getElementById(id) !== null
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

/**
 * Runs `task` once the page's load event has passed (its first pictures, styles and fonts in), at
 * once when it already has, or after `timeoutMs` at the latest, so a picture that hangs on a bad
 * network holds nothing back for long. Answers a canceller.
 */
export function whenLoaded(task: () => void, timeoutMs = 3000): () => void {
  if (typeof document === 'undefined' || document.readyState === 'complete') {
    task()
    return () => undefined
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    clearTimeout(timer)
    window.removeEventListener('load', run)
  }
  function run() {
    stop()
    task()
  }
  timer = setTimeout(run, timeoutMs)
  window.addEventListener('load', run, { once: true })
  return stop
}

/**
 * Runs `task` once the page's next frame has been drawn: the frame's own callback runs before
 * it is painted, a task queued from there runs after. Lets a page already written by the server
 * paint before the app's start-up takes the main thread.
 */
export function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    task()
    return
  }
  requestAnimationFrame(() => setTimeout(task, 0))
}
