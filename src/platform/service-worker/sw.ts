/// <reference lib="webworker" />
// The app's service worker. The shell (entry, chunks, tab-bar icons, the tab screens' pictures,
// the icon font) is kept at install, so a second start paints from the phone and a dead zone
// still opens the app. The page itself asks the network first (it carries the current
// catalogue's first screen) and is kept for a dead zone. So are all the screens' own pictures and the province and city lists, so
// the car details form works offline even when it was never opened online. Car pictures come from the phone once kept; the catalogue and the place
// lists always ask the network and fall back to a kept copy only when it fails. Nothing signed-in
// (`no-store`) and nothing of the staff console is ever kept.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { getOrCreateDefaultRouter } from 'workbox-routing/utils/getOrCreateDefaultRouter.js'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import type { WorkboxPlugin } from 'workbox-core'
import { asOfflineCopy, catalogueMaxAgeMs, keptPageMatches, sameBuild, toKeep, withoutFirstScreen } from './offline-copy'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> }

const catalogueUrl = '/qk/app/car/brand/list'
const pageCache = 'page'
const pageKey = '/'

/** A page rewritten here, with the headers (the CSP above all) of the answer it came from. */
function html(text: string, from: Response): Response {
  const headers = new Headers(from.headers)
  for (const name of ['content-encoding', 'content-length', 'etag']) headers.delete(name)
  return new Response(text, { status: 200, headers })
}

/**
 * The app's page, network first: it carries the home tab's first screen of the catalogue the
 * server keeps now. A newer build on the server does not replace this worker's own (that waits
 * for "立即更新"): its shell is answered bare instead. Offline, the kept page is shown whole only
 * when its first screen is of the kept catalogue; otherwise bare, and the app draws the screen.
 */
async function appPage(event: FetchEvent): Promise<Response> {
  const asked = fetch(event.request)
  const shell = await matchPrecache('index.html')
  try {
    const fresh = await asked
    if (fresh.ok) {
      if (shell && !sameBuild(fresh, shell)) return html(withoutFirstScreen(await shell.text()), shell)
      const kept = toKeep(fresh.clone(), Date.now())
      if (kept) event.waitUntil(caches.open(pageCache).then((c) => c.put(pageKey, kept)))
      return fresh
    }
  } catch {
    // no network: the kept copy below
  }
  const kept = await (await caches.open(pageCache)).match(pageKey, { ignoreVary: true })
  const catalogue = await (await caches.open('catalogue')).match(catalogueUrl, { ignoreVary: true })
  if (kept && (!shell || sameBuild(kept, shell))) {
    if (keptPageMatches(kept, catalogue, Date.now())) return kept
    return html(withoutFirstScreen(await kept.text()), kept)
  }
  if (shell) return html(withoutFirstScreen(await shell.text()), shell)
  return Response.error()
}

// The app opens at "/" (pages live in the hash); other addresses (the console, the agreement
// page, the API) are not the app's page and go to the network.
registerRoute(new NavigationRoute(({ event }) => appPage(event as FetchEvent), { allowlist: [/^\/$/, /^\/index\.html$/] }))

// After the page's route: the precache would answer "/" with its own copy of index.html.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const staffOnly = (url: URL) => url.pathname.startsWith('/qk/console') || url.pathname.startsWith('/console/')

/** Keeps only answers the server allows to be kept, stamped with the time. */
const keepAllowed: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => toKeep(response, Date.now()),
}
/** A kept answer standing in for a failed network, marked; too old ones are not shown. */
const offlineCopy = (maxAgeMs: number): WorkboxPlugin => ({
  cachedResponseWillBeUsed: async ({ cachedResponse }) => (cachedResponse ? asOfflineCopy(cachedResponse, Date.now(), maxAgeMs) : null),
})

registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === 'GET' && url.pathname === catalogueUrl,
  new NetworkFirst({ cacheName: 'catalogue', plugins: [keepAllowed, offlineCopy(catalogueMaxAgeMs)] }),
)
const places = new NetworkFirst({ cacheName: 'places', plugins: [keepAllowed, offlineCopy(Infinity)] })
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === 'GET' && url.pathname === '/qk/app/area/list',
  places,
)
// The two lists as the app asks for them (provinces, then all cities). Fetched at install through
// the same strategy as any later ask, so the kept copy is there before the form is first opened;
// without the network at install they are kept on the form's first opening instead.
const placeLists = ['/qk/app/area/list?level=1', '/qk/app/area/list?level=2']
self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all(
      placeLists.map((path) =>
        places.handle({ event, request: new Request(new URL(path, self.location.origin).href) }).catch(() => undefined),
      ),
    ),
  )
})
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && request.method === 'GET' && url.pathname.startsWith('/qk/images/') && !staffOnly(url),
  new CacheFirst({
    cacheName: 'car-pictures',
    plugins: [keepAllowed, new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60 })],
  }),
)

// The first page loaded before this worker took it: it names the pictures and lists it already
// has, and each goes through its route above (one that matches none is ignored).
getOrCreateDefaultRouter().addCacheListener()

// A new build waits until the owner taps "立即更新" (or the next cold start).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})
// The first install takes the open page at once; an update only ever activates when asked or
// when no old page is left, so claiming then replaces nothing in use.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
