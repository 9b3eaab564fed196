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
