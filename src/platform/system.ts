// Facts about the screen and the page the app runs in.

/** The page's own origin, e.g. "http://127.0.0.1:8080". */
export function pageOrigin(): string {
  return window.location.origin
}

/** Height of the phone's status bar as a CSS length, for screens that draw their own top bar. */
export function statusBarHeight(): string {
  return 'env(safe-area-inset-top, 0px)'
}
