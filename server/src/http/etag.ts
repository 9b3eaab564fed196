import type { FastifyRequest } from 'fastify'

/** True when the request's `If-None-Match` names this entity tag (weak or strong) or `*`. */
export function notModified(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match']
  if (typeof header !== 'string') return false
  return header.split(',').some((tag) => {
    const t = tag.trim()
    return t === '*' || t.replace(/^W\//, '') === etag
  })
}
