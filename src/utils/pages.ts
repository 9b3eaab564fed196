// Questions about the page table and the page stack.
import { pagesConfig, type PageEntry, type PagesConfig } from '@/pages.config'
import { getCurrentPages, type PageInstance } from '@/platform/navigation'

/** The page on top of the stack (the one being shown). Kept by design for navigation checks; no screen calls it. */
export function getLastPage(): PageInstance | undefined {
  return getCurrentPages().at(-1)
}

/** Whether the path names a tab page. Exact: one leading "/" is ignored, a query string never matches. */
export function isTableBar(path = '', config: PagesConfig = pagesConfig): boolean {
  const list = config.tabBar?.list
  if (!list?.length) return false
  const bare = path.startsWith('/') ? path.slice(1) : path
  return list.some((entry) => entry.pagePath === bare)
}

/** Copies of the page entries that carry the mark (every page for an empty mark), with absolute paths. */
export function getAllPages(key = 'needLogin', config: PagesConfig = pagesConfig): PageEntry[] {
  const marked = (page: PageEntry) => key === '' || !!page[key]
  const main = config.pages.filter(marked).map((page) => ({ ...page, path: `/${page.path}` }))
  const sub = config.subPackages.flatMap((pkg) =>
    pkg.pages.filter(marked).map((page) => ({ ...page, path: `/${pkg.root}/${page.path}` })),
  )
  return [...main, ...sub]
}

/** Absolute paths of the pages marked "needLogin" (none in this page table); read by the route interceptor's guard. */
export function getNeedLoginPages(config: PagesConfig = pagesConfig): string[] {
  return getAllPages('needLogin', config).map((page) => page.path)
}
