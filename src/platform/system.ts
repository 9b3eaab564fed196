// Facts about the screen and the page the app runs in.

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  safeAreaInsets: SafeAreaInsets
}

/** The page's own origin, e.g. "http://127.0.0.1:8080". */
export function pageOrigin(): string {
  return window.location.origin
}

/** Height of the phone's status bar as a CSS length, for screens that draw their own top bar. */
export function statusBarHeight(): string {
  return 'env(safe-area-inset-top, 0px)'
}

function measureInsets(): SafeAreaInsets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  document.body.appendChild(probe)
  const style = getComputedStyle(probe)
  const px = (v: string) => Number.parseFloat(v) || 0
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  }
  probe.remove()
  return insets
}

export function getSystemInfo(): SystemInfo {
  return {
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    safeAreaInsets: measureInsets(),
  }
}
