import { getCurrentPages, parseUrl } from '@/platform/navigation'
import { getAllPages } from '@/utils/pages'

const HOME = '/pages/index/index'

/**
 * Where the login screen goes after success: the `redirect` it was opened with when that names
 * one of the app's own pages ("/" + route, optionally "?" and a query), else the home tab.
 * Anything else (another site, "//host", an unknown path) is ignored.
 */
export function loginExitRoute(redirect: string): string {
  if (!redirect) return HOME
  const path = redirect.split('?')[0]
  return getAllPages('').some((page) => page.path === path) ? redirect : HOME
}

/**
 * True when `target` is the page right beneath the login screen, with the same query: the page
 * that sent the owner to sign in. Going back to it keeps one copy of it, instead of a second.
 */
export function isPageBeneath(target: string): boolean {
  const beneath = getCurrentPages().at(-2)
  if (!beneath) return false
  const want = parseUrl(target)
  const have = parseUrl(beneath.fullPath)
  const keys = Object.keys(want.query)
  return (
    have.route === want.route &&
    keys.length === Object.keys(have.query).length &&
    keys.every((key) => have.query[key] === want.query[key])
  )
}
