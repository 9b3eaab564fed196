/**
 * The path a request names, as the router reads it: without a leading `http://host` (a request
 * line may carry one), without the query string, percent escapes decoded; undefined when an
 * escape is no valid UTF-8.
 */
export function requestPath(url: string): string | undefined {
  const q = url.indexOf('?')
  const p = (q < 0 ? url : url.slice(0, q)).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
  try {
    return decodeURIComponent(p)
  } catch {
    return undefined
  }
}
