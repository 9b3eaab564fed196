import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// For answers kept in memory and sent often (the catalogue): compressed once when they are made,
// so a phone on a slow network downloads a fraction of the text and the server compresses nothing per request.

export type Encoding = 'br' | 'gzip' | 'identity'

/** The kept text and its Brotli and gzip forms. */
export function encodings(body: Buffer): Record<Encoding, Buffer> {
  return {
    identity: body,
    br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzip: gzipSync(body, { level: 9 }),
  }
}

/** The best encoding an `Accept-Encoding` header allows: Brotli, then gzip, else none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Map<string, number>()
  for (const part of (Array.isArray(header) ? header.join(',') : header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1)
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (allows('br')) return 'br'
  if (allows('gzip')) return 'gzip'
  return 'identity'
}
