import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { isApiPath } from '../http/requestPath.js'
import { GUARD_SCRIPT_SOURCE } from '../http/firstScreen.js'

export function contentSecurityPolicy(agreementOrigin: string): string {
  const frames = ["'self'", ...(agreementOrigin ? [agreementOrigin] : [])].join(' ')
  return [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "style-src 'self'",
    // the one inline script: the page's guard that keeps its home markup off other routes
    `script-src 'self' ${GUARD_SCRIPT_SOURCE}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    `frame-src ${frames}`,
    "frame-ancestors 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ')
}

/** The headers every answer carries, the ones the router itself refuses included. */
export const securityHeaders = (agreementOrigin: string): Record<string, string> => ({
  'Content-Security-Policy': contentSecurityPolicy(agreementOrigin),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'SAMEORIGIN',
})

/**
 * Security headers on every answer. API answers are personal unless the route says otherwise
 * (the public catalogue, place lists and pictures set `no-cache` with an entity tag themselves),
 * so no shared cache and no browser keeps them.
 */
export default fp(
  async function securityHeadersPlugin(app: FastifyInstance) {
    // Built once; a synchronous hook costs no promise per answer.
    const headers = securityHeaders(app.config.agreementOrigin)
    app.addHook('onSend', (req, reply, payload, done) => {
      reply.headers(headers)
      // Judged by the path the router read: a request line may name `http://host/qk/...`.
      if (isApiPath(req.url) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
      done(null, payload)
    })
  },
  { name: 'security-headers' },
)
