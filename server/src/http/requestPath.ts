/** The path part of a request target, without a leading `http://host` (a request line may carry one) and the query string. */
const pathPart = (url: string): string => {
  const q = url.indexOf('?')
  return (q < 0 ? url : url.slice(0, q)).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
}

/**
 * The path a request names, as the router reads it: without a leading `http://host`, without the
 * query string, percent escapes decoded; undefined when an escape is no valid UTF-8.
 */
export function requestPath(url: string): string | undefined {
  try {
    return decodeURIComponent(pathPart(url))
  } catch {
    return undefined
  }
}

/** Whether a request is for the API under /qk/, judged by its path and never by the raw request target. */
export const isApiPath = (url: string): boolean => (requestPath(url) ?? pathPart(url)).startsWith('/qk/')
