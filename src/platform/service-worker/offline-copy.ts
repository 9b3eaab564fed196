// What the service worker keeps of the back end's public answers, and when it may show a kept
// copy. Every show online asks the network (its `no-cache` and entity tags do the rest); a kept
// copy answers only when the network fails, marked so the app can say it may be out of date.

/** Header stamped on a kept answer: when it was kept (ms since epoch). */
export const savedAtHeader = 'x-saved-at'
/** Header on a kept copy answered in place of the network: when it was kept. */
export const offlineCopyHeader = 'x-offline-copy'
/** A catalogue kept longer than this is not shown: the lists stay empty instead. */
export const catalogueMaxAgeMs = 7 * 24 * 60 * 60 * 1000

/** Only complete answers that the server lets a browser keep: never a `no-store` one. */
export function mayKeep(response: Response): boolean {
  if (response.status !== 200 || response.type === 'opaque') return false
  const cacheControl = (response.headers.get('cache-control') ?? '').toLowerCase()
  return !/(^|,)\s*(no-store|private)\s*(,|$)/.test(cacheControl)
}

function withHeaders(response: Response, extra: Record<string, string>): Response {
  const headers = new Headers(response.headers)
  for (const [name, value] of Object.entries(extra)) headers.set(name, value)
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}

/** The answer as it is to be kept, stamped with the time; null when it must not be kept. */
export function toKeep(response: Response, now: number): Response | null {
  return mayKeep(response) ? withHeaders(response, { [savedAtHeader]: String(now) }) : null
}

/**
 * A kept answer about to stand in for the network, marked as an offline copy; null when it is
 * older than `maxAgeMs` (or carries no time), so it is not shown.
 */
export function asOfflineCopy(kept: Response, now: number, maxAgeMs = Infinity): Response | null {
  const savedAt = Number(kept.headers.get(savedAtHeader))
  if (!Number.isFinite(savedAt) || savedAt <= 0) return null
  if (now - savedAt > maxAgeMs) return null
  return withHeaders(kept, { [offlineCopyHeader]: String(savedAt) })
}

// The app's page ("/") carries the home tab's first screen, written by the server from the
// catalogue of the version it names. Offline, a kept page is shown only with the catalogue it
// was written from, so the first screen never shows cards the app is about to replace.

/** Headers of the app's page: the catalogue version of its first screen, and its build. */
export const pageCatalogueVersionHeader = 'x-catalogue-version'
export const pageBuildHeader = 'x-app-build'

/** The version in a catalogue answer's entity tag ("catalogue-12", "catalogue-12-br"). */
export function catalogueVersionOf(catalogue: Response): number | undefined {
  const m = /^(?:W\/)?"catalogue-(\d+)(?:-[a-z]+)?"$/.exec(catalogue.headers.get('etag') ?? '')
  return m ? Number(m[1]) : undefined
}

/** Whether two pages come from the same build; a page that does not say counts as the same. */
export function sameBuild(a: Response, b: Response): boolean {
  const x = a.headers.get(pageBuildHeader)
  const y = b.headers.get(pageBuildHeader)
  return !x || !y || x === y
}

/** Whether a kept page may be shown whole: its first screen is of the kept catalogue, which is itself still shown. */
export function keptPageMatches(page: Response, catalogue: Response | undefined, now: number): boolean {
  if (!catalogue || !asOfflineCopy(catalogue.clone(), now, catalogueMaxAgeMs)) return false
  const version = Number(page.headers.get(pageCatalogueVersionHeader))
  return Number.isFinite(version) && version > 0 && version === catalogueVersionOf(catalogue)
}

/** The page without what the server wrote into it (the first screen and its guard): the bare shell. */
export const withoutFirstScreen = (html: string): string => html.replace(/<!--first-screen-->[\s\S]*?<!--\/first-screen-->/g, '')
