// Page addresses: "/pages/a/b?x=1" split into route and query, decoded tolerantly.

/** Decodes percent-encoding where it is valid and keeps the rest as it stands ("A%B" stays "A%B"). */
export function decodeTolerant(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/**
 * Splits "a=1&b=2" into values. A piece without "=" belongs to the value before it, so an
 * unencoded "&" inside a value (a brand name such as "A&B") survives.
 */
export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {}
  let lastKey: string | undefined
  for (const piece of text.split('&')) {
    const eq = piece.indexOf('=')
    if (eq < 0) {
      if (lastKey !== undefined) query[lastKey] += `&${decodeTolerant(piece)}`
      else if (piece) query[decodeTolerant(piece)] = ''
      continue
    }
    lastKey = decodeTolerant(piece.slice(0, eq))
    query[lastKey] = decodeTolerant(piece.slice(eq + 1))
  }
  return query
}

/** "/pages/a/b?x=1" → route "pages/a/b", query and the query text. Everything after the first "?" is query, "#" included. */
export function parseUrl(url: string): { route: string; query: Record<string, string>; queryText: string } {
  const text = url.trim()
  const q = text.indexOf('?')
  const path = q < 0 ? text : text.slice(0, q)
  const queryText = q < 0 ? '' : text.slice(q + 1)
  return { route: decodeTolerant(path.replace(/^\/+/, '').replace(/\/+$/, '')), query: parseQuery(queryText), queryText }
}
