import type { FastifyInstance, FastifyRequest } from 'fastify'
import { NOT_SIGNED_IN, Refusal } from './envelope.js'
import type { User } from './data/users.js'

export interface Caller {
  user: User
  token: string
}

const bearerToken = (req: FastifyRequest): string | undefined => {
  const h = req.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{16,200})\s*$/i.exec(h)
  return m?.[1]
}

/** The signed-in caller of this request, or null (no token, unknown, expired or revoked). */
export async function caller(app: FastifyInstance, req: FastifyRequest): Promise<Caller | null> {
  const token = bearerToken(req)
  if (!token) return null
  const userId = await app.sessions.userOf(token)
  if (userId === undefined) return null
  const user = await app.users.byId(userId)
  return user ? { user, token } : null
}

export async function requireCaller(app: FastifyInstance, req: FastifyRequest): Promise<Caller> {
  const c = await caller(app, req)
  if (!c) throw new Refusal(401, NOT_SIGNED_IN)
  return c
}

/**
 * A user id sent in a body is not trusted: absent, 0 or the caller's own id pass, any other
 * id is refused.
 */
export function checkOwnId(sent: unknown, c: Caller): void {
  if (sent === undefined || sent === null || sent === '' || sent === 0 || sent === '0') return
  if (String(sent) === String(c.user.id)) return
  throw new Refusal(403, '无权操作其他用户的信息')
}
