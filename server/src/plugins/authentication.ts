import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { NOT_SIGNED_IN, Refusal } from '../http/envelope.js'
import type { User } from '../data/users.js'
import type { Session } from '../data/sessions.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, on routes that ask for one (`config.auth`); null otherwise. */
    user: User | null
    session: Session | null
  }
  interface FastifyContextConfig {
    /** `required`: refused with 401 without a live session; `optional`: the caller when there is one. */
    auth?: 'required' | 'optional'
  }
}

export const bearerToken = (req: FastifyRequest): string | undefined => {
  const h = req.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{16,200})\s*$/i.exec(h)
  return m?.[1]
}

/**
 * One hook finds the caller, with one query, on the routes that need one: it is attached to the
 * routes with `config.auth` only, so the catalogue, pictures and the rest run no hook at all.
 */
export default fp(
  async function authenticationPlugin(app: FastifyInstance) {
    app.decorateRequest('user', null)
    app.decorateRequest('session', null)
    const findCaller = async (req: FastifyRequest) => {
      const token = bearerToken(req)
      const found = token ? await app.sessions.callerOf(token) : undefined
      if (found) {
        req.user = found.user
        req.session = found.session
      } else if (req.routeOptions.config.auth === 'required') {
        throw new Refusal(401, NOT_SIGNED_IN)
      }
    }
    app.addHook('onRoute', (route) => {
      if (!route.config?.auth) return
      const own = route.preHandler
      route.preHandler = own === undefined ? [findCaller] : [findCaller, ...(Array.isArray(own) ? own : [own])]
    })
  },
  { name: 'authentication', dependencies: ['error-envelope'] },
)

/**
 * A user id sent in a body is not trusted: absent, 0 or the caller's own id pass, any other
 * id is refused.
 */
export function checkOwnId(sent: unknown, user: User): void {
  if (sent === undefined || sent === null || sent === '' || sent === 0 || sent === '0') return
  if (String(sent) === String(user.id)) return
  throw new Refusal(403, '无权操作其他用户的信息')
}
