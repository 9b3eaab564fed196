import type { FastifyReply, FastifyRequest } from 'fastify'
import { NOT_SIGNED_IN, Refusal } from '../http/envelope.js'
import type { ConsoleContext } from './context.js'
import type { Viewer } from './data/leads.js'
import { clearedCookie, cookieToken, csrfMatches, sessionCookie, SESSION_MAX_MS } from './data/sessions.js'
import type { Role, Staff } from './data/staff.js'

export interface StaffCaller {
  staff: Staff
  /** The session token from the cookie. */
  token: string
  viewer: Viewer
}

export const CSRF_HEADER = 'x-csrf-token'
export const BAD_CSRF = '安全校验失败，请刷新页面后重试'
export const PASSWORD_PENDING = '请先修改初始密码'
export const ADMIN_ONLY = '没有权限进行此操作'

const reads = (req: FastifyRequest) => req.method === 'GET' || req.method === 'HEAD'

/**
 * The staff member of this request, from the session cookie only (an app bearer token opens
 * nothing here). Requests that change something must carry the session's CSRF token. Until the
 * one-time password is replaced only the routes marked `pending` answer.
 */
export async function requireStaff(ctx: ConsoleContext, req: FastifyRequest, opts: { admin?: boolean; pending?: boolean } = {}): Promise<StaffCaller> {
  const token = cookieToken(req.headers.cookie)
  const session = token ? await ctx.sessions.use(token) : undefined
  const staff = session && (await ctx.staff.byId(session.staffId))
  if (!token || !staff || staff.disabled) throw new Refusal(401, NOT_SIGNED_IN)
  if (!reads(req) && !csrfMatches(ctx.app.secret, token, req.headers[CSRF_HEADER])) throw new Refusal(403, BAD_CSRF)
  if (staff.mustChangePassword && !opts.pending) throw new Refusal(403, PASSWORD_PENDING)
  if (opts.admin && staff.role !== 'admin') throw new Refusal(403, ADMIN_ONLY)
  return { staff, token, viewer: { id: staff.id, role: staff.role as Role } }
}

const secure = (req: FastifyRequest) => req.protocol === 'https'

export function setSessionCookie(ctx: ConsoleContext, req: FastifyRequest, reply: FastifyReply, token: string) {
  reply.header('Set-Cookie', sessionCookie(token, { path: ctx.apiPrefix, secure: secure(req), maxAgeSeconds: SESSION_MAX_MS / 1000 }))
}

export function clearSessionCookie(ctx: ConsoleContext, req: FastifyRequest, reply: FastifyReply) {
  reply.header('Set-Cookie', clearedCookie({ path: ctx.apiPrefix, secure: secure(req) }))
}
