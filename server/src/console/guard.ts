import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { NOT_SIGNED_IN, Refusal } from '../http/envelope.js'
import type { Viewer } from './data/leads.js'
import { clearedCookie, cookieToken, csrfMatches, sessionCookie, SESSION_MAX_MS } from './data/sessions.js'
import type { Role, Staff } from './data/staff.js'

export interface StaffCaller {
  staff: Staff
  /** The session token from the cookie. */
  token: string
  viewer: Viewer
  /** When the session ends at the latest, and when it was last in use (ms). */
  expiresAt: number
  seenAt: number
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Who may call a console route: `any` signed-in staff member whose password is their own,
     * an `admin` only, or also one who has still to replace the one-time password (`pending`).
     */
    staff?: 'any' | 'admin' | 'pending'
  }
  interface FastifyRequest {
    /** The signed-in staff member, on console routes with `config.staff`; null otherwise. */
    staffCaller: StaffCaller | null
  }
}

export const CSRF_HEADER = 'x-csrf-token'
export const BAD_CSRF = '安全校验失败，请刷新页面后重试'
export const PASSWORD_PENDING = '请先修改初始密码'
export const ADMIN_ONLY = '没有权限进行此操作'

const reads = (req: FastifyRequest) => req.method === 'GET' || req.method === 'HEAD'

/**
 * The staff member of each console request, from the session cookie only (an app bearer token
 * opens nothing here). Requests that change something must carry the session's CSRF token. Until
 * the one-time password is replaced only the routes marked `pending` answer. It runs when the
 * request arrives, so a caller who may not send a body is refused before the body is read.
 */
export default fp(
  async function staffGuard(app: FastifyInstance) {
    app.decorateRequest('staffCaller', null)
    app.addHook('onRequest', async (req) => {
      const need = req.routeOptions.config.staff
      if (!need) return
      const token = cookieToken(req.headers.cookie)
      const session = token ? await app.staffSessions.use(token) : undefined
      const staff = session?.staff
      if (!token || !session || !staff || staff.disabled) throw new Refusal(401, NOT_SIGNED_IN)
      if (!reads(req) && !csrfMatches(app.secret, token, req.headers[CSRF_HEADER])) throw new Refusal(403, BAD_CSRF)
      if (staff.mustChangePassword && need !== 'pending') throw new Refusal(403, PASSWORD_PENDING)
      if (need === 'admin' && staff.role !== 'admin') throw new Refusal(403, ADMIN_ONLY)
      req.staffCaller = { staff, token, viewer: { id: staff.id, role: staff.role as Role }, expiresAt: session.expiresAt, seenAt: session.lastSeenAt }
    })
  },
  { name: 'staff-guard', dependencies: ['error-envelope', 'staffSessions'] },
)

/** The caller of a route with `config.staff` (the guard has refused everyone else). */
export const staffOf = (req: FastifyRequest): StaffCaller => {
  if (!req.staffCaller) throw new Error(`${req.routeOptions.url} has no config.staff`)
  return req.staffCaller
}

const secure = (req: FastifyRequest) => req.protocol === 'https'

/** The cookie is sent only to `path`, the console's API. */
export function setSessionCookie(path: string, req: FastifyRequest, reply: FastifyReply, token: string) {
  reply.header('Set-Cookie', sessionCookie(token, { path, secure: secure(req), maxAgeSeconds: SESSION_MAX_MS / 1000 }))
}

export function clearSessionCookie(path: string, req: FastifyRequest, reply: FastifyReply) {
  reply.header('Set-Cookie', clearedCookie({ path, secure: secure(req) }))
}
